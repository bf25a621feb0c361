/*
 * Runs the map tile route end to end: a real device host on a temporary data directory, a loopback
 * HTTP server in the courier's place, and a page session that calls the route. `start` builds all
 * three and queues their teardown in the shared `cleanups`, which is unwound after each test. A
 * test sets `state.answer` to choose how the tile server replies, then checks the route's answer,
 * the requests recorded in `seen` and the files left in `device/tiles`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeConfig } from '../src/platform/web/bridge-protocol';
import { startDeviceHost, type DeviceHost } from './server';
import { openPage, type PageSession } from './testing/bridge-client';

/** A tile server on loopback that records what it is asked and answers as `answer` says. */
async function startTileServer() {
  const seen: { url: string; userAgent: string | undefined }[] = [];
  // Read again on every request, so a test can change the answer while the server runs.
  const state = { answer: 'png' as 'png' | 'html' | 'missing' | 'over 2 MB' | 'over 2 MB without a length' };
  const server: Server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', userAgent: request.headers['user-agent'] });
    if (state.answer === 'missing') return void response.writeHead(404).end();
    if (state.answer === 'html') return void response.writeHead(200, { 'content-type': 'text/html' }).end('<p>hola</p>');
    if (state.answer !== 'png') {
      const huge = Buffer.alloc(2 * 1024 * 1024 + 1);
      // Without a length Node sends the body chunked, so its size of one byte over the limit shows
      // only while it is being read.
      const length = state.answer === 'over 2 MB' ? { 'content-length': huge.length } : {};
      return void response.writeHead(200, { 'content-type': 'image/png', ...length }).end(huge);
    }
    const body = Buffer.from(`PNG ${request.url}`);
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    state,
    courierUrl: `http://127.0.0.1:${port}/functions/v1/zelvan`,
    // Closing a server that is already closed calls back with an error, which is dropped here: the
    // first test closes it itself and the cleanup closes it again.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the host before its directory is removed and the tile server stops;
  // `splice(0)` empties the list, so no cleanup carries over to the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: { maxTiles?: number; root?: string; clock?: () => number } = {}) {
  const tiles = await startTileServer();
  cleanups.push(tiles.close);
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'tendix-tiles-')));
  if (options.root === undefined) cleanups.push(() => rm(root, { recursive: true, force: true }));
  const host = await openHost(root, tiles.courierUrl, options.maxTiles, options.clock);
  return { tiles, root, ...host };
}

