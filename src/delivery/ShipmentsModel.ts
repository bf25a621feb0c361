import type { StoreEntry } from '../data/records';
import { shipmentsValue, type ShipmentEntry, type StoredValues } from '../data/storedValues';
import type { Clock } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import { repeatWhileShown } from '../ui/periodic';
import type { CourierClient, CourierDelivery } from './courier';

export const REFRESH_EVERY_MS = 60_000;

/** "Mis envíos": the deliveries requested from this phone, each followed at the courier. */
export class ShipmentsModel extends ScreenModel {
  loading = true;
  /** The list as read at opening; shipments created meanwhile appear at the next opening. */
  entries: ShipmentEntry[] = [];
  readonly deliveries = new Map<string, CourierDelivery>();
  readonly errors = new Map<string, string>();
  private stopTimer: (() => void) | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly stored: StoredValues,
    private readonly courier: CourierClient,
    private readonly clock: Clock,
    /** The stores of the phone, to name each shipment's own, and the active store's currency. */
    private readonly stores: { readonly list: readonly StoreEntry[]; readonly activeCurrency: string },
  ) {
    super();
  }

  /** The currency of the store the shipment was requested for; the active store's for one that names none. */
  currencyOf(entry: ShipmentEntry): string {
    return entry.moneda !== '' ? entry.moneda : this.stores.activeCurrency;
  }

  /** "Tienda: Dulcería" while the phone holds more than one store; nothing for a store deleted since. */
  storeLine(entry: ShipmentEntry): string | null {
    if (this.stores.list.length <= 1) return null;
    const store = this.stores.list.find((candidate) => candidate.id === entry.tienda_id);
    if (store === undefined) return null;
    return store.nombre !== '' ? `Tienda: ${store.nombre}` : 'Tienda sin nombre';
  }

  open(): void {
    this.entries = this.stored.read(shipmentsValue).value;
    this.loading = false;
    this.changed();
    void this.refreshAll();
    // The minute's tick neither waits for a refresh still running nor starts a second one: it skips.
    this.stopTimer = repeatWhileShown(this, this.clock, REFRESH_EVERY_MS, () => {
      if (this.refreshing === null) void this.refreshAll();
    });
  }

  override close(): void {
    super.close();
    this.stopTimer?.();
  }

  /**
   * Asks the courier about every shipment, one after the other, showing each answer as it comes. A
   * refresh asked for while one runs ("Actualizar", a pull) joins it: two rounds side by side would let
   * an older answer overwrite a newer one.
   */
  refreshAll(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private runRefresh(): Promise<void> {
    return this.tracked(async () => {
      for (const entry of this.entries) {
        const code = entry.code.trim();
        if (code === '') continue;
        const result = await this.courier.trackDelivery(code);
        if (this.closed) return;
        if (result.success) {
          this.deliveries.set(code, result.delivery);
          this.errors.delete(code);
        } else {
          this.errors.set(code, result.error !== '' ? result.error : 'Sin respuesta');
        }
        this.changed();
      }
    });
  }
}
