/** The backend calls of the warehouses, the inventory and the bazar. */
import type { StockEntry, Warehouse } from '../data/records';
import { record, text, whole, type RecordType } from '../data/schema';
import { checkEnvelope, decodeMemberList, type BackendClient } from '../net/backend';
import { syncList } from '../net/listSync';

/** Sends the whole warehouse list of the store with this slug; fails with the backend's error kind. */
export function syncWarehouses(backend: BackendClient, slug: string, deviceId: string, warehouses: readonly Warehouse[]): Promise<void> {
  return syncList(backend, 'almacenes', slug, deviceId, warehouses);
}

/** Sends every stock entry of the store with this slug, those of deleted products and warehouses too. */
export function syncInventory(backend: BackendClient, slug: string, deviceId: string, entries: readonly StockEntry[]): Promise<void> {
  return syncList(backend, 'inventario', slug, deviceId, entries);
}

const BAZAR_ENTRY = record('Tienda del bazar', {
  slug: text(),
  // The backend names it "business_name" where it has no "nombre".
  nombre: text().from('nombre', 'business_name'),
  bienvenida: text(),
  /** Number of products, cut to a whole number. */
  productos: whole(),
});

/** One published store of the bazar. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the record under its own name, for messages and hovers
export interface BazarEntry extends RecordType<typeof BAZAR_ENTRY> {}

/** One element of the answer's "tiendas"; fails with `DecodeError` for a member of the wrong JSON type. */
export const decodeBazarEntry: (value: unknown) => BazarEntry = BAZAR_ENTRY.decode;

/**
 * The bazar's stores, in the answer's order. Malformed elements are left out; a "tiendas" that is
 * present but not a list fails the whole fetch with `UnexpectedAnswerError`.
 */
export async function fetchBazar(backend: BackendClient): Promise<BazarEntry[]> {
  const answer = await backend.getJson('/bazar');
  checkEnvelope(answer);
  return decodeMemberList(answer, 'tiendas', decodeBazarEntry);
}