async function openHost(root: string, courierUrl: string, maxTiles?: number, clock?: () => number): Promise<{ host: DeviceHost; page: PageSession }> {
  const distDir = join(root, 'dist');
  await mkdir(distDir, { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html>');
  const settings: BridgeConfig = { backendUrl: 'https://backend.test/functions/v1/tienda', courierUrl, publicSiteUrl: 'https://backend.test/t/', chatUrl: 'https://wa.me/', courierName: 'Zelvan' };
  const host = await startDeviceHost({
    port: 0,
    dataDir: join(root, 'device'),
    distDir,
    settings,
    forward: () => Promise.reject(new Error('the tile route never uses the shared client')),
    log: () => {},
    tiles: { maxTiles, clock },
  });
  // Queued before the page opens, so the host is closed even when opening the page fails.
  cleanups.push(() => host.close());
  return { host, page: await openPage(host.openUrl) };
}

const tile = (page: PageSession, query: string) => page.call(`/bridge/tiles?${query}`);

describe('the map tile route', () => {
  it('fetches the courier template with the map view\'s User-Agent, and draws a seen tile again without the network', async () => {
    const { tiles, page, root, host } = await start();
    const first = await tile(page, 'z=14&x=4443&y=7000');
    expect([first.status, first.headers['content-type'], first.body.toString()]).toEqual([200, 'image/png', 'PNG /functions/v1/zelvan/tiles?z=14&x=4443&y=7000&theme=osm']);
    expect(tiles.seen).toEqual([{ url: '/functions/v1/zelvan/tiles?z=14&x=4443&y=7000&theme=osm', userAgent: 'Leaflet (cu.tendix.tienda)' }]);

    expect((await tile(page, 'z=14&x=4443&y=7000')).body.toString()).toContain('x=4443');
    expect(tiles.seen).toHaveLength(1);

    // A new start on the same data directory with the tile server gone still has the tile.
    await host.close();
    await tiles.close();
    const again = await openHost(root, tiles.courierUrl);
    const offline = await tile(again.page, 'z=14&x=4443&y=7000');
    expect([offline.status, offline.body.toString()]).toEqual([200, 'PNG /functions/v1/zelvan/tiles?z=14&x=4443&y=7000&theme=osm']);
    // The neighbouring tile was never stored, so its 502 proves the network is gone and that the
    // tile before it came from disk.
    expect((await tile(again.page, 'z=14&x=4444&y=7000')).status).toBe(502);
  });

  // Each query breaks one rule. Zoom 3 has 2 ** 3 = 8 columns, 0 to 7, so x=8 is just outside;
  // zoom 23 is one above the maximum. The escaped values decode to `1/../..` and `1&theme=evil`,
  // which would alter the URL if copied into it, and `0x1` is text that `Number` alone would
  // accept as 1.
  it.each([
    'z=14&x=4443',
    'z=a&x=1&y=1',
    'z=3&x=-1&y=1',
    'z=3&x=8&y=0',
    'z=23&x=0&y=0',
    'z=3&x=1.5&y=1',
    'z=3&x=1%2F..%2F..&y=1',
    'z=3&x=1&y=1%26theme%3Devil',
    'z=3&x=0x1&y=1',
  ])('refuses %s without asking the tile server', async (query) => {
    const { tiles, page } = await start();
    const reply = await tile(page, query);
    expect([reply.status, reply.json()]).toEqual([400, { error: 'Tesela no válida' }]);
    expect(tiles.seen).toEqual([]);
  });

  it.each(['missing', 'html', 'over 2 MB', 'over 2 MB without a length'] as const)('answers 502 and keeps nothing when the tile server answers %s', async (answer) => {
    const { tiles, page, root } = await start();
    tiles.state.answer = answer;
    expect((await tile(page, 'z=3&x=1&y=1')).status).toBe(502);
    // `readdir` lists dot files too, so a leftover temporary copy would also fail this.
    expect(await readdir(join(root, 'device', 'tiles'))).toEqual([]);
  });

  it('fetches a tile again once it is a month old, and keeps drawing the old one while the server fails', async () => {
    const clock = { now: Date.UTC(2026, 2, 5) };
    const { tiles, page } = await start({ clock: () => clock.now });
    await tile(page, 'z=3&x=1&y=1');
    // 31 days is one day past the 30 for which a stored tile counts as fresh.
    clock.now += 31 * 24 * 60 * 60 * 1000;
    tiles.state.answer = 'missing';
    const stale = await tile(page, 'z=3&x=1&y=1');
    expect([stale.status, stale.body.toString()]).toEqual([200, 'PNG /functions/v1/zelvan/tiles?z=3&x=1&y=1&theme=osm']);
    // Serving the stale copy did not renew its saved time, so the next call asks the server again;
    // that answer is stored with the moved clock's time, and the call after it is a cache hit.
    tiles.state.answer = 'png';
    await tile(page, 'z=3&x=1&y=1');
    await tile(page, 'z=3&x=1&y=1');
    // Asked at first, when old (refused), when old again (answered); then fresh from the cache.
    expect(tiles.seen).toHaveLength(3);
  });

  it('keeps only the most recently used tiles', async () => {
    // With room for two, the order of use goes 1, 2, then 2, 1 once tile 1 is read again; storing
    // tile 3 therefore drops tile 2. Dropping by age of storage would have removed tile 1 instead.
    const { tiles, page, root } = await start({ maxTiles: 2 });
    await tile(page, 'z=3&x=1&y=1');
    await tile(page, 'z=3&x=2&y=1');
    await tile(page, 'z=3&x=1&y=1');
    await tile(page, 'z=3&x=3&y=1');
    expect((await readdir(join(root, 'device', 'tiles'))).sort()).toEqual(['3-1-1.png', '3-3-1.png']);
    expect(tiles.seen.map((seen) => new URL(seen.url, 'http://x').searchParams.get('x'))).toEqual(['1', '2', '3']);
  });

  it('is part of the bridge: a caller without the session cookie gets no tile', async () => {
    const { tiles, page } = await start();
    // The query is valid, so the refusal can only come from the emptied cookie.
    const reply = await page.call('/bridge/tiles?z=3&x=1&y=1', { headers: { cookie: '' } });
    expect(reply.status).toBe(403);
    expect(tiles.seen).toEqual([]);
  });
});
