/*
 * Checks how stored lists, profiles and the store list are read back from an in-memory preference
 * store, including broken data. Each case seeds the store, calls the function under test and
 * compares its result; the start-up cases also compare `prefs.writes`, which fixes the number,
 * order and text of the writes. Reads of lists and profiles must fall back to a default, whereas
 * `openStores` must fail on a value of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKindError } from '../platform/ports';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { decodeProduct, defaultStoreProfile } from './records';
import { decodeRecordList, loadProfile, openStores, STORE_KEY_NAMES, storeKey } from './storage';

describe('decodeRecordList', () => {
  // The cases stop at different stages: a string list makes `getString` throw, which
  // `readStringLeniently` turns into undefined; bad JSON fails in the parser; `{}` and `3` parse
  // but are not arrays.
  it.each([
    ['an absent key', undefined],
    ['an object instead of an array', '{}'],
    ['malformed JSON', '[{"id":'],
    ['a JSON number', '3'],
    ['a string list instead of text', ['[]']],
  ])('loads %s as an empty list', (_case, value) => {
    // An undefined case must leave the key out of the seed, so that the store is tested without
    // it.
    const prefs = new MemoryPreferenceStore(value === undefined ? {} : { t_t1_productos: value });
    expect(decodeRecordList(prefs, 't_t1_productos', decodeProduct)).toEqual([]);
  });

  it('skips elements that are not objects or fail to decode, and keeps the rest in order', () => {
    // 7, null and [] are refused before decoding because they are not plain objects; "b" and "c"
    // reach `decodeProduct` and are dropped for a member of the wrong type. "d" shows that an id
    // alone is enough.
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
  // With no "tiendas" key this runs the migration too: the default profile has no slug, so the id
  // is "t1", and there is nothing to move.
  it('makes the store "t1" on a phone with no data', async () => {
    const prefs = new MemoryPreferenceStore();
    expect(await openStores(prefs)).toEqual({ stores: [{ id: 't1', nombre: '', slug: '' }], activeStoreId: 't1' });
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'tiendas', value: '[{"id":"t1","nombre":"","slug":""}]' },
      { op: 'set', key: 'tienda_activa', value: 't1' },
    ]);
  });

  // The id is already "t_" + slug and `storeKey` adds its own "t_", hence "t_t_mi-negocio_perfil".
  // Each value is set under its new key before the old one is removed, so a stop between the two
  // loses nothing.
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

  // The stored "t9" stays in place here; the next start finds it missing from the list and
  // corrects it.
  it.each([
    ['an empty list', '[]'],
    ['malformed JSON', '[{'],
    ['only bad entries', '[{"id":4},"x"]'],
  ])('makes "t1" active when "tiendas" holds %s and writes only "tiendas"', async (_case, tiendas) => {
    const prefs = new MemoryPreferenceStore({ tiendas, tienda_activa: 't9' });
    expect(await openStores(prefs)).toEqual({ stores: [{ id: 't1', nombre: '', slug: '' }], activeStoreId: 't1' });
    expect(prefs.writes).toEqual([{ op: 'set', key: 'tiendas', value: '[{"id":"t1","nombre":"","slug":""}]' }]);
  });

  // An absent key is read as an empty id, which matches neither store, so both cases take the same
  // path.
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

  // `openStores` reads these two keys with `getString` directly, so the error reaches the caller.
  // The second case needs a valid list, because without one the migration runs and never reads
  // "tienda_activa".
  it.each([
    ['"tiendas" holds a string list', { tiendas: ['[]'] }],
    ['"tienda_activa" holds a number', { tiendas: '[{"id":"a"}]', tienda_activa: 1 }],
  ])('fails when %s', async (_case, seed) => {
    await expect(openStores(new MemoryPreferenceStore(seed))).rejects.toBeInstanceOf(PreferenceKindError);
  });
});

// Stored data is found only by these exact texts, so a renamed key would leave existing values
// unread.
it('names every store key "t_" + id + "_" + name, in the fixed order', () => {
  expect(STORE_KEY_NAMES.map((name) => storeKey('t1', name))).toEqual([
    't_t1_perfil', 't_t1_productos', 't_t1_zonas', 't_t1_pedidos', 't_t1_resenas',
    't_t1_promos', 't_t1_vendedores', 't_t1_almacenes', 't_t1_inventario',
  ]);
});
