// One tap on a product's "En catálogo" switch in a catalog of 10,000 products, in Chromium on the
// device host, until preferences.json holds the change: from the click to the end of the answer the
// host gives once the file is renamed into place and its folder synced. Set against what any save of
// that list must pay: the browser's own JSON.stringify of the list, plus a bare atomic write (temp
// file, fsync, rename, fsync of the folder) of the file's bytes in the same data directory. Median of
// interleaved runs. Then a burst of 100 quick toggles: how many writes reach the host, and whether the
// file ends holding the final state.
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { REWRITE_GATHER_MS } from '../src/platform/web/preferences';
import { median, reportRatio } from './_shared';

const PRODUCTS = 10_000;
const RUNS = 21;
const GOAL = 2;
const BURST = 100;
/** A burst ends in a few writes: the first one at once, then about one per gathering time. */
const BURST_WRITES_GOAL = 8;
const KEY = 't_t1_productos';
const SWITCH = 'input[aria-label="En catálogo: Producto 1"]';

function products(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `prod-${1_700_000_000_000_000 + i}`,
    nombre: `Producto ${i + 1}`,
    descripcion: i % 3 === 0 ? 'Hecho a mano con materiales de la zona' : '',
    precio: 10 + i * 0.25,
    categoria: i % 2 === 0 ? 'Víveres' : 'Dulces',
    imagen: i % 4 === 0 ? `/datos/pictures/${'f'.repeat(32)}.jpg` : '',
    stock: i % 7,
    variantes: i % 5 === 0 ? [{ id: `var-${i}`, nombre: 'Grande', tipo: 'talla', precioExtra: 1.5, stock: 2 }] : [],
    enCatalogo: true,
    almacenId: '',
  }));
}

interface Tap {
  /** From the click to the end of the host's answer. */
  total: number;
  /** From the click until the request left the page (encoding the list, finding the change). */
  page: number;
  /** The request: the round trip, the host's splice and its atomic write. */
  request: number;
}

/**
 * Clicks the switch and times the first preference write that starts after the click, to the end of
 * its answer. Passed as text: tsx would wrap named functions in a helper the page does not have.
 */
function tapToStored(page: Page): Promise<Tap> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const input = document.querySelector(${JSON.stringify(SWITCH)});
    if (input === null) { reject(new Error('no switch')); return; }
    let started = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('/bridge/prefs') && entry.startTime >= started) {
          observer.disconnect();
          resolve({ total: entry.responseEnd - started, page: entry.startTime - started, request: entry.responseEnd - entry.startTime });
          return;
        }
      }
    });
    observer.observe({ type: 'resource' });
    started = performance.now();
    input.click();
  })`) as Promise<Tap>;
}

/** The browser's own JSON.stringify of the stored list, parsed once beforehand. */
function stringifyInPage(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    if (globalThis.__benchList === undefined) {
      const answer = await fetch('/bridge/prefs');
      const text = await answer.text();
      globalThis.__benchList = JSON.parse(JSON.parse(text).entries[${JSON.stringify(KEY)}]);
    }
    const started = performance.now();
    const text = JSON.stringify(globalThis.__benchList);
    const elapsed = performance.now() - started;
    if (text.length === 0) throw new Error('empty');
    return elapsed;
  })()`) as Promise<number>;
}

/** A bare atomic write of `bytes` beside the preference file: temp file, fsync, rename, folder fsync. */
async function bareAtomicWrite(dir: string, bytes: Uint8Array): Promise<number> {
  const temp = join(dir, 'bench-bare.tmp');
  const started = performance.now();
  const file = await open(temp, 'w', 0o600);
  await file.writeFile(bytes);
  await file.sync();
  await file.close();
  await rename(temp, join(dir, 'bench-bare.json'));
  const folder = await open(dir, 'r');
  await folder.sync();
  await folder.close();
  return performance.now() - started;
}

async function storedInCatalog(dataDir: string): Promise<boolean> {
  const entries = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
  const list = JSON.parse(entries[KEY]!) as { nombre: string; enCatalogo: boolean }[];
  return list.find((p) => p.nombre === 'Producto 1')!.enCatalogo;
}

