/**
 * The carry-over of the values an older version kept for the whole phone and this one keeps per
 * store: the business point, the order → shipment map, the two order time maps, and the store and
 * currency of each requested delivery. It runs at start, after the stores are open, and does nothing
 * once nothing of the older form is left.
 *
 * - The business point goes to the store active at that start, unless that store has its own already;
 *   the other stores start without one.
 * - An entry of an order map goes to the store whose order list holds that order id, or to the
 *   active store when several or none do; an entry the store already has is kept.
 * - A delivery without a store gets one the same way (by its order id, when it has one) and that
 *   store's currency.
 *
 * Everything it changes goes out as one write, so a phone that stops halfway holds the older form
 * whole or the newer one, never an entry in both places or in neither.
 */
import type { PreferenceStore, PreferenceWrite } from '../platform/ports';
import { decodeWebOrder, type StoreEntry } from './records';
import { decodeRecordList, loadProfile, storeKey } from './storage';
import {
  businessPointValue,
  LEGACY_KEY_ORIGEN_LAT,
  LEGACY_KEY_ORIGEN_LNG,
  LEGACY_KEY_PEDIDO_ENVIO,
  LEGACY_KEY_PEDIDO_LISTO_AT,
  LEGACY_KEY_PEDIDO_NOTIFIED_AT,
  legacyBusinessPoint,
  legacyOrderMapValue,
  orderShipmentsValue,
  orderTimesValue,
  shipmentsValue,
  type StoredValue,
} from './storedValues';

/** The older phone-wide order maps and the per-store value each one becomes. */
const LEGACY_ORDER_MAPS: readonly [string, (storeId: string) => StoredValue<Map<string, string>>][] = [
  [LEGACY_KEY_PEDIDO_ENVIO, orderShipmentsValue],
  [LEGACY_KEY_PEDIDO_LISTO_AT, (storeId) => orderTimesValue(storeId, 'ready')],
  [LEGACY_KEY_PEDIDO_NOTIFIED_AT, (storeId) => orderTimesValue(storeId, 'notified')],
];

/** Runs the carry-over; resolves once its one write is persisted (at once when nothing is left to carry). */
export async function carryOverPhoneWideValues(prefs: PreferenceStore, stores: readonly StoreEntry[], activeStoreId: string): Promise<void> {
  const legacyKeys = [LEGACY_KEY_ORIGEN_LAT, LEGACY_KEY_ORIGEN_LNG, ...LEGACY_ORDER_MAPS.map(([key]) => key)].filter((key) => prefs.containsKey(key));
  const shipments = shipmentsValue.read(prefs).value;
  const storeless = shipments.filter((entry) => entry.tienda_id === '');
  if (legacyKeys.length === 0 && storeless.length === 0) return;

  // Which store holds an order id, read once per store and only when an order map or a delivery asks.
  let owners: Map<string, string[]> | undefined;
  const ownerOf = (orderId: string): string => {
    if (owners === undefined) {
      owners = new Map();
      for (const store of stores) {
        for (const order of decodeRecordList(prefs, storeKey(store.id, 'pedidos'), decodeWebOrder)) {
          const holders = owners.get(order.id) ?? [];
          if (!holders.includes(store.id)) holders.push(store.id);
          owners.set(order.id, holders);
        }
      }
    }
    const holders = owners.get(orderId) ?? [];
    return holders.length === 1 ? holders[0]! : activeStoreId;
  };

  const writes: PreferenceWrite[] = [];

  const point = legacyBusinessPoint.read(prefs).value;
  const target = businessPointValue(activeStoreId);
  if (point !== null && target.read(prefs).value === null) writes.push(...target.writes(point));

  for (const [key, perStore] of LEGACY_ORDER_MAPS) {
    if (!prefs.containsKey(key)) continue;
    const byStore = new Map<string, Map<string, string>>();
    // An older value that cannot be read holds nothing to carry over; it is removed all the same.
    for (const [orderId, text] of legacyOrderMapValue(key).read(prefs).value) {
      const storeId = ownerOf(orderId);
      let map = byStore.get(storeId);
      if (map === undefined) {
        map = perStore(storeId).read(prefs).value;
        byStore.set(storeId, map);
      }
      if (!map.has(orderId)) map.set(orderId, text);
    }
    for (const [storeId, map] of byStore) writes.push(...perStore(storeId).writes(map));
  }

  if (storeless.length > 0) {
    const currencies = new Map<string, string>();
    const currencyOf = (storeId: string): string => {
      let currency = currencies.get(storeId);
      if (currency === undefined) {
        currency = loadProfile(prefs, storeKey(storeId, 'perfil')).moneda;
        currencies.set(storeId, currency);
      }
      return currency;
    };
    const carried = shipments.map((entry) => {
      if (entry.tienda_id !== '') return entry;
      const storeId = entry.pedido_id !== '' ? ownerOf(entry.pedido_id) : activeStoreId;
      return { ...entry, tienda_id: storeId, moneda: currencyOf(storeId) };
    });
    writes.push(...shipmentsValue.writes(carried));
  }

  for (const key of legacyKeys) writes.push({ op: 'remove', key });
  await prefs.writeAll(writes);
}
