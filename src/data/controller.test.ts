/*
 * Drives the controller over an in-memory preference store and a hand-moved clock, and checks two
 * things side by side: the fields that screens read and the ordered log of writes. Most cases
 * begin with `started`, which empties that log once start is done, so that what they compare is
 * the work of the case alone. The order of the writes matters as much as their content, because it
 * decides what a phone that stops halfway finds at its next start. Stores, clocks and controllers
 * are built anew for each case; the spy on the product encoder touches a shared object, and its
 * case restores it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceKindError, type PreferenceValue } from '../platform/ports';
import { ManualClock } from '../platform/memory/clock';
import { MemoryPreferenceStore, PreferenceWriteError } from '../platform/memory/preferences';
import { AppDataController, ControllerNotStartedError } from './controller';
import { decodeProduct, decodeWebOrder, encodeProduct } from './records';
import { STORE_KEY_NAMES, storeKey } from './storage';

/**
 * In microseconds, and well under 2^53 (about 9.007e15), so adding 1 to it still gives an exact,
 * distinct number.
 */
const T0 = 1_700_000_000_000_000;

function storeKeys(id: string): string[] {
  return STORE_KEY_NAMES.map((name) => storeKey(id, name));
}

/** The keys written by saveAll: the profile, the store list it refreshes, then the eight lists. */
function saveAllKeys(id: string): string[] {
  // Relies on the profile being the first of `STORE_KEY_NAMES`; the lists keep the order in which
  // `saveAll` walks them.
  const [perfil, ...lists] = storeKeys(id);
  return [perfil!, 'tiendas', ...lists];
}

/**
 * An empty seed ends up with one store, `t1`, whose id the expected keys below spell out. The log
 * is cleared after start because opening a phone may write too.
 */
async function started(seed: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferenceStore(seed);
  const clock = new ManualClock(T0);
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock });
  await controller.start();
  prefs.clearWrites();
  return { prefs, clock, controller };
}

/**
 * The active store sits in the middle, so falling back to the first remaining store and keeping
 * the list's order both show. Its second product has a number for a name and fails to decode.
 */
const THREE_STORES: Record<string, PreferenceValue> = {
  tiendas: '[{"id":"a","nombre":"A","slug":""},{"id":"b","nombre":"B","slug":"bb"},{"id":"c","nombre":"C","slug":""}]',
  tienda_activa: 'b',
  t_a_productos: '[{"id":"pa"}]',
  t_b_perfil: '{"nombre":"B","slug":"bb"}',
  t_b_productos: '[{"id":"pb"},{"id":"bad","nombre":5}]',
  t_c_productos: '[{"id":"pc"}]',
};

