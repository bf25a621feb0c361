/*
 * Runs the web preference store against a real device host in a temporary directory and compares
 * what the page reads with what `preferences.json` holds. Stores opened within a test share one
 * page session and one host, so they act like several pages or a reload. Writes reach the disk
 * through a hook that can be made to fail, and POST requests are counted to see how many writes a
 * burst costs. Host, page, counter and failure flag are set afresh before each test.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../src/platform/ports';
import { openWebPreferences } from '../src/platform/web/preferences';
import { writeFileAtomically } from './atomicFile';
import { startDeviceHost, type DeviceHost } from './server';
import { openPage, pageFetch, type PageSession } from './testing/bridge-client';

let root: string;
let host: DeviceHost;
let page: PageSession;
let posts: number;
/** While true, the disk refuses the preference file's writes, as a full one does. */
let diskFull: boolean;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tendix-prefs-bridge-'));
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html>');
  host = await startDeviceHost({
    dataDir: join(root, 'device'),
    distDir: join(root, 'dist'),
    settings: { backendUrl: 'https://b.test/', courierUrl: 'https://c.test/', publicSiteUrl: 'https://b.test/t/', chatUrl: 'https://wa.me/', courierName: 'Z' },
    forward: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
    log: () => {},
    // The flag is read at every write, so a test can fill and free the disk while the host runs.
    // Throwing before the real write leaves the file as it was.
    prefsWrite: async (...args) => {
      if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return writeFileAtomically(...args);
    },
  });
  page = await openPage(host.openUrl);
  posts = 0;
  diskFull = false;
});
// The host is closed before its data directory is removed from under it.
afterEach(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gives a new store with no memory of earlier ones. Work the store puts off runs on a
 * zero-delay timer, and each POST raises `posts`.
 */
const open = (): Promise<PreferenceStore> =>
  openWebPreferences({ fetch: pageFetch(page, (_path, init) => void (init?.method === 'POST' && posts++)), later: (run) => void setTimeout(run, 0) });
const fileText = () => readFile(join(root, 'device', 'preferences.json'), 'utf8');

/** A stored product list: quotes, non-ASCII, a pair of surrogates and thousands of records. */
function productList(count: number, change: (i: number) => string = () => ''): string {
  // `change` adds raw text at the end of a record's name, so ' editado' at record 1500 is an
  // eight-character insertion deep inside the text. Prices such as 5.0 would come back as 5 from a
  // parse and stringify, so a list that was re-serialised on the way would not match.
  return `[${Array.from({ length: count }, (_, i) => `{"id":"prod-${i}","nombre":"Café \\"${i}\\" 😀${change(i)}","precio":${i}.0,"enCatalogo":true}`).join(',')}]`;
}

describe('preferences from the page to the file', () => {
  it('keeps the file byte for byte what JSON.stringify of the entries gives, through splices of a long list', async () => {
    const store = await open();
    const expected: Record<string, string | string[] | number> = {};
    // Compares the file's exact text first, then reads every entry through a newly opened store,
    // so the values come from the host and not from the writing store's memory.
    const check = async () => {
      expect(await fileText()).toBe(JSON.stringify(expected));
      const reopened = await open();
      for (const [key, value] of Object.entries(expected)) {
        const read = typeof value === 'string' ? reopened.getString(key) : typeof value === 'number' ? reopened.getDouble(key) : reopened.getStringList(key);
        expect(read).toEqual(value);
      }
    };
    const steps: [string, string | string[] | number][] = [
      ['tiendas', '[{"id":"t1","nombre":"Ñandú","slug":""}]'],
      ['t_t1_productos', productList(3000)],
      ['t_t1_productos', productList(3000, (i) => (i === 1500 ? ' editado' : ''))],
      ['t_t1_productos', productList(3000, (i) => (i === 1500 ? ' editado' : i === 2999 ? '\n"nuevo"\\' : ''))],
      ['0', 'una clave que es un índice'],
      ['pendiente_despublicar', ['a', 'ñ']],
      ['t_t1_productos', productList(2999)],
      ['t_t1_productos', `${productList(2999).slice(0, -1)},"\ud800"]`],
      ['tienda_origen_lat', 23.1],
      ['t_t1_productos', productList(10)],
    ];
    for (const [key, value] of steps) {
      if (typeof value === 'string') await store.setString(key, value);
      else if (typeof value === 'number') await store.setDouble(key, value);
      else await store.setStringList(key, value);
      expected[key] = value;
      await check();
    }
    await store.remove('tiendas');
    delete expected.tiendas;
    await check();
  });

  it('ends a burst of a hundred toggles in a few writes, the file holding the last', async () => {
    const store = await open();
    await store.setString('t_t1_productos', productList(2000));
    posts = 0;
    const lists = Array.from({ length: 100 }, (_, i) => productList(2000, (p) => (p === i % 7 ? ` ${i}` : '')));
    // All hundred calls start before any is awaited. The last list has i = 99, and 99 % 7 is 1, so
    // the file must end with " 99" in record 1.
    await Promise.all(lists.map((list) => store.setString('t_t1_productos', list)));
    expect(posts).toBeLessThanOrEqual(3);
    expect(JSON.parse(await fileText())).toEqual({ t_t1_productos: lists[99] });
  });

  it('sends a value whole when another page changed it since, so the last write wins whole', async () => {
    const first = await open();
    const second = await open();
    await first.setString('l', productList(500));
    await second.setString('l', productList(500, (i) => (i === 3 ? 'B' : '')));
    // The first page still thinks the host holds its own value: its splice is refused and sent whole.
    const mine = productList(500, (i) => (i === 400 ? 'A' : ''));
    await first.setString('l', mine);
    // A splice made on the second page's value would leave "B" in record 3 beside "A" in record
    // 400.
    expect(JSON.parse(await fileText())).toEqual({ l: mine });
  });

  it('never keeps a write the disk refused: not in the page, not after a reload, not with the next write', async () => {
    const store = await open();
    const list = productList(300);
    await store.setString('t_t1_productos', list);
    await store.setString('tiendas', '[]');
    diskFull = true;
    const toggled = productList(300, (i) => (i === 7 ? ' apagado' : ''));
    await expect(store.setString('t_t1_productos', toggled)).rejects.toThrow('No se pudieron guardar las preferencias: ENOSPC');
    await expect(store.remove('tiendas')).rejects.toThrow('ENOSPC');
    // The page holds what the disk holds again, and so does a reload.
    expect([store.getString('t_t1_productos'), store.getString('tiendas')]).toEqual([list, '[]']);
    const reloaded = await open();
    expect([reloaded.getString('t_t1_productos'), reloaded.getString('tiendas')]).toEqual([list, '[]']);
    diskFull = false;
    // Writing an unrelated key would also carry the refused toggle or removal to disk if the host
    // had kept either in memory.
    await store.setString('tienda_activa', 't1');
    expect(JSON.parse(await fileText())).toEqual({ t_t1_productos: list, tiendas: '[]', tienda_activa: 't1' });
    // The next change of the list is made on what the disk holds.
    const next = productList(300, (i) => (i === 9 ? ' nuevo' : ''));
    await store.setString('t_t1_productos', next);
    expect(JSON.parse(await fileText())).toEqual({ t_t1_productos: next, tiendas: '[]', tienda_activa: 't1' });
  });
});
