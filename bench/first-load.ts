// The first load of the app on the phone it is for. Three figures:
// - the JavaScript the page needs before the root screen can draw (its entry chunk and what that
//   imports at once), gzipped as it travels;
// - Lighthouse with its default mobile settings (a slow 4G link, a CPU four times slower) on the root
//   screen of a fresh phone, the median of three runs, each on a phone of its own;
// - the time from the first tap on a tile to its screen drawn, against a second tap on the same tile
//   once the first screen was closed. The screens' code is fetched while the phone is idle after
//   start-up; when that really ran, the first tap pays no more than the second.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { createSharedHttpClient } from '../host/net/client';
import { startDeviceHost } from '../host/server';
import { startLocalBackend } from '../local-backend/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { startStack } from '../e2e/harness';
import { median, reportAtLeast, reportAtMost, reportRatio, runBench, tapToDrawn } from './_shared';

const LIGHTHOUSE_RUNS = 3;
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
const FIRST_LOAD_KB = 150;
const TAP_GOAL = 1.1;
const TAP_RUNS = 15;
/** As long as a person takes to look at the root screen and tap; the idle fetch has that long. */
const SETTLE_MS = 1500;
const TILE = 'Catálogo';
/** The pushed screen's own title: the blank page of a screen whose code is still coming has none. */
const DRAWN = '[data-testid="screen"] h1';

/** Builds the app and answers the files of the entry chunk and of the chunks it imports at once. */
async function buildAndListFirstLoad(): Promise<string[]> {
  const files = new Set<string>();
  const firstLoad: Plugin = {
    name: 'bench-first-load',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
      const visit = (fileName: string) => {
        if (files.has(fileName)) return;
        files.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
    },
  };
  await build({ logLevel: 'warn', configFile: 'vite.config.ts', mode: 'production', plugins: [firstLoad] });
  return [...files];
}

async function gzippedKb(files: string[]): Promise<number> {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join('dist', file)), { level: 9 }).length;
  return bytes / 1024;
}

/** A fresh phone: its own data directory, a local backend and the device host serving the built app. */
async function freshDevice() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tendix-bench-device-'));
  const backendDir = await mkdtemp(join(tmpdir(), 'tendix-bench-backend-'));
  const backend = await startLocalBackend({ port: 0, dataDir: backendDir });
  const client = createSharedHttpClient();
  const host = await startDeviceHost({
    port: 0,
    dataDir,
    distDir: resolve('dist'),
    settings: { backendUrl: backend.backendUrl, courierUrl: backend.courierUrl, publicSiteUrl: backend.publicSiteUrl, chatUrl: 'https://wa.me/', courierName: 'Zelvan' },
    forward: (request) => client.request(request),
    log: () => {},
  });
  return {
    host,
    async close() {
      await host.close();
      await client.close();
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(backendDir, { recursive: true, force: true });
    },
  };
}

/** Chromium with its DevTools port open for Lighthouse; headless, and without the sandbox only when run as root. */
async function debuggableChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const executable = process.env.CHROME_PATH ?? findChromium();
  if (executable === null) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  const profile = await mkdtemp(join(tmpdir(), 'tendix-bench-chromium-'));
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...CHROMIUM_ARGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  const child: ChildProcess = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolvePort, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^/]+:(\d+)\//.exec(text);
      if (found !== null) resolvePort(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium stopped before it was ready (exit ${code}): ${text.slice(-500)}`)));
  });
  return {
    port,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill();
      await exited;
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

type Category = keyof typeof GOALS;

/** One Lighthouse run on the root screen of a fresh phone: the scores (0 to 100) of the three categories. */
async function lighthouseRun(port: number): Promise<Record<Category, number>> {
  const device = await freshDevice();
  try {
    // The page's cookie comes first, from the link with this run's key, without loading the page:
    // Lighthouse then loads the root screen itself, cold, with no redirect before it.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const keyed = await browser.contexts()[0]!.request.get(device.host.openUrl, { maxRedirects: 0 });
    if (keyed.status() !== 303) throw new Error(`the keyed link answered ${keyed.status()}`);
    await browser.close();
    const result = await lighthouse(device.host.url, { port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(GOALS) });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories, runtimeError } = result.lhr;
    if (runtimeError !== undefined) throw new Error(`Lighthouse: ${runtimeError.message}`);
    const score = (category: Category) => Math.round((categories[category]?.score ?? 0) * 100);
    return { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') };
  } finally {
    await device.close();
  }
}

/**
 * First and second tap on the tile, each round on the app loaded afresh (as the other first-render
 * benchmarks do: the phone has opened the app before, its files are in the browser's cache); medians
 * in milliseconds.
 */
async function taps(): Promise<{ first: number; second: number }> {
  const stack = await startStack({ open: false });
  const first: number[] = [];
  const second: number[] = [];
  try {
    const { page } = stack;
    const rootShown = () => page.getByTestId('menu-tile').filter({ hasText: TILE }).waitFor({ state: 'visible' });
    // One round first, so that warming the browser is in neither figure.
    for (let round = 0; round <= TAP_RUNS; round++) {
      await page.goto(stack.openUrl);
      await rootShown();
      await page.waitForTimeout(SETTLE_MS);
      const firstMs = await tapToDrawn(page, TILE, DRAWN);
      await page.getByRole('button', { name: 'Atrás' }).click();
      await rootShown();
      const secondMs = await tapToDrawn(page, TILE, DRAWN);
      if (round > 0) {
        first.push(firstMs);
        second.push(secondMs);
      }
    }
  } finally {
    await stack.close();
  }
  return { first: median(first), second: median(second) };
}

async function main(): Promise<void> {
  const firstLoad = await buildAndListFirstLoad();
  reportAtMost(`first load JavaScript, gzipped (${firstLoad.join(', ')})`, await gzippedKb(firstLoad), FIRST_LOAD_KB, { digits: 1, unit: ' KB' });

  const chromium = await debuggableChromium();
  const runs: Record<Category, number>[] = [];
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) runs.push(await lighthouseRun(chromium.port));
  } finally {
    await chromium.stop();
  }
  for (const category of Object.keys(GOALS) as Category[]) {
    const scores = runs.map((run) => run[category]);
    reportAtLeast(`Lighthouse mobile ${category}, median of ${LIGHTHOUSE_RUNS} (${scores.join(', ')})`, median(scores), GOALS[category]);
  }

  const { first, second } = await taps();
  reportRatio(`first tap on "${TILE}" vs a second tap, tap to screen drawn`, first / second, TAP_GOAL);
  console.log(`  first tap ${first.toFixed(1)} ms, second tap ${second.toFixed(1)} ms (medians of ${TAP_RUNS} loads of the app, ${SETTLE_MS} ms after the root screen showed)`);
}

runBench(main);