describe('start', () => {
  it('opens the stores once and loads the active one', async () => {
    const prefs = new MemoryPreferenceStore(THREE_STORES);
    const openPreferences = vi.fn(() => Promise.resolve(prefs));
    const retry = vi.fn(() => Promise.resolve());
    const controller = new AppDataController({ openPreferences, clock: new ManualClock(T0), retryPendingUnpublish: retry });
    expect(() => controller.stored).toThrow(ControllerNotStartedError);

    await controller.start();
    // The second call gets the promise of the first, which is why the counts below stay at 1.
    await controller.start();

    expect(openPreferences).toHaveBeenCalledTimes(1);
    // Start does not await the retry but does call it before resolving, so the call is already
    // counted here.
    expect(retry).toHaveBeenCalledTimes(1);
    expect(retry).toHaveBeenCalledWith(controller);
    expect(controller.loaded).toBe(true);
    expect(controller.activeStoreId).toBe('b');
    expect(controller.stores.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(controller.profile.slug).toBe('bb');
    expect(controller.products.map((p) => p.id)).toEqual(['pb']);
  });

  it('gives each list as it was stored at the load, when first read after the key was written anew', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    // Written behind the controller's back: the lists were taken as stored at the load and are not
    // decoded yet, so a getter that went back to the key would give "later".
    await prefs.setString(storeKey('b', 'productos'), '[{"id":"later"}]');
    await prefs.setString(storeKey('b', 'zonas'), '[{"nombre":"Vedado"}]');
    expect(controller.products.map((p) => p.id)).toEqual(['pb']);
    // Screens hold the list they read: every read gives that same object.
    expect(controller.products).toBe(controller.products);
    controller.decodeLoadedLists();
    // No zones key existed at the load, and that absence is kept as well: the zone written since
    // does not appear.
    expect(controller.zones).toEqual([]);
  });

  it.each([
    ['no key', undefined, false],
    ['an empty list', '[]', false],
    ['an object', '{}', false],
    ['bad JSON', '[{', false],
    ['only elements that fail to decode', '[{"nombre":5},7,null]', false],
    ['a good element after bad ones', '[{"nombre":5},"x",{"id":"p"}]', true],
  ])('hasRecords tells whether the stored list holds a record: %s', async (_name, text, expected) => {
    const seed: Record<string, PreferenceValue> = { tiendas: '[{"id":"t1","nombre":"","slug":""}]', tienda_activa: 't1' };
    if (text !== undefined) seed.t_t1_productos = text;
    const { controller } = await started(seed);
    // Asked first while the list is still held as stored; reading `products` then swaps in the
    // decoded array, and the second call answers from its length. Both ways must agree.
    expect(controller.hasRecords('productos')).toBe(expected);
    expect(controller.products.length > 0).toBe(expected);
    expect(controller.hasRecords('productos')).toBe(expected);
  });

  it('does not wait for the pending-unpublish retry, and swallows its failure', async () => {
    const never = new Promise<void>(() => {});
    // Three ways to go wrong: a promise that never settles, one that rejects, and a throw before
    // there is a promise. The last is caught because the retry is called inside the async
    // function's `try`.
    const cases = [() => never, () => Promise.reject(new Error('sin red')), (): Promise<void> => { throw new Error('roto'); }];
    for (const retryPendingUnpublish of cases) {
      const controller = new AppDataController({
        openPreferences: () => Promise.resolve(new MemoryPreferenceStore()),
        clock: new ManualClock(T0),
        retryPendingUnpublish,
      });
      // Were the retry awaited, the first case would hang here until the test timed out.
      await expect(controller.start()).resolves.toBeUndefined();
      expect(controller.loaded).toBe(true);
    }
  });

  it('fails and stays not loaded when a store key holds another kind of value', async () => {
    const retry = vi.fn(() => Promise.resolve());
    const controller = new AppDataController({
      // A string list where the other seeds have JSON text. Start rejects instead of taking the
      // phone for an empty one, whose next profile save would write over the key.
      openPreferences: () => Promise.resolve(new MemoryPreferenceStore({ tiendas: ['t1'] })),
      clock: new ManualClock(T0),
      retryPendingUnpublish: retry,
    });
    await expect(controller.start()).rejects.toBeInstanceOf(PreferenceKindError);
    expect(controller.loaded).toBe(false);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('saves', () => {
  it('writes the whole list under the active store key, decimals with a fraction part', async () => {
    const { prefs, controller } = await started();
    // The decoder fills in the fields left out, so the record is complete when written: `precio`
    // 10 becomes `10.0`, while `stock` stays a plain `0`.
    controller.products.push(decodeProduct({ id: 'prod-1', nombre: 'Pan', precio: 10 }));
    await controller.saveProducts();
    expect(prefs.writes).toEqual([
      {
        op: 'set',
        key: 't_t1_productos',
        value:
          '[{"id":"prod-1","nombre":"Pan","descripcion":"","precio":10.0,"categoria":"","imagen":"","stock":0,"variantes":[],"enCatalogo":true,"almacenId":""}]',
      },
    ]);
  });

  it('refreshes the active entry of the store list when the profile is saved', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    controller.profile.nombre = 'Bazar B';
    controller.profile.slug = 'bazar-b';
    await controller.saveProfile();
    // The profile goes first and the list entry is copied from it afterwards; the record lists are
    // not written.
    expect(prefs.writes.map((w) => w.key)).toEqual(['t_b_perfil', 'tiendas']);
    expect(prefs.peek('tiendas')).toBe(
      '[{"id":"a","nombre":"A","slug":""},{"id":"b","nombre":"Bazar B","slug":"bazar-b"},{"id":"c","nombre":"C","slug":""}]',
    );
  });

  it('writes the nine keys in order with saveAll', async () => {
    const { prefs, controller } = await started();
    await controller.saveAll();
    // Ten writes for the nine keys: saving the profile also writes `tiendas`, which therefore
    // comes second, before the eight lists.
    expect(prefs.writes.map((w) => w.key)).toEqual(saveAllKeys('t1'));
  });

  it('fails when the write fails and keeps the change in memory', async () => {
    const { prefs, controller } = await started();
    controller.zones.push({ nombre: 'Centro', precio: 50, provincia: '', municipio: '' });
    prefs.failWrites = true;
    await expect(controller.saveZones()).rejects.toBeInstanceOf(PreferenceWriteError);
    // Nothing is rolled back; since a save writes its list whole, the next one that succeeds
    // includes this zone.
    expect(controller.zones).toHaveLength(1);
  });
});

describe('store list', () => {
  it('creates a store after saving the active one and makes it active with empty data', async () => {
    const { prefs, controller } = await started();
    controller.products.push(decodeProduct({ id: 'prod-1' }));

    const entry = await controller.createStore('Feria');

    expect(entry.id).toMatch(/^t-\d+$/);
    expect(controller.stores.at(-1)).toEqual({ id: entry.id, nombre: 'Feria', slug: '' });
    expect(controller.activeStoreId).toBe(entry.id);
    // The old store is saved while its id is still the active one, otherwise its records would
    // land under the new store's keys. The new entry is in `tiendas` before `tienda_activa` names
    // it, so a stop between the two writes leaves an active id that the list knows.
    expect(prefs.writes.map((w) => w.key)).toEqual([...saveAllKeys('t1'), 'tiendas', 'tienda_activa', ...saveAllKeys(entry.id)]);
    expect(prefs.peek('tienda_activa')).toBe(entry.id);
    expect(prefs.peek('t_t1_productos')).toContain('"prod-1"');
    expect(controller.profile).toMatchObject({ nombre: 'Feria', color: 4294928896, moneda: 'CUP', slug: '' });
    expect(prefs.peek(storeKey(entry.id, 'perfil'))).toContain('"nombre":"Feria"');
    for (const list of [controller.products, controller.zones, controller.orders, controller.reviews, controller.promotions,
      controller.sellers, controller.warehouses, controller.inventory]) {
      expect(list).toEqual([]);
    }
    // An empty list is written as `[]` instead of leaving the key out; `slice(1)` skips the
    // profile.
    for (const key of storeKeys(entry.id).slice(1)) expect(prefs.peek(key)).toBe('[]');
  });

  it.each([
    ['the active id', 'b'],
    ['an id not in the list', 'zzz'],
  ])('switchStore writes nothing for %s', async (_case, id) => {
    const { prefs, controller } = await started(THREE_STORES);
    const products = controller.products;
    await controller.switchStore(id);
    expect(prefs.writes).toEqual([]);
    expect(controller.activeStoreId).toBe('b');
    // The same object, not just equal contents: a reload would have put a new array here and cut
    // off the screens holding the old one.
    expect(controller.products).toBe(products);
  });

  it('switchStore saves the active store, then activates and loads the other one', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    await controller.switchStore('c');
    // `tienda_activa` comes last, after all of b is saved; loading c writes nothing.
    expect(prefs.writes.map((w) => w.key)).toEqual([...saveAllKeys('b'), 'tienda_activa']);
    expect(controller.activeStoreId).toBe('c');
    expect(prefs.peek('tienda_activa')).toBe('c');
    expect(controller.products.map((p) => p.id)).toEqual(['pc']);
    // The bad element of b was dropped when b was loaded; its save writes the list without it.
    expect(prefs.peek('t_b_productos')).toBe(
      '[{"id":"pb","nombre":"","descripcion":"","precio":0.0,"categoria":"","imagen":"","stock":0,"variantes":[],"enCatalogo":true,"almacenId":""}]',
    );
  });

  it('deleteStore does nothing to the only store', async () => {
    const { prefs, controller } = await started();
    await controller.saveAll();
    prefs.clearWrites();
    await controller.deleteStore('t1');
    expect(prefs.writes).toEqual([]);
    expect(controller.stores.map((s) => s.id)).toEqual(['t1']);
  });

  it('deleting the active store of three activates the first remaining one and removes its nine keys', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    const stores = controller.stores;
    // Deleting does not save the store first, so this product must vanish with it: the log below
    // holds no write to b's lists.
    controller.products.push(decodeProduct({ id: 'unsaved' }));

    await controller.deleteStore('b');

    expect(controller.stores).toBe(stores);
    expect(stores.map((s) => s.id)).toEqual(['a', 'c']);
    expect(controller.activeStoreId).toBe('a');
    expect(controller.products.map((p) => p.id)).toEqual(['pa']);
    // The nine removals are issued whether or not a key exists; the seed gives b only two of them.
    // The next active id and the shortened list follow.
    expect(prefs.writes).toEqual([
      ...storeKeys('b').map((key) => ({ op: 'remove', key })),
      { op: 'set', key: 'tienda_activa', value: 'a' },
      { op: 'set', key: 'tiendas', value: '[{"id":"a","nombre":"A","slug":""},{"id":"c","nombre":"C","slug":""}]' },
    ]);
    expect(prefs.keys().filter((key) => key.startsWith('t_b_'))).toEqual([]);
  });

  it("deleting a store also removes its own small values, in one write, and no other store's", async () => {
    const own = { t_c_publicado_slug: 'cc', t_c_origen_lat: 23.1, t_c_origen_lng: -82.4, t_c_pedido_envio: '{"3":"ZV3"}', t_a_pedido_envio: '{"3":"ZVA"}' };
    const { prefs, controller } = await started({ ...THREE_STORES, ...own });
    await controller.deleteStore('c');
    // Only the added keys that c holds are removed, four here, in the order of
    // `ADDED_STORE_KEY_NAMES`. The nine others go by separate calls, hence the search for this one
    // among the persists.
    expect(prefs.persists).toContainEqual(['publicado_slug', 'pedido_envio', 'origen_lat', 'origen_lng'].map((name) => ({ op: 'remove', key: `t_c_${name}` })));
    expect(prefs.keys().filter((key) => key.startsWith('t_c_'))).toEqual([]);
    expect(controller.stored.shipmentOf('a', '3')).toBe('ZVA');
  });

  it('deleting another store leaves the active store in memory untouched', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    const { profile, products } = controller;
    await controller.deleteStore('c');
    expect(controller.activeStoreId).toBe('b');
    expect(controller.profile).toBe(profile);
    expect(controller.products).toBe(products);
    // No `tienda_activa` here: a deletion writes that key only when the deleted store was the
    // active one.
    expect(prefs.writes.map((w) => w.key)).toEqual([...storeKeys('c'), 'tiendas']);
  });

  it.each([
    ['an id not in the list', THREE_STORES, 'zzz'],
    ['the id of every entry', { tiendas: '[{"id":"x"},{"id":"x"}]', tienda_activa: 'x' }, 'x'],
  ])('deleteStore does nothing for %s', async (_case, seed, id) => {
    const { prefs, controller } = await started(seed);
    const before = controller.stores.map((s) => s.id);
    // Filtering out 'zzz' leaves the list at its full length, and filtering out 'x' leaves 0
    // entries; either result stops the deletion before its first change.
    await controller.deleteStore(id);
    expect(prefs.writes).toEqual([]);
    expect(controller.stores.map((s) => s.id)).toEqual(before);
  });
});

