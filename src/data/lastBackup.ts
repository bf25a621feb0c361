/**
 * The record of the last copy of the phone's data, under the phone-wide key "copia_ultima": a JSON
 * object {"hecha": milliseconds since the Unix epoch, "huella": the fingerprint of the products and
 * orders of every store when it was made}. The fingerprint tells whether they changed since.
 */
import { toJsonText } from './json';
import type { StoreEntry } from './records';
import type { Skipped } from './schema';
import { readStringLeniently, storeKey } from './storage';
import type { StoredValue } from './storedValues';

const KEY_COPIA_ULTIMA = 'copia_ultima';

/** The app's version, as the root screen's footer and a copy's manifest give it. */
export const APP_VERSION = '1.0.0';

export interface LastBackup {
  madeAtMs: number;
  fingerprint: string;
}

/** The last copy's record; null when none was made (and written as a removal). */
export const lastBackupValue: StoredValue<LastBackup | null> = {
  keys: [KEY_COPIA_ULTIMA],
  read: (prefs) => {
    const skipped: Skipped = [];
    const text = readStringLeniently(prefs, KEY_COPIA_ULTIMA, skipped);
    if (text === undefined) return { value: null, skipped, unreadable: skipped.length > 0 };
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    const { hecha, huella } = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    if (typeof hecha !== 'number' || !Number.isFinite(hecha) || typeof huella !== 'string') {
      skipped.push(`${KEY_COPIA_ULTIMA}: no es el registro de una copia`);
      return { value: null, skipped, unreadable: true };
    }
    return { value: { madeAtMs: hecha, fingerprint: huella }, skipped, unreadable: false };
  },
  writes: (record) =>
    record === null
      ? [{ op: 'remove', key: KEY_COPIA_ULTIMA }]
      : [{ op: 'set', key: KEY_COPIA_ULTIMA, value: toJsonText({ hecha: Math.trunc(record.madeAtMs), huella: record.fingerprint }) }],
};

/** What the stores' products and orders come to as stored. */
export interface ListsDigest {
  products: number;
  orders: number;
  /** A short hash (FNV-1a, 32 bits twice) of every store's products and orders texts. */
  fingerprint: string;
}

function listLength(text: string): number {
  if (text === '') return 0;
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    // Unreadable JSON loads as an empty list.
    return 0;
  }
}

/**
 * The digest of the given stores' product and order lists, read as they are stored. Read only: it is
 * made from the lists, so writing it writes nothing.
 */
export function listsDigestValue(stores: readonly StoreEntry[]): StoredValue<ListsDigest> {
  const keys = stores.flatMap((store) => [storeKey(store.id, 'productos'), storeKey(store.id, 'pedidos')]);
  return {
    keys,
    read: (prefs) => {
      const skipped: Skipped = [];
      let a = 0x811c9dc5;
      let b = 0x5bd1e995;
      let products = 0;
      let orders = 0;
      keys.forEach((key, index) => {
        const text = readStringLeniently(prefs, key, skipped) ?? '';
        if (index % 2 === 0) products += listLength(text);
        else orders += listLength(text);
        for (let i = 0; i < key.length + text.length; i++) {
          const c = i < key.length ? key.charCodeAt(i) : text.charCodeAt(i - key.length);
          a = Math.imul(a ^ c, 0x01000193);
          b = Math.imul(b ^ c, 0x01000193) ^ (a >>> 15);
        }
        a = Math.imul(a ^ 0xff, 0x01000193);
      });
      const fingerprint = `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
      return { value: { products, orders, fingerprint }, skipped, unreadable: false };
    },
    writes: () => [],
  };
}
