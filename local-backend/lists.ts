// The promotions and the sellers a store synchronises: each list arrives whole and replaces the one
// kept. Every record is read member by member (a member of the wrong JSON type refuses the whole
// list, as the app's own decoder would skip it) and every text is bounded, so what the public page
// shows is small and was checked; the page escapes it as well (pages.ts).
import { checkCount, STORE_LIMITS, type CountLimit } from './limits';
import { Refusal } from './reply';
import type { StoreList, StoreRecord } from './storage';

/** The bound of each synchronised list. */
const LIST_LIMITS: Record<StoreList, CountLimit> = {
  almacenes: STORE_LIMITS.warehouses,
  inventario: STORE_LIMITS.stockEntries,
  promos: STORE_LIMITS.promotions,
  vendedores: STORE_LIMITS.sellers,
};

/** The longest texts kept, by member. */
const TEXT_LIMITS = {
  id: 100,
  titulo: 200,
  descripcion: 2000,
  tipo: 40,
  inicio: 40,
  fin: 40,
  nombre: 100,
  telefono: 40,
  rol: 40,
} as const;

type TextMember = keyof typeof TEXT_LIMITS;

interface StoredPromo {
  id: string;
  titulo: string;
  descripcion: string;
  tipo: string;
  inicio: string;
  fin: string;
  activo: boolean;
  [member: string]: unknown;
}

interface StoredSeller {
  id: string;
  nombre: string;
  telefono: string;
  rol: string;
  puedeEditarCatalogo: boolean;
  puedeVerPedidos: boolean;
  activo: boolean;
  [member: string]: unknown;
}

function textMember(record: Record<string, unknown>, member: TextMember, fallback = ''): string {
  const value = record[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Refusal(400, 'lista_invalida');
  if (value.length > TEXT_LIMITS[member]) throw new Refusal(400, 'texto_demasiado_largo');
  return value;
}

function truthMember(record: Record<string, unknown>, member: string, fallback: boolean): boolean {
  const value = record[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new Refusal(400, 'lista_invalida');
  return value;
}

/** The promotions as kept: the app's members with its defaults, nothing else. */
function readPromos(list: readonly Record<string, unknown>[]): StoredPromo[] {
  return list.map((record) => ({
    id: textMember(record, 'id'),
    titulo: textMember(record, 'titulo'),
    descripcion: textMember(record, 'descripcion'),
    tipo: textMember(record, 'tipo', 'promocion'),
    inicio: textMember(record, 'inicio'),
    fin: textMember(record, 'fin'),
    activo: truthMember(record, 'activo', true),
  }));
}

/** The sellers as kept: the app's members with its defaults, nothing else. */
function readSellers(list: readonly Record<string, unknown>[]): StoredSeller[] {
  return list.map((record) => ({
    id: textMember(record, 'id'),
    nombre: textMember(record, 'nombre'),
    telefono: textMember(record, 'telefono'),
    rol: textMember(record, 'rol', 'vendedor'),
    puedeEditarCatalogo: truthMember(record, 'puedeEditarCatalogo', false),
    puedeVerPedidos: truthMember(record, 'puedeVerPedidos', true),
    activo: truthMember(record, 'activo', true),
  }));
}

/**
 * What a synchronised list call keeps: promotions and sellers read as above, other lists as they
 * came; a list beyond its bound is refused.
 */
export function keptList(call: StoreList, list: Record<string, unknown>[]): Record<string, unknown>[] {
  checkCount(LIST_LIMITS[call], list.length);
  if (call === 'promos') return readPromos(list);
  if (call === 'vendedores') return readSellers(list);
  return list;
}

/** A kept text of a record written by an older version, which may not have been read as above. */
function storedText(record: Record<string, unknown>, member: TextMember): string {
  const value = record[member];
  return typeof value === 'string' ? value.slice(0, TEXT_LIMITS[member]) : '';
}

/**
 * The active promotions and events the store's public page shows, in the merchant's order, as plain
 * texts (the page escapes them): the title, and the kind, the dates and the description joined by " · ".
 */
export function shownPromos(store: Pick<StoreRecord, 'promos'>): { titulo: string; detalle: string }[] {
  return store.promos
    .filter((promo) => promo.activo !== false && storedText(promo, 'titulo').trim() !== '')
    .map((promo) => {
      const dates = [storedText(promo, 'inicio'), storedText(promo, 'fin')].filter((part) => part !== '').join(' a ');
      const kind = storedText(promo, 'tipo') === 'evento' ? 'Evento' : 'Promoción';
      return { titulo: storedText(promo, 'titulo'), detalle: [kind, dates, storedText(promo, 'descripcion')].filter((part) => part !== '').join(' · ') };
    });
}
