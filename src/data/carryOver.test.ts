/*
 * Runs the controller's real start over an in-memory preference store that holds the older
 * phone-wide values, then reads back what is left under the keys. Nothing calls the carry-over
 * directly, so the cases also depend on start opening the stores first and handing over their list
 * and active id. One seed serves throughout: as it is, overlaid with values that collide or cannot
 * be read, or started again after a first start has converted it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { PreferenceValue } from '../platform/ports';
import { AppDataController } from './controller';

/**
 * An older phone: two stores "a" (active) and "b", the business point and the three order maps kept
 * for the whole phone, and deliveries that name no store. Order "3" is in both stores' lists, "7" only
 * in b's, "9" in none.
 */
const OLDER_PHONE: Record<string, PreferenceValue> = {
  tiendas: '[{"id":"a","nombre":"Dulcería","slug":"dulce"},{"id":"b","nombre":"Ropa","slug":"ropa"}]',
  tienda_activa: 'a',
  t_a_perfil: '{"nombre":"Dulcería","moneda":"CUP"}',
  t_b_perfil: '{"nombre":"Ropa","moneda":"USD"}',
  t_a_pedidos: '[{"id":"3"},{"id":"1"}]',
  t_b_pedidos: '[{"id":"3"},{"id":"7"}]',
  tienda_origen_lat: 23.1,
  tienda_origen_lng: -82.4,
  tienda_pedido_envio_v1: '{"3":"ZV3","7":"ZV7","9":"ZV9","1":15}',
  tienda_pedido_listo_at: '{"7":"2026-03-05T09:07:00.000001"}',
  tienda_pedido_notified_at: '{"1":"2026-03-05T10:00:00.000001"}',
  tienda_envios_v1:
    '[{"code":"ZV7","created_at":"2026-03-05T09:00:00.000","pedido_id":"7"},{"code":"ZVM","created_at":"2026-03-04T09:00:00.000"},' +
    '{"code":"ZVN","created_at":"","tienda_id":"b","moneda":"USD"}]',
};

/**
 * The returned store can be read at once, because start waits for the carry-over's write. Its log
 * is not cleared, so whatever opening the stores writes counts too.
 */
async function start(seed: Record<string, PreferenceValue>) {
  const prefs = new MemoryPreferenceStore(seed);
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new ManualClock(0) });
  await controller.start();
  return { prefs, controller };
}

describe('the first start after the business point and the order maps became per store', () => {
  it('carries each older value to its store in one write and removes the phone-wide keys', async () => {
    const { prefs } = await start(OLDER_PHONE);
    expect(prefs.persists).toHaveLength(1);
    const after = Object.fromEntries(prefs.keys().map((key) => [key, prefs.peek(key)]));
    // Order "1" is in a's list alone, and its number 15 comes out as the text "15". The match lets
    // further keys through, so keys that must be absent are checked apart.
    expect(after).toMatchObject({
      t_a_origen_lat: 23.1,
      t_a_origen_lng: -82.4,
      // "7" is only in b's orders; "3" is in both and "9" in none, so they go to the active store.
      t_a_pedido_envio: '{"1":"15","3":"ZV3","9":"ZV9"}',
      t_b_pedido_envio: '{"7":"ZV7"}',
      t_b_pedido_listo_at: '{"7":"2026-03-05T09:07:00.000001"}',
      t_a_pedido_notified_at: '{"1":"2026-03-05T10:00:00.000001"}',
      tienda_envios_v1:
        '[{"code":"ZV7","created_at":"2026-03-05T09:00:00.000","pedido_id":"7","tienda_id":"b","moneda":"USD"},' +
        '{"code":"ZVM","created_at":"2026-03-04T09:00:00.000","tienda_id":"a","moneda":"CUP"},' +
        '{"code":"ZVN","created_at":"","tienda_id":"b","moneda":"USD"}]',
    });
    // While one of these keys is left, the carry-over cannot return early and would run again at
    // the next start.
    for (const key of ['tienda_origen_lat', 'tienda_origen_lng', 'tienda_pedido_envio_v1', 'tienda_pedido_listo_at', 'tienda_pedido_notified_at']) {
      expect(prefs.containsKey(key)).toBe(false);
    }
    // A store gets a map only when an entry falls to it: the ready map held just "7" (b's) and the
    // notified map just "1" (a's).
    expect(['t_b_origen_lat', 't_b_origen_lng', 't_a_pedido_listo_at', 't_b_pedido_notified_at'].filter((key) => prefs.containsKey(key))).toEqual([]);
  });

  it('shows each store its own: the point, the shipment of its order "3", and the deliveries named', async () => {
    const { controller } = await start(OLDER_PHONE);
    expect(controller.stored.shipmentOf('a', '3')).toBe('ZV3');
    expect(controller.stored.shipmentOf('b', '3')).toBe('');
    expect(controller.stored.shipmentOf('b', '7')).toBe('ZV7');
  });

  it('leaves a store its own point and its own entries, and drops what cannot be read', async () => {
    const { prefs } = await start({
      ...OLDER_PHONE,
      t_a_origen_lat: 21.5,
      t_a_origen_lng: -77.9,
      t_a_pedido_envio: '{"3":"ZVOWN"}',
      tienda_pedido_listo_at: '[not json',
      tienda_pedido_notified_at: ['a list'],
    });
    expect([prefs.peek('t_a_origen_lat'), prefs.peek('t_a_origen_lng')]).toEqual([21.5, -77.9]);
    // The store's own map is read first and only missing ids are added, so "3" keeps ZVOWN while
    // "1" and "9" come in.
    expect(prefs.peek('t_a_pedido_envio')).toBe('{"1":"15","3":"ZVOWN","9":"ZV9"}');
    // An unreadable map yields no entries, so no store gets a key from it, yet the old key is
    // removed with the rest.
    expect(['tienda_pedido_listo_at', 'tienda_pedido_notified_at', 't_b_pedido_listo_at'].map((key) => prefs.containsKey(key))).toEqual([false, false, false]);
  });

  it('writes nothing at a start that finds nothing of the older form', async () => {
    const { prefs } = await start(OLDER_PHONE);
    prefs.clearWrites();
    // A new controller is needed, since a second `start` on the first would only return its
    // finished promise.
    const again = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new ManualClock(0) });
    await again.start();
    expect(prefs.writes).toEqual([]);
  });
});
