import type { AppDataController } from '../data/controller';
import type { Warehouse } from '../data/records';
import type { BackendClient } from '../net/backend';
import { ListEditorModel, type Made } from '../ui/ListEditorModel';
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

/**
 * "Almacenes": the places where the active store keeps goods, and sending them to the backend.
 * Deleting a warehouse leaves its stock entries and the products naming it as they are.
 */
export class WarehousesModel extends ListEditorModel<'almacenes', WarehouseFields> {
  constructor(
    controller: AppDataController,
    backend: BackendClient,
    private readonly editorUi: WarehousesUi,
  ) {
    super(controller, editorUi, {
      list: 'almacenes',
      addressing: { byId: (warehouse) => warehouse.id },
      saved: 'Almacén guardado',
      deleted: 'Almacén borrado',
      deleteQuestion: (warehouse) => ({ title: 'Borrar almacén', message: `¿Borrar el almacén "${warehouse.nombre}"?` }),
      sync: { message: 'Almacenes sincronizados', send: (slug, device, records) => syncWarehouses(backend, slug, device, records) },
    });
  }

  /** The list in its stored order. */
  get warehouses(): readonly Warehouse[] {
    return this.records;
  }

  protected openEditor(warehouse: Warehouse | null): Promise<WarehouseFields | null> {
    return this.editorUi.editWarehouse(warehouse);
  }

  protected make(fields: WarehouseFields, existing: Warehouse | null): Made<Warehouse> {
    const nombre = fields.nombre.trim();
    if (nombre === '') return { refusal: WAREHOUSE_NAME_MISSING };
    return { id: existing?.id ?? this.controller.newId('almacen'), nombre, direccion: fields.direccion.trim() };
  }
}
