/**
 * "Sincronizar" of a store's list: the call that warehouses, stock, promotions and sellers share.
 * Each of those lists goes to the path of its own key name, whole, in its stored form.
 */
import { STORE_LISTS, type StoreListName, type StoreLists } from '../data/controller';
import type { JsonObject } from '../data/json';
import { encodeList } from '../data/records';
import { checkEnvelope, type BackendClient } from './backend';

/** The lists the backend takes whole, each at "/" + its name + "/" + slug. */
export type SyncedListName = Extract<StoreListName, 'almacenes' | 'inventario' | 'promos' | 'vendedores'>;

/** One record of the list `N`. */
export type ListRecord<N extends StoreListName> = StoreLists[N][number];

/**
 * Sends a store's whole list: POST "/" + name + "/" + slug with "device_id" and then the list under
 * its own name, each record in its stored JSON form (an empty list goes as `[]`). Resolves once the
 * envelope reports success; fails with the backend's error kind otherwise.
 */
export async function syncList<N extends SyncedListName>(
  backend: BackendClient,
  name: N,
  slug: string,
  deviceId: string,
  records: readonly ListRecord<N>[],
): Promise<void> {
  const encode = STORE_LISTS[name].encode as (record: ListRecord<N>) => JsonObject;
  const answer = await backend.postJson(`/${name}/${slug}`, { device_id: deviceId, [name]: encodeList(records, encode) });
  checkEnvelope(answer);
}

/** What a list screen's "Sincronizar" calls: the store's slug, the device id and the list as it stands. */
export type ListSender<N extends StoreListName> = (slug: string, deviceId: string, records: readonly ListRecord<N>[]) => Promise<void>;

/** `syncList` of one list, bound to the client. */
export function listSender<N extends SyncedListName>(backend: BackendClient, name: N): ListSender<N> {
  return (slug, deviceId, records) => syncList(backend, name, slug, deviceId, records);
}
