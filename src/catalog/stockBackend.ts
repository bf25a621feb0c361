/** The backend calls of the warehouses, the inventory and the bazar. */
import type { StockEntry, Warehouse } from '../data/records';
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

/** One published store of the bazar. */
export interface BazarEntry {
  slug: string;
  nombre: string;
  bienvenida: string;
  /** Number of products, cut to a whole number. */
  productos: number;
}

/** A bazar element that is not an object, or has a member of the wrong JSON type. */
export class BazarEntryError extends Error {
  override name = 'BazarEntryError';
}

type Members = Record<string, unknown>;

/** The member's value; missing and null both mean "use the default". */
function member(o: Members, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(o, key)) return undefined;
  const value = o[key];
  return value === null ? undefined : value;
}

function text(o: Members, key: string): string | undefined {
  const value = member(o, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BazarEntryError(`"${key}": se esperaba un texto`);
  return value;
}

/** One element of the answer's "tiendas"; "business_name" stands in for a missing "nombre". */
export function decodeBazarEntry(value: unknown): BazarEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BazarEntryError('Tienda del bazar: se esperaba un objeto');
  const o = value as Members;
  const productos = member(o, 'productos');
  if (productos !== undefined && (typeof productos !== 'number' || !Number.isFinite(productos))) {
    throw new BazarEntryError('"productos": se esperaba un número');
  }
  return {
    slug: text(o, 'slug') ?? '',
    nombre: text(o, 'nombre') ?? text(o, 'business_name') ?? '',
    bienvenida: text(o, 'bienvenida') ?? '',
    // "+ 0" turns the -0 of Math.trunc(-0.5) into 0.
    productos: productos === undefined ? 0 : Math.trunc(productos) + 0,
  };
}

/**
 * The bazar's stores, in the answer's order. Malformed elements are left out; a "tiendas" that is
 * present but not a list fails the whole fetch with `UnexpectedAnswerError`.
 */
export async function fetchBazar(backend: BackendClient): Promise<BazarEntry[]> {
  const answer = await backend.getJson('/bazar');
  checkEnvelope(answer);
  return decodeMemberList(answer, 'tiendas', decodeBazarEntry);
}
