/*
 * Checks over real sockets that stalled or hostile connections cannot starve the page. The first
 * group starts the host inside the test process with a short headers limit and waits for it to
 * hang up. The second runs the host and the flood as separate processes, then saves preferences
 * through both fresh and pipelined requests while the flood lasts, and finally reads the file on
 * disk. All cases share one temporary root, with a data directory for each group.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PrefWrite } from '../src/platform/web/bridge-protocol';
import { startDeviceHost } from './server';
import { openPage } from './testing/bridge-client';
import { spawnFlood, type FloodProcess } from './testing/flood';
import { pipelineWrites } from './testing/pipelined-writes';
import { spawnHost, type RunningHost } from './testing/spawn-host';

/**
 * Nothing here is contacted: the tests only load the page and write preferences.
 */
const settings = {
  backendUrl: 'https://backend.test/functions/v1/tienda',
  courierUrl: 'https://backend.test/functions/v1/zelvan',
  publicSiteUrl: 'https://backend.test/t/',
  chatUrl: 'https://wa.me/',
  courierName: 'Zelvan',
};

let root: string;
let distDir: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tendix-flood-'));
  distDir = join(root, 'dist');
  // A minimal built app, enough for the host to have an index page and one asset to serve.
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html>');
  await writeFile(join(distDir, 'assets', 'app-1.js'), 'x');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('a request that never ends its headers', () => {
  it.each([
    ['says nothing', ''],
    ['trickles its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
  ])('is answered 408 and closed once the headers time is up when it %s', async (_name, start) => {
    const host = await startDeviceHost({
      dataDir: join(root, 'timeout'),
      distDir,
      settings,
      // No request in this group gets as far as being forwarded, so a call here would be an error.
      forward: () => Promise.reject(new Error('unused')),
      log: () => {},
      connections: { headersTimeoutMs: 300 },
    });
    try {
      const socket = connect({ host: '127.0.0.1', port: host.port });
      socket.setEncoding('latin1');
      let answer = '';
      socket.on('data', (text: string) => (answer += text));
      // One more header byte every 50 ms keeps the connection active, so an idle timeout alone
      // would not end it; the limit has to cover the headers as a whole. The silent case writes
      // nothing.
      const trickle = setInterval(() => start !== '' && socket.write('a'), 50);
      socket.once('connect', () => socket.write(start));
      const started = performance.now();
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      clearInterval(trickle);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // The check runs at an interval, so the close comes somewhat after the limit, never long after.
      expect(performance.now() - started).toBeLessThan(3_000);
    } finally {
      await host.close();
    }
  });
});

describe('a flood of slow connections from another local program', () => {
  // Held outside the test so that afterEach can end both processes even when an expectation fails
  // halfway.
  let host: RunningHost | undefined;
  let flood: FloodProcess | undefined;
  afterEach(async () => {
    await flood?.stop();
    host?.child.kill('SIGKILL');
    await host?.exited;
  });

  it('leaves the page saving, on fresh connections and on its open one, within the open-files limit', async () => {
    const dataDir = join(root, 'flood');
    // Far more connections than the host may hold open files: without a bound they would take them all.
    host = await spawnHost(dataDir, distDir, { fdLimit: 512 });
    const page = await openPage(host.openUrl);
    flood = spawnFlood(host.url, 1_000, { trickleMs: 200 });
    const running = flood;
    // The saves start only after the flood has reported 1,000 opened connections; earlier, they
    // might pass simply because there was still room.
    await vi.waitFor(() => expect(running.counts.opened).toBeGreaterThanOrEqual(1_000), { timeout: 15_000, interval: 20 });

    for (let i = 0; i < 20; i++) {
      const reply = await page.call('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key: `fresh${i}`, value: i }) });
      expect(reply.status).toBe(200);
    }
    // Every write goes to the same key, so the final value also shows the order: "v49" on disk
    // means the last write won.
    const writes: PrefWrite[] = Array.from({ length: 50 }, (_, i) => ({ op: 'set', key: 'kept', value: `v${i}` }));
    const stream = pipelineWrites(host.url, page.cookie, writes);
    await stream.done;
    expect(stream.failures).toEqual([]);
    expect(stream.acked).toBe(writes.length);
    // The flood was really there all along, and the host made room by closing its connections.
    const counts = await running.stop();
    // Closed connections show the bound was reached, and open ones that the flood was still
    // pressing when it was stopped.
    expect(counts.closedByHost).toBeGreaterThan(0);
    expect(counts.open).toBeGreaterThan(0);

    // Reading the file shows that the acknowledged values reached the disk, not just the host's
    // memory.
    const onDisk = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({ fresh0: 0, fresh19: 19, kept: 'v49' });
  });
});
