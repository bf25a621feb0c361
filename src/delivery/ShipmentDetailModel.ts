import type { ShipmentEntry } from '../data/storedValues';
import type { UrlLauncher } from '../platform/ports';
import { telLink } from '../ui/links';
import { ScreenModel } from '../ui/model';
import type { CourierClient, CourierDelivery } from './courier';

export { telLink };

/** The currency of the shipment with this code, as it was requested; `fallback` for one that names none. */
export function shipmentCurrency(entries: readonly ShipmentEntry[], code: string, fallback: string): string {
  const entry = entries.find((candidate) => candidate.code.trim() === code.trim());
  return entry !== undefined && entry.moneda !== '' ? entry.moneda : fallback;
}

/** "Envío": one delivery as the courier knows it. */
export class ShipmentDetailModel extends ScreenModel {
  loading = true;
  error: string | null = null;
  /** Counts the reloads, so that only the latest one's answer is applied. */
  private round = 0;

  constructor(
    readonly code: string,
    /** What the shipments list already held for the code, shown until the first answer. */
    public delivery: CourierDelivery | null,
    private readonly courier: CourierClient,
    private readonly launcher: UrlLauncher,
  ) {
    super();
  }

  /**
   * Opening and "Actualizar"/"Reintentar": a failed reload keeps the delivery held before. When taps
   * overlap, the last one's answer is the one shown and loading ends with it: an earlier answer that
   * arrives later is older news, and must not end the loading of a call still running.
   */
  async reload(): Promise<void> {
    const round = ++this.round;
    this.loading = true;
    this.error = null;
    this.changed();
    const result = await this.courier.trackDelivery(this.code);
    if (this.closed || round !== this.round) return;
    this.loading = false;
    if (result.success) this.delivery = result.delivery;
    else this.error = result.error !== '' ? result.error : 'Sin respuesta';
    this.changed();
  }

  /** "Llamar": hands the messenger's number to the phone's dialler. */
  async call(phone: string): Promise<void> {
    try {
      await this.launcher.open(telLink(phone));
    } catch {
      // Nothing could take the call; the number stays on the screen to dial by hand.
    }
  }
}
