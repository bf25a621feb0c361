/**
 * The store list and each store's nine keys: how they are read, written and migrated. Every record
 * list is one JSON text under one key; each store owns nine keys ("t_" + store id + "_" + name). The
 * phone's other values (device id, shipments, business points, order maps…) are declared in
 * `storedValues.ts`.
 */
import { PreferenceKindError, type PreferenceStore } from '../platform/ports';
import { toJsonText, type JsonValue } from './json';
import type { RecordEncoder } from './schema';
import {
  decodeStoreEntry,
  decodeStoreProfile,
  defaultStoreProfile,
  encodeStoreEntry,
  type StoreEntry,
  type StoreProfile,
} from './records';

/** The nine names of a store's keys, in the order they are always saved, migrated and removed. */
export const STORE_KEY_NAMES = [
  'perfil',
  'productos',
  'zonas',
  'pedidos',
  'resenas',
  'promos',
  'vendedores',
  'almacenes',
  'inventario',
] as const;

export type StoreKeyName = (typeof STORE_KEY_NAMES)[number];

/** The key name of a store's profile; the other eight names hold its record lists. */
export const PROFILE_KEY_NAME = 'perfil' satisfies StoreKeyName;

export type StoreListName = Exclude<StoreKeyName, typeof PROFILE_KEY_NAME>;

/** The eight record lists of a store, in key order. */
export const STORE_LIST_NAMES: readonly StoreListName[] = STORE_KEY_NAMES.filter(
  (name): name is StoreListName => name !== PROFILE_KEY_NAME,
);

/** The key of one of a store's values. */
export function storeKey(storeId: string, name: string): string {
  return `t_${storeId}_${name}`;
}

// Global keys, one value for the whole phone.
/** JSON array of `StoreEntry`. */
export const KEY_TIENDAS = 'tiendas';
/** Id of the active store. */
export const KEY_TIENDA_ACTIVA = 'tienda_activa';

/** Id of the first store of a phone, and of the store made when the list is found empty. */
const FIRST_STORE_ID = 't1';

/**
 * The string under a key, or undefined when it is absent or holds another kind of value; the other
 * kind is noted in `skipped` when one is given.
 */
export function readStringLeniently(prefs: PreferenceStore, key: string, skipped?: string[]): string | undefined {
  try {
    return prefs.getString(key);
  } catch (error) {
    // A list or a number where JSON text belongs counts as unreadable data, like bad JSON: the
    // caller falls back to its default and the next save replaces the value.
    if (!(error instanceof PreferenceKindError)) throw error;
    skipped?.push(`${key}: ${error.message}`);
    return undefined;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Malformed JSON is handled by the callers as "no data".
    return undefined;
  }
}

/** The elements of a JSON array text; bad JSON or a non-array gives []. */
function arrayElements(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? (parsed as unknown[]) : [];
}

/** Decodes one element of a stored list into `out`; false when it is skipped. */
function decodeElement<T>(element: unknown, decoder: (value: unknown) => T, out: T[]): boolean {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return false;
  try {
    out.push(decoder(element));
    return true;
  } catch {
    // A malformed element is dropped on purpose so the rest of the list still loads.
    return false;
  }
}

/** The records of a JSON array text; bad JSON or a non-array gives [], bad elements are skipped. */
function decodeRecordText<T>(text: string | undefined, decoder: (value: unknown) => T): T[] {
  const out: T[] = [];
  for (const element of arrayElements(text)) decodeElement(element, decoder, out);
  return out;
}

/** The list of records stored under a key; never fails (absent or unreadable data gives []). */
export function decodeRecordList<T>(prefs: PreferenceStore, key: string, decoder: (value: unknown) => T): T[] {
  return decodeRecordText(readStringLeniently(prefs, key), decoder);
}

/**
 * A list as stored under a key now, decoded when first wanted: `records()` gives what
 * `decodeRecordList` gives now, whatever is written to the key meanwhile, and decodes only once.
 */