describe('stock', () => {
  it('setStock stores a negative quantity as 0, then replaces the entry of the pair', async () => {
    const { prefs, controller } = await started();
    // Shares the warehouse but not the product, so it shows that an entry is matched on both ids.
    controller.inventory.push({ productoId: 'p0', almacenId: 'w', cantidad: 2 });
    expect(controller.stockIn('p1', 'w')).toBe(0);

    // The larger of 0 and -4 is 0, and that zero is stored as an entry of its own, not left out.
    await controller.setStock('p1', 'w', -4);
    expect(controller.inventory.at(-1)).toEqual({ productoId: 'p1', almacenId: 'w', cantidad: 0 });
    // Finds the entry just made and changes its quantity, so the list stays at two.
    await controller.setStock('p1', 'w', 6);

    expect(controller.inventory).toEqual([
      { productoId: 'p0', almacenId: 'w', cantidad: 2 },
      { productoId: 'p1', almacenId: 'w', cantidad: 6 },
    ]);
    expect(controller.stockIn('p1', 'w')).toBe(6);
    expect(controller.stockIn('p1', 'other')).toBe(0);
    expect(prefs.writes.map((w) => w.key)).toEqual(['t_t1_inventario', 't_t1_inventario']);
    expect(prefs.peek('t_t1_inventario')).toBe(
      '[{"productoId":"p0","almacenId":"w","cantidad":2},{"productoId":"p1","almacenId":"w","cantidad":6}]',
    );
  });
});

