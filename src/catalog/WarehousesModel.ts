import type { AppDataController } from '../data/controller';
import type { Warehouse } from '../data/records';
import type { BackendClient } from '../net/backend';
import { EndpointFlag, requireSlug, saveAndConfirm } from '../ui/endpointFlag';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { syncWarehouses } from './stockBackend';

/** The texts of the warehouse editor as typed. */
export interface WarehouseFields {
  nombre: string;
  direccion: string;
}

export interface WarehousesUi extends Ui {
  /** The editor for a new (null) or an existing warehouse; the typed texts on "Guardar", else null. */
  editWarehouse(warehouse: Warehouse | null): Promise<WarehouseFields | null>;
}

export const WAREHOUSE_NAME_MISSING = 'Escribe el nombre del almacén';

/** "Almacenes": the places where the active store keeps goods, and sending them to the backend. */
export class WarehousesModel extends ScreenModel {
  readonly endpoint: EndpointFlag;

  constructor(
    private readonly controller: AppDataController,
    private readonly backend: BackendClient,
    private readonly ui: WarehousesUi,
  ) {
    super();
    this.endpoint = new EndpointFlag(this, ui, () => this.changed());
  }

  /** The list in its stored order, read from the controller at every build. */
  get warehouses(): readonly Warehouse[] {
    return this.controller.warehouses;
  }

  /** Opens the editor for a new warehouse (null) or for one of the list, and saves what it answers. */
  async edit(existing: Warehouse | null): Promise<void> {
    const fields = await this.ui.editWarehouse(existing);
    if (fields === null || this.closed) return;
    const nombre = fields.nombre.trim();
    if (nombre === '') {
      this.ui.showMessage(WAREHOUSE_NAME_MISSING);
      return;
    }
    const list = this.controller.warehouses;
    const warehouse: Warehouse = {
      id: existing?.id ?? this.controller.newId('almacen'),
      nombre,
      direccion: fields.direccion.trim(),
    };
    const position = existing === null ? -1 : list.indexOf(existing);
    // An existing warehouse that is no longer in the list is added again rather than lost.
    if (position >= 0) list[position] = warehouse;
    else list.push(warehouse);
    this.changed();
    await saveAndConfirm(this, this.ui, () => this.controller.saveWarehouses(), 'Almacén guardado');
  }

  /** Asks, then removes the warehouse; its stock entries and the products naming it stay as they are. */
  async remove(warehouse: Warehouse): Promise<void> {
    const yes = await this.ui.confirm('Borrar almacén', `¿Borrar el almacén "${warehouse.nombre}"?`);
    if (!yes || this.closed) return;
    const list = this.controller.warehouses;
    const position = list.indexOf(warehouse);
    if (position < 0) return;
    list.splice(position, 1);
    this.changed();
    await saveAndConfirm(this, this.ui, () => this.controller.saveWarehouses(), 'Almacén borrado');
  }

  /** "Sincronizar": sends the whole list; the list on the phone never changes by it. */
  async synchronise(): Promise<void> {
    const slug = requireSlug(this.controller.profile, this.ui);
    if (slug === null) return;
    await this.endpoint.run(
      async () => {
        const device = await this.controller.deviceId();
        await syncWarehouses(this.backend, slug, device, this.controller.warehouses);
      },
      { message: 'Almacenes sincronizados' },
    );
  }
}
