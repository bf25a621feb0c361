/**
 * The orders of a store whose lines were taken off its stock with "Descontar del stock", so that an
 * order is taken off once: under the store's key "pedidos_descontados", a JSON array of order ids.
 */
import type { PreferenceStore } from '../platform/ports';
import { toJsonText } from './json';
import { readJsonValue, STORE_KEY_PEDIDOS_DESCONTADOS, storeKey } from './storage';

/** The ids of the store's orders already taken off the stock; unreadable data gives none, non-texts are skipped. */
export function readStockTakenOrders(prefs: PreferenceStore, storeId: string): string[] {
  const value = readJsonValue(prefs, storeKey(storeId, STORE_KEY_PEDIDOS_DESCONTADOS));
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string');
}

/** Notes an order as taken off the stock (true) or given back (false); writes only when that changes the list. */
export async function markStockTaken(prefs: PreferenceStore, storeId: string, orderId: string, taken: boolean): Promise<void> {
  const ids = readStockTakenOrders(prefs, storeId);
  const has = ids.includes(orderId);
  if (has === taken) return;
  const next = taken ? [...ids, orderId] : ids.filter((id) => id !== orderId);
  const key = storeKey(storeId, STORE_KEY_PEDIDOS_DESCONTADOS);
  await (next.length === 0 ? prefs.remove(key) : prefs.setString(key, toJsonText(next)));
}
