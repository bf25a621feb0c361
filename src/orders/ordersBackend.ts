/** The two backend calls of the web orders: the store's orders, and the state of one of them. */
import { decodeWebOrder, type WebOrder } from '../data/records';
import { checkEnvelope, decodeMemberList, type BackendClient } from '../net/backend';

/**
 * The orders customers placed on the store with this slug, in the backend's order. Elements that are
 * not objects or do not decode are left out; an answer without "pedidos" gives none.
 */
export async function downloadOrders(backend: BackendClient, slug: string, deviceId: string): Promise<WebOrder[]> {
  // Both texts go into the path as they are: the slug rule and the device id's form keep them safe.
  const answer = await backend.getStoreJson(`/pedidos/${slug}?device_id=${deviceId}`);
  checkEnvelope(answer);
  return decodeMemberList(answer, 'pedidos', decodeWebOrder);
}

/** Tells the backend the new state of one order; fails with the backend's error kind. */
export async function setOrderStatus(backend: BackendClient, slug: string, deviceId: string, orderId: string, state: string): Promise<void> {
  const answer = await backend.postJson('/pedidos-estado', { slug, device_id: deviceId, pedido_id: orderId, estado: state });
  checkEnvelope(answer);
}
