import type { AppDataController } from '../data/controller';
import { SELLER_ROLES, type Seller } from '../data/records';
import type { BackendClient } from '../net/backend';
import { listSender } from '../net/listSync';
import { required, type EditorForm, type EditorUi } from '../ui/editorForm';
import { ListEditorModel } from '../ui/ListEditorModel';

/** The seller editor as the merchant left it. */
export interface SellerFields {
  nombre: string;
  telefono: string;
  rol: string;
  puedeEditarCatalogo: boolean;
  puedeVerPedidos: boolean;
  activo: boolean;
}

export const SELLER_NAME_MISSING = 'Escribe el nombre';

/** "Admin" for an admin, "Vendedor" for any other role. */
function sellerRole(seller: Seller): string {
  return seller.rol === 'admin' ? 'Admin' : 'Vendedor';
}

/** The role, the phone and "Inactivo" for an inactive seller, the empty ones left out. */
export function sellerSubtitle(seller: Seller): string {
  return [sellerRole(seller), seller.telefono, seller.activo ? '' : 'Inactivo'].filter((part) => part !== '').join(' · ');
}

/**
 * The seller editor, filled from the seller or, for a new one, a "vendedor" who may see the orders
 * but not edit the catalog, and is active.
 */
function sellerForm(seller: Seller | null): EditorForm<SellerFields> {
  return {
    title: seller === null ? 'Nuevo vendedor' : 'Editar vendedor',
    values: {
      nombre: seller?.nombre ?? '',
      telefono: seller?.telefono ?? '',
      rol: seller?.rol ?? 'vendedor',
      puedeEditarCatalogo: seller?.puedeEditarCatalogo ?? false,
      puedeVerPedidos: seller?.puedeVerPedidos ?? true,
      activo: seller?.activo ?? true,
    },
    fields: [
      { kind: 'text', name: 'nombre', label: 'Nombre' },
      { kind: 'text', name: 'telefono', label: 'Teléfono', inputMode: 'tel' },
      { kind: 'choice', name: 'rol', label: 'Rol', entries: () => SELLER_ROLES },
      { kind: 'switch', name: 'puedeEditarCatalogo', label: 'Puede editar el catálogo' },
      { kind: 'switch', name: 'puedeVerPedidos', label: 'Puede ver los pedidos' },
      { kind: 'switch', name: 'activo', label: 'Activo' },
    ],
    check: required('nombre', SELLER_NAME_MISSING),
  };
}

/** "Vendedores y permisos": the people who sell for the store and their rights, sent whole with "Sincronizar". */
export class SellersModel extends ListEditorModel<'vendedores', SellerFields> {
  constructor(
    controller: AppDataController,
    backend: BackendClient,
    editorUi: EditorUi,
  ) {
    super(controller, editorUi, {
      list: 'vendedores',
      addressing: 'position',
      saved: 'Vendedor guardado',
      deleted: 'Vendedor borrado',
      deleteQuestion: (seller) => ({ title: 'Borrar vendedor', message: `¿Borrar a "${seller.nombre}"?` }),
      sync: { message: 'Vendedores sincronizados', send: listSender(backend, 'vendedores') },
    });
  }

  get sellers(): readonly Seller[] {
    return this.records;
  }

  protected form(seller: Seller | null): EditorForm<SellerFields> {
    return sellerForm(seller);
  }

  protected make(fields: SellerFields, existing: Seller | null): Seller {
    return {
      id: existing?.id ?? this.controller.newId('vendedor'),
      nombre: fields.nombre.trim(),
      // The phone has no format rule: any text, or none, stored trimmed.
      telefono: fields.telefono.trim(),
      rol: fields.rol,
      puedeEditarCatalogo: fields.puedeEditarCatalogo,
      puedeVerPedidos: fields.puedeVerPedidos,
      activo: fields.activo,
    };
  }
}