export class StoredRecordList<T> {
  private decoded: T[] | null = null;
  private readonly text: string | undefined;

  constructor(prefs: PreferenceStore, key: string, private readonly decoder: (value: unknown) => T) {
    // Texts are values: holding this one keeps the list exactly as it was read.
    this.text = readStringLeniently(prefs, key);
  }

  records(): T[] {
    this.decoded ??= decodeRecordText(this.text, this.decoder);
    return this.decoded;
  }

  /** Whether the list holds a record, decoding no more of it than its first good element. */
  hasRecords(): boolean {
    if (this.decoded !== null) return this.decoded.length > 0;
    const probe: T[] = [];
    return arrayElements(this.text).some((element) => decodeElement(element, this.decoder, probe));
  }
}

/** The profile stored under a key; never fails (absent or unreadable data gives the default profile). */
export function loadProfile(prefs: PreferenceStore, key: string): StoreProfile {
  const text = readStringLeniently(prefs, key);
  if (text === undefined) return defaultStoreProfile();
  const parsed = parseJson(text);
  try {
    return decodeStoreProfile(parsed);
  } catch {
    // A profile of the wrong form loads as the default one; the next save replaces it.
    return defaultStoreProfile();
  }
}

/** Writes a value as compact JSON text; completes when the write is persisted. */
export function saveValue(prefs: PreferenceStore, key: string, value: JsonValue): Promise<void> {
  return prefs.setString(key, toJsonText(value));
}

/** Writes a list whole, as a JSON array of its records in list order. */
export function saveRecordList<T>(prefs: PreferenceStore, key: string, records: readonly T[], encode: RecordEncoder<T>): Promise<void> {
  return prefs.setString(key, encode.listText(records));
}

export function saveStoreList(prefs: PreferenceStore, stores: readonly StoreEntry[]): Promise<void> {
  return saveRecordList(prefs, KEY_TIENDAS, stores, encodeStoreEntry);
}

/** The store list and the active store as they stand after start-up. */
export interface OpenedStores {
  stores: StoreEntry[];
  activeStoreId: string;
}

/**
 * Reads the store list and settles the active store; on a phone without a store list it first moves
 * the older single-store keys into the namespace of one store. Fails when a key holds another kind of
 * value than expected (the store's `PreferenceKindError`), and when a write fails.
 */
export async function openStores(prefs: PreferenceStore): Promise<OpenedStores> {
  const listText = prefs.getString(KEY_TIENDAS);
  if (listText === undefined) return migrateLegacyLayout(prefs);

  const stores = decodeRecordText(listText, decodeStoreEntry);
  const active = prefs.getString(KEY_TIENDA_ACTIVA) ?? '';
  if (stores.length === 0) {
    stores.push({ id: FIRST_STORE_ID, nombre: '', slug: '' });
    await saveStoreList(prefs, stores);
    return { stores, activeStoreId: FIRST_STORE_ID };
  }
  if (!stores.some((entry) => entry.id === active)) {
    const first = stores[0]!.id;
    await prefs.setString(KEY_TIENDA_ACTIVA, first);
    return { stores, activeStoreId: first };
  }
  return { stores, activeStoreId: active };
}

async function migrateLegacyLayout(prefs: PreferenceStore): Promise<OpenedStores> {
  const profile = loadProfile(prefs, PROFILE_KEY_NAME);
  const id = profile.slug !== '' ? `t_${profile.slug}` : FIRST_STORE_ID;
  for (const name of STORE_KEY_NAMES) {
    // Only string values are the older layout's data; anything else under such a name is left alone.
    const legacy = readStringLeniently(prefs, name);
    if (legacy === undefined) continue;
    await prefs.setString(storeKey(id, name), legacy);
    await prefs.remove(name);
  }
  const stores: StoreEntry[] = [{ id, nombre: profile.nombre, slug: profile.slug }];
  await saveStoreList(prefs, stores);
  await prefs.setString(KEY_TIENDA_ACTIVA, id);
  return { stores, activeStoreId: id };
}
