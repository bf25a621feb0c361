import { describe, expect, it, vi } from 'vitest';
import { PreferenceKindError } from '../platform/ports';
import { FixedClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { decodeProduct, defaultStoreProfile } from './records';
import {
  addPendingUnpublish,
  decodeRecordList,
  deviceId,
  loadProfile,
  openStores,
  randomSixDigits,
  readPendingUnpublish,
  type RandomWords,
  STORE_KEY_NAMES,
  storeKey,
  writePendingUnpublish,
} from './storage';

describe('decodeRecordList', () => {
  it.each([
    ['an absent key', undefined],
    ['an object instead of an array', '{}'],
    ['malformed JSON', '[{"id":'],
    ['a JSON number', '3'],
    ['a string list instead of text', ['[]']],
  ])('loads %s as an empty list', (_case, value) => {
    const prefs = new MemoryPreferenceStore(value === undefined ? {} : { t_t1_productos: value });
    expect(decodeRecordList(prefs, 't_t1_productos', decodeProduct)).toEqual([]);
  });

  it('skips elements that are not objects or fail to decode, and keeps the rest in order', () => {
    const prefs = new MemoryPreferenceStore({
      t_t1_productos: '[{"id":"a","nombre":"Pan"},{"id":"b","nombre":5},7,null,[],{"id":"c","variantes":[1]},{"id":"d"}]',
    });
    expect(decodeRecordList(prefs, 't_t1_productos', decodeProduct).map((p) => p.id)).toEqual(['a', 'd']);
  });
});

describe('loadProfile', () => {
  it.each([
    ['absent', undefined],
    ['malformed', '{"nombre"'],
    ['an array', '[]'],
    ['of the wrong member types', '{"nombre":1}'],
    ['a number in the store', 3],
  ])('gives the default profile when the stored profile is %s', (_case, value) => {
    const prefs = new MemoryPreferenceStore(value === undefined ? {} : { perfil: value });
    expect(loadProfile(prefs, 'perfil')).toEqual(defaultStoreProfile());
  });
});

describe('openStores', () => {
  it('makes the store "t1" on a phone with no data', async () => {
    const prefs = new MemoryPreferenceStore();
    expect(await openStores(prefs)).toEqual({ stores: [{ id: 't1', nombre: '', slug: '' }], activeStoreId: 't1' });
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'tiendas', value: '[{"id":"t1","nombre":"","slug":""}]' },
      { op: 'set', key: 'tienda_activa', value: 't1' },
    ]);
  });

  it('moves the legacy keys into the namespace named by the old slug and removes them, in key order', async () => {
    const perfil = '{"nombre":"Mi Negocio","slug":"mi-negocio"}';
    const prefs = new MemoryPreferenceStore({
      perfil,
      productos: '[{"id":"p1"}]',
      inventario: 'not json, moved as it is',
      zonas: ['a list is not legacy data'],
    });
    const opened = await openStores(prefs);

    expect(opened).toEqual({ stores: [{ id: 't_mi-negocio', nombre: 'Mi Negocio', slug: 'mi-negocio' }], activeStoreId: 't_mi-negocio' });
    expect(prefs.writes).toEqual([
      { op: 'set', key: 't_t_mi-negocio_perfil', value: perfil },
      { op: 'remove', key: 'perfil' },
      { op: 'set', key: 't_t_mi-negocio_productos', value: '[{"id":"p1"}]' },
      { op: 'remove', key: 'productos' },
      { op: 'set', key: 't_t_mi-negocio_inventario', value: 'not json, moved as it is' },
      { op: 'remove', key: 'inventario' },
      { op: 'set', key: 'tiendas', value: '[{"id":"t_mi-negocio","nombre":"Mi Negocio","slug":"mi-negocio"}]' },
      { op: 'set', key: 'tienda_activa', value: 't_mi-negocio' },
    ]);
    for (const name of ['perfil', 'productos', 'inventario']) expect(prefs.containsKey(name)).toBe(false);
  });

  it('migrates a legacy phone without a slug into "t1"', async () => {
    const prefs = new MemoryPreferenceStore({ perfil: '{"nombre":"Kiosco"}', resenas: '[]' });
    expect(await openStores(prefs)).toEqual({ stores: [{ id: 't1', nombre: 'Kiosco', slug: '' }], activeStoreId: 't1' });
    expect(prefs.peek('t_t1_resenas')).toBe('[]');
  });

  it.each([
    ['an empty list', '[]'],
    ['malformed JSON', '[{'],
    ['only bad entries', '[{"id":4},"x"]'],
  ])('makes "t1" active when "tiendas" holds %s and writes only "tiendas"', async (_case, tiendas) => {
    const prefs = new MemoryPreferenceStore({ tiendas, tienda_activa: 't9' });
    expect(await openStores(prefs)).toEqual({ stores: [{ id: 't1', nombre: '', slug: '' }], activeStoreId: 't1' });
    expect(prefs.writes).toEqual([{ op: 'set', key: 'tiendas', value: '[{"id":"t1","nombre":"","slug":""}]' }]);
  });

  it.each([
    ['names a store not in the list', 'zzz'],
    ['is absent', undefined],
  ])('corrects "tienda_activa" to the first store when it %s', async (_case, active) => {
    const tiendas = '[{"id":"a","nombre":"A","slug":""},{"id":"b","nombre":"B","slug":""}]';
    const prefs = new MemoryPreferenceStore(active === undefined ? { tiendas } : { tiendas, tienda_activa: active });
    expect((await openStores(prefs)).activeStoreId).toBe('a');
    expect(prefs.writes).toEqual([{ op: 'set', key: 'tienda_activa', value: 'a' }]);
  });

  it('keeps a valid active store and writes nothing', async () => {
    const prefs = new MemoryPreferenceStore({ tiendas: '[{"id":"a"},{"id":"b"}]', tienda_activa: 'b' });
    expect((await openStores(prefs)).activeStoreId).toBe('b');
    expect(prefs.writes).toEqual([]);
  });

  it.each([
    ['"tiendas" holds a string list', { tiendas: ['[]'] }],
    ['"tienda_activa" holds a number', { tiendas: '[{"id":"a"}]', tienda_activa: 1 }],
  ])('fails when %s', async (_case, seed) => {
    await expect(openStores(new MemoryPreferenceStore(seed))).rejects.toBeInstanceOf(PreferenceKindError);
  });
});