describe('newId', () => {
  it('gives 5,000 distinct ids while the clock stands still, one microsecond apart', async () => {
    const { controller } = await started();
    const ids = Array.from({ length: 5000 }, () => controller.newId('prod'));
    expect(new Set(ids).size).toBe(5000);
    // The first id takes the clock's time as it is; each later one finds the clock not past the
    // last id and takes last + 1, so the 5,000th is T0 + 4,999.
    expect(ids[0]).toBe(`prod-${T0}`);
    expect(ids[4999]).toBe(`prod-${T0 + 4999}`);
  });

  it('follows the clock once it moves past the last id, and never goes back with it', async () => {
    const { controller, clock } = await started();
    expect(controller.newId('var')).toBe(`var-${T0}`);
    clock.advanceMs(2);
    // 2 ms are 2,000 microseconds, which is past the last id, so the clock counts again. One
    // counter serves all prefixes.
    expect(controller.newId('almacen')).toBe(`almacen-${T0 + 2000}`);
    clock.setMicros(T0);
    // The clock is back at T0, behind the last id's T0 + 2,000, so this id takes T0 + 2,001.
    expect(controller.newId('promo')).toBe(`promo-${T0 + 2001}`);
  });
});

describe('device id and pending unpublish', () => {
  it('makes the device id from the clock once and keeps it', async () => {
    const { prefs, controller, clock } = await started();
    const id = await controller.deviceId();
    clock.advanceMs(10);
    expect(await controller.deviceId()).toBe(id);
    // T0 and not T0 + 10,000 shows that the id dates from the first call. The tail is six digits
    // without a leading zero, 100000 to 999999.
    expect(id).toMatch(new RegExp(`^tienda-${T0}-[1-9]\\d{5}$`));
    await controller.addPendingUnpublish('feria');
    expect(prefs.peek('pendiente_despublicar')).toEqual(['feria']);
  });
});