async function main(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  const stack = await startStack({
    preferences: {
      tiendas: JSON.stringify([{ id: 't1', nombre: 'Bench', slug: '' }]),
      tienda_activa: 't1',
      [KEY]: JSON.stringify(products(PRODUCTS)),
    },
  });
  try {
    const { page, dataDir } = stack;
    await page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
    await page.locator(SWITCH).waitFor();
    const fileBytes = await readFile(join(dataDir, 'preferences.json'));
    const taps: Tap[] = [];
    const times = { stringify: [] as number[], disk: [] as number[] };
    let first: Tap | null = null;
    // The first tap after opening writes every record's text once; then the measured ones, the three
    // figures interleaved so that drift falls on all alike.
    for (let run = -1; run < RUNS; run++) {
      // A tap on its own: a list written again soon after its last write is gathered with what follows.
      await page.waitForTimeout(REWRITE_GATHER_MS + 100);
      const tap = await tapToStored(page);
      const stringify = await stringifyInPage(page);
      const disk = await bareAtomicWrite(dataDir, fileBytes);
      if (run < 0) {
        first = tap;
        continue;
      }
      taps.push(tap);
      times.stringify.push(stringify);
      times.disk.push(disk);
    }
    // The product starts in the catalog; every tap so far toggled it.
    let toggles = RUNS + 1;
    if ((await storedInCatalog(dataDir)) !== (toggles % 2 === 0)) throw new Error('preferences.json does not hold the last toggle');
    const tap = median(taps.map((t) => t.total));
    const stringify = median(times.stringify);
    const disk = median(times.disk);
    const stored = await readFile(join(dataDir, 'preferences.json'));
    console.log(
      `save of one toggled product in ${PRODUCTS} (file ${(stored.length / 1024 / 1024).toFixed(2)} MB), median of ${RUNS}: tap to stored ${tap.toFixed(1)} ms ` +
        `(${median(taps.map((t) => t.page)).toFixed(1)} ms in the page, ${median(taps.map((t) => t.request)).toFixed(1)} ms for the request); ` +
        `JSON.stringify ${stringify.toFixed(1)} ms + bare atomic write ${disk.toFixed(1)} ms; the first tap after opening ${first!.total.toFixed(1)} ms`,
    );
    reportRatio('save tap to stored / (JSON.stringify + bare atomic write)', tap / (stringify + disk), GOAL);

    await page.waitForTimeout(REWRITE_GATHER_MS + 100);
    const burst = (await page.evaluate(`new Promise((resolve, reject) => {
      const input = document.querySelector(${JSON.stringify(SWITCH)});
      if (input === null) { reject(new Error('no switch')); return; }
      const started = performance.now();
      let clicks = 0;
      let clicked = 0;
      const next = () => {
        input.click();
        if (++clicks < ${BURST}) { setTimeout(next, 0); return; }
        clicked = performance.now();
        settle();
      };
      // Over once the gathering time has passed since the last tap and no write was answered for a while.
      const settle = () => {
        const writes = performance.getEntriesByType('resource').filter((e) => e.name.includes('/bridge/prefs') && e.startTime >= started);
        const last = writes.reduce((end, e) => Math.max(end, e.responseEnd), 0);
        const now = performance.now();
        if (now - clicked > ${REWRITE_GATHER_MS + 500} && now - last > 500) resolve({ writes: writes.length, clicked: clicked - started, ended: last - started, starts: writes.map((e) => Math.round(e.startTime - started)) });
        else setTimeout(settle, 100);
      };
      performance.clearResourceTimings();
      next();
    })`)) as { writes: number; clicked: number; ended: number; starts: number[] };
    await rm(join(dataDir, 'bench-bare.json'));
    toggles += BURST;
    const held = await storedInCatalog(dataDir);
    const finalState = toggles % 2 === 0;
    console.log(
      `burst of ${BURST} toggles in ${burst.clicked.toFixed(0)} ms: ${burst.writes} writes, sent ${burst.starts.join(', ')} ms after the first tap, the last answered at ${burst.ended.toFixed(0)} ms; the file holds the final state: ${held === finalState ? 'yes' : 'NO'}`,
    );
    if (held !== finalState) process.exitCode = 1;
    reportRatio(`writes for a burst of ${BURST} toggles`, burst.writes, BURST_WRITES_GOAL, 0);
  } finally {
    await stack.close();
  }
}

async function rm(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