describe('deviceId', () => {
  const clock = new FixedClock(1_700_000_000_123_456);
  /** A random source that hands out the given words in turn. */
  const words = (...values: number[]): RandomWords => {
    let next = 0;
    return (array) => {
      array[0] = values[next++]!;
    };
  };

  it.each([
    ['absent', {}],
    ['the empty text', { device_id: '' }],
  ])('makes and stores a new id when "device_id" is %s', async (_case, seed) => {
    const prefs = new MemoryPreferenceStore(seed);
    const id = await deviceId(prefs, clock, words(123_456));
    expect(id).toBe('tienda-1700000000123456-223456');
    expect(prefs.writes).toEqual([{ op: 'set', key: 'device_id', value: id }]);
    expect(await deviceId(prefs, new FixedClock(5), words(0))).toBe(id);
  });

  it.each([
    [[0], 100000],
    [[899_999], 999999],
    [[900_000], 100000],
    [[4_294_799_999], 999999],
    // The words from 4,294,800,000 on would make the lower numbers likelier: they are drawn again.
    [[4_294_800_000, 4_294_967_295, 42], 100042],
  ])('turns the random words %j into the six digits %i', (drawn, digits) => {
    expect(randomSixDigits(words(...drawn))).toBe(digits);
  });

  it('takes its digits from the platform\'s secure random source, whatever the time', async () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = 777;
      return array;
    });
    try {
      expect(await deviceId(new MemoryPreferenceStore(), new FixedClock(0))).toBe('tienda-0-100777');
      expect(await deviceId(new MemoryPreferenceStore(), new FixedClock(899_999))).toBe('tienda-899999-100777');
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
    expect(await deviceId(new MemoryPreferenceStore(), clock)).toMatch(/^tienda-1700000000123456-[1-9]\d{5}$/);
  });

  it('returns a stored id unchanged and writes nothing, also one made from the time by an older version', async () => {
    const prefs = new MemoryPreferenceStore({ device_id: 'tienda-1700000000123456-823456' });
    expect(await deviceId(prefs, clock)).toBe('tienda-1700000000123456-823456');
    expect(prefs.writes).toEqual([]);
  });
});

describe('pending-unpublish list', () => {
  it('appends a slug once and ignores the empty slug', async () => {
    const prefs = new MemoryPreferenceStore();
    await addPendingUnpublish(prefs, 'feria');
    await addPendingUnpublish(prefs, '');
    await addPendingUnpublish(prefs, 'kiosco');
    await addPendingUnpublish(prefs, 'feria');
    expect(readPendingUnpublish(prefs)).toEqual(['feria', 'kiosco']);
    expect(prefs.writes).toHaveLength(2);
  });

  it('writes the kept slugs and removes the key when none are kept', async () => {
    const prefs = new MemoryPreferenceStore({ pendiente_despublicar: ['a', 'b'] });
    await writePendingUnpublish(prefs, ['b']);
    expect(prefs.peek('pendiente_despublicar')).toEqual(['b']);
    await writePendingUnpublish(prefs, []);
    expect(prefs.containsKey('pendiente_despublicar')).toBe(false);
    expect(readPendingUnpublish(prefs)).toEqual([]);
  });
});

it('names every store key "t_" + id + "_" + name, in the fixed order', () => {
  expect(STORE_KEY_NAMES.map((name) => storeKey('t1', name))).toEqual([
    't_t1_perfil', 't_t1_productos', 't_t1_zonas', 't_t1_pedidos', 't_t1_resenas',
    't_t1_promos', 't_t1_vendedores', 't_t1_almacenes', 't_t1_inventario',
  ]);
});