describe('work that began in a store', () => {
  it('writes into the store it began in after a switch, never into the active one', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    // Remembered before the switch, as work that outlasts one must do: afterwards `activeStoreId`
    // names another store.
    const began = controller.activeStoreId;
    await controller.switchStore('a');

    // Since b is no longer active, the callback is given a list decoded from storage, and the one
    // it returns replaces it whole.
    expect(await controller.updateList(began, 'pedidos', () => [decodeWebOrder({ id: 'o1' })])).toBe(true);
    expect(await controller.updateProfile(began, (profile) => (profile.slug = 'nueva'))).toBe(true);

    expect(controller.orders).toEqual([]);
    expect(controller.profile.slug).toBe('');
    expect(JSON.parse(prefs.getString('t_b_pedidos')!)).toMatchObject([{ id: 'o1' }]);
    expect(JSON.parse(prefs.getString('t_b_perfil')!)).toMatchObject({ slug: 'nueva' });
    // The entry in memory follows too, though b's profile is changed only in storage.
    expect(controller.stores.find((e) => e.id === 'b')?.slug).toBe('nueva');
    expect(controller.listOf(began, 'productos').map((p) => p.id)).toEqual(['pb']);
  });

  it('changes the live list while the store is still active, and nothing for a deleted store', async () => {
    const { prefs, controller } = await started(THREE_STORES);
    // The callback returns nothing, so the list it changed in place is the one kept and written.
    await controller.updateList('b', 'productos', (list) => {
      list.push(decodeProduct({ id: 'nuevo' }));
    });
    expect(controller.products.map((p) => p.id)).toEqual(['pb', 'nuevo']);
    expect(JSON.parse(prefs.getString('t_b_productos')!)).toMatchObject([{ id: 'pb' }, { id: 'nuevo' }]);

    await controller.deleteStore('c');
    prefs.clearWrites();
    // Without the check for a deleted store, this would write `t_c_productos` again for a store
    // that is in no list.
    expect(await controller.updateList('c', 'productos', () => [])).toBe(false);
    expect(await controller.updateProfile('c', (profile) => (profile.nombre = 'X'))).toBe(false);
    expect(prefs.writes).toEqual([]);
  });
});


