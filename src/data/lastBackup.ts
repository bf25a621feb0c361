/**
 * The record of the last copy of the phone's data, under the global key "copia_ultima": a JSON object
 * {"hecha": milliseconds since the Unix epoch, "huella": the fingerprint of the products and orders
 * of every store when it was made}. The fingerprint tells whether they changed since.
 */
import type { PreferenceStore } from '../platform/ports';
import { toJsonText } from './json';
import type { StoreEntry } from './records';
import { readJsonObject, storeKey } from './storage';

export const KEY_COPIA_ULTIMA = 'copia_ultima';

/** The app's version, as the root screen's footer and a copy's manifest give it. */
export const APP_VERSION = '1.0.0';

export interface LastBackup {
  madeAtMs: number;
  fingerprint: string;
}

/** The last copy's record; null when none was made or the value cannot be read. */
export function readLastBackup(prefs: PreferenceStore): LastBackup | null {
  const value = readJsonObject(prefs, KEY_COPIA_ULTIMA);
  if (value === null) return null;
  const { hecha, huella } = value;
  if (typeof hecha !== 'number' || !Number.isFinite(hecha) || typeof huella !== 'string') return null;
  return { madeAtMs: hecha, fingerprint: huella };
}

/** The record's stored text (the copy holds it too, so a restore gives back the same entries). */
export function lastBackupText(record: LastBackup): string {
  return toJsonText({ hecha: Math.trunc(record.madeAtMs), huella: record.fingerprint });
}

export function writeLastBackup(prefs: PreferenceStore, record: LastBackup): Promise<void> {
  return prefs.setString(KEY_COPIA_ULTIMA, lastBackupText(record));
}

function storedText(prefs: PreferenceStore, key: string): string {
  try {
    return prefs.getString(key) ?? '';
  } catch {
    // A value of another kind is no list of records; it counts as none.
    return '';
  }
}

/** A short hash (FNV-1a, 32 bits twice) of every store's products and orders as stored. */
export function dataFingerprint(prefs: PreferenceStore, stores: readonly StoreEntry[]): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  const add = (text: string): void => {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x01000193) ^ (a >>> 15);
    }
    a = Math.imul(a ^ 0xff, 0x01000193);
  };
  for (const store of stores) {
    add(store.id);
    add(storedText(prefs, storeKey(store.id, 'productos')));
    add(storedText(prefs, storeKey(store.id, 'pedidos')));
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

/** How many records a stored list holds (0 when it is absent or unreadable). */
export function storedListLength(prefs: PreferenceStore, key: string): number {
  const text = storedText(prefs, key);
  if (text === '') return 0;
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    // Unreadable JSON loads as an empty list.
    return 0;
  }
}

/** Whether any store holds a product or an order. */
export function holdsProductsOrOrders(prefs: PreferenceStore, stores: readonly StoreEntry[]): boolean {
  return stores.some((store) => storedListLength(prefs, storeKey(store.id, 'productos')) > 0 || storedListLength(prefs, storeKey(store.id, 'pedidos')) > 0);
}
