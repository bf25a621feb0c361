/**
 * The order state changes made on the phone that the store's server has not accepted yet, oldest
 * first, one per order, under the store's key "pedidos_pendientes": a JSON array of
 * {"pedido": order id, "estado": the state to send, "servidor": the state the server last had}.
 * The server's state is what the order goes back to when the server refuses the change.
 */
import type { PreferenceStore } from '../platform/ports';
import { record, text, type RecordType } from './schema';
import { decodeRecordList, saveRecordList, STORE_KEY_PEDIDOS_PENDIENTES, storeKey } from './storage';

const PENDING_ORDER_STATE = record('Estado por enviar', {
  pedido: text(),
  estado: text(),
  servidor: text(),
});

// The record's type is its table's type under its own name, so messages and hovers name it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PendingOrderState extends RecordType<typeof PENDING_ORDER_STATE> {}

/**
 * The store's unsent changes, oldest first. Absent or unreadable data gives none; an element of the
 * wrong form is skipped, and of two for one order the later one stands, at its own place.
 */
export function readPendingOrderStates(prefs: PreferenceStore, storeId: string): PendingOrderState[] {
  const stored = decodeRecordList(prefs, storeKey(storeId, STORE_KEY_PEDIDOS_PENDIENTES), PENDING_ORDER_STATE.decode);
  return stored.filter((entry, index) => !stored.some((later, laterIndex) => laterIndex > index && later.pedido === entry.pedido));
}

/** Writes the store's unsent changes whole; none removes the key. */
export function writePendingOrderStates(prefs: PreferenceStore, storeId: string, entries: readonly PendingOrderState[]): Promise<void> {
  const key = storeKey(storeId, STORE_KEY_PEDIDOS_PENDIENTES);
  if (entries.length > 0) return saveRecordList(prefs, key, entries, PENDING_ORDER_STATE.encode);
  return prefs.containsKey(key) ? prefs.remove(key) : Promise.resolve();
}