describe('saves prepared while the phone is idle', () => {
  it("writes each record's text once in short steps, and stops for a store no longer active", async () => {
    // 450 records take three steps of 200, 200 and 50, so a switch can come while the list is half
    // prepared.
    const products = Array.from({ length: 450 }, (_, i) => ({ id: `p${i}`, nombre: `Producto ${i}` }));
    const prefs = new MemoryPreferenceStore({
      tiendas: '[{"id":"a","nombre":"A","slug":""},{"id":"b","nombre":"B","slug":""}]',
      tienda_activa: 'a',
      t_a_productos: JSON.stringify(products),
      t_b_productos: JSON.stringify(products),
    });
    // Collects the idle steps instead of running them, which lets the test decide when the phone
    // is idle.
    const steps: ((timeLeft: () => number) => void)[] = [];
    const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new ManualClock(T0), whenIdle: (step) => void steps.push(step) });
    const written = vi.spyOn(encodeProduct, 'text');
    /** Runs the next step with time for one look at the clock: 200 records. */
    const runStep = () => {
      // The first look gives 1 and the loop goes round once; the second gives 0 and ends the step,
      // which queues itself again if lists remain.
      let looks = 1;
      steps.shift()!(() => looks--);
    };
    try {
      await controller.start();
      // Kept from before the switch: both stores hold equal data, so only the identity of the
      // objects tells their records apart.
      const storeA = controller.products;
      runStep();
      expect(written).toHaveBeenCalledTimes(200);
      expect(steps).toHaveLength(1);

      // A switch prepares the new store; the step left of the old one does nothing.
      await controller.switchStore('b');
      // Eleven steps run: the one left from a returns at once without queueing itself, then b
      // takes three for its products and one for each of its seven empty lists.
      while (steps.length > 0) runStep();
      const after = written.mock.calls.slice(200).map(([record]) => record);
      // The 200 calls skipped above belong to a. Exactly 450 more means that saving a during the
      // switch adds no call to the spied method.
      expect(after).toHaveLength(450);
      expect(new Set(after).size).toBe(450);
      expect(after.every((record) => controller.products.includes(record as never) && !storeA.includes(record as never))).toBe(true);
    } finally {
      // `encodeProduct` is shared by the whole module, so a spy left in place after a failure here
      // would reach later cases.
      written.mockRestore();
    }
  });
});
