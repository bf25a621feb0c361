import type { AppDataController } from '../data/controller';
import type { Warehouse } from '../data/records';
import type { BackendClient } from '../net/backend';
import { required, type EditorForm, type EditorUi } from '../ui/editorForm';
import { ListEditorModel } from '../ui/ListEditorModel';
import { syncWarehouses } from './stockBackend';

/** The warehouse editor as the merchant left it. */
export interface WarehouseFields {
  nombre: string;
  direccion: string;
}

export const WAREHOUSE_NAME_MISSING = 'Escribe el nombre del almacén';

/** The warehouse editor, filled from the warehouse (empty for a new one). */
function warehouseForm(warehouse: Warehouse | null): EditorForm<WarehouseFields> {
  return {
    title: warehouse === null ? 'Nuevo almacén' : 'Editar almacén',
    values: { nombre: warehouse?.nombre ?? '', direccion: warehouse?.direccion ?? '' },
    fields: [
      { kind: 'text', name: 'nombre', label: 'Nombre' },
      { kind: 'text', name: 'direccion', label: 'Dirección' },
    ],
    check: required('nombre', WAREHOUSE_NAME_MISSING),
  };
}

/**
 * "Almacenes": the places where the active store keeps goods, and sending them to the backend.
 * Deleting a warehouse leaves its stock entries and the products naming it as they are.
 */
export class WarehousesModel extends ListEditorModel<'almacenes', WarehouseFields> {
  constructor(
    controller: AppDataController,
    backend: BackendClient,
    editorUi: EditorUi,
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

  protected form(warehouse: Warehouse | null): EditorForm<WarehouseFields> {
    return warehouseForm(warehouse);
  }

  protected make(fields: WarehouseFields, existing: Warehouse | null): Warehouse {
    return { id: existing?.id ?? this.controller.newId('almacen'), nombre: fields.nombre.trim(), direccion: fields.direccion.trim() };
  }
}
