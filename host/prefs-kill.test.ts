import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import type { PrefRequest, PrefWrite } from '../src/platform/web/bridge-protocol';
import type { StoredValue } from './prefs';
import { openPage } from './testing/bridge-client';
import { pipelineWrites } from './testing/pipelined-writes';
import { spawnHost } from './testing/spawn-host';

type State = Record<string, StoredValue>;

const KEYS = ['tiendas', 'tienda_activa', 't_t1_productos', 't_t1_pedidos', 'pendiente_despublicar', 'tienda_origen_lat'];

function singleWrite(round: number, i: number, key: string): PrefWrite {
  const tag = `${round}.${i}`;
  if (i % 13 === 12) return { op: 'remove', key };
  if (key === 'pendiente_despublicar') return { op: 'set', key, value: [tag, `slug-${i}`] };
  if (key === 'tienda_origen_lat') return { op: 'set', key, value: round + i / 1000 };
  const size = i % 4 === 0 ? 400_000 : 2_000;
  return { op: 'set', key, value: `${tag}:${'ñ'.repeat(size)}` };
}

/**
 * Writes of every kind, some large, so that persisting takes long enough to be killed in the middle;
 * every seventh is a batch over three keys, which must reach the disk whole or not at all.
 */
function makeWrites(round: number, count: number): PrefRequest[] {
  return Array.from({ length: count }, (_, i): PrefRequest => {
    const key = (offset: number) => KEYS[(i * 5 + round + offset) % KEYS.length];
    if (i % 7 !== 6) return singleWrite(round, i, key(0));
    return { op: 'batch', writes: [0, 1, 2].map((offset) => singleWrite(round, i * 3 + offset, key(offset))) };
  });
}

function apply(state: State, request: PrefRequest): void {
  for (const write of request.op === 'batch' ? request.writes : [request]) {
    if (write.op === 'set') state[write.key] = write.value;
    else delete state[write.key];
  }
}

/** The k with `state after writes[0..k)` equal to `onDisk`, searched from `from` up to `to`; -1 if none. */
function prefixLength(base: State, writes: readonly PrefRequest[], onDisk: unknown, from: number, to: number): number {
  const state = { ...base };
  for (let k = 0; k < from; k++) apply(state, writes[k]);
  for (let k = from; k <= to; k++) {
    if (isDeepStrictEqual(state, onDisk)) return k;
    if (k < writes.length) apply(state, writes[k]);
  }
  return -1;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the preference file under SIGKILL', () => {
  let root: string;
  let dataDir: string;
  let distDir: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tendix-kill-'));
    dataDir = join(root, 'device');
    distDir = join(root, 'dist');
    await mkdir(distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html>');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const readState = async (): Promise<State> => {
    try {
      return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as State;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  };

  it('always holds a whole prefix of the issued writes that contains every acknowledged one, each batch whole', async () => {
    const rounds: Array<{ acked: number; sent: number; onDisk: number }> = [];
    const WRITES = 300;
    for (let round = 0; round < 6; round++) {
      const base = await readState();
      const host = await spawnHost(dataDir, distDir);
      const page = await openPage(host.openUrl);
      // The restarted host loaded the file whole and cleared what the killed one left behind.
      expect((await page.call('/bridge/prefs')).json<{ entries: State }>().entries).toEqual(base);
      expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);

      const writes = makeWrites(round, WRITES);
      // One write at a time leaves idle moments between persists; many at once keep the host persisting.
      const stream = pipelineWrites(host.url, page.cookie, writes, [16, 1, 4, 16, 2, 8][round]);
      // Kill at a different point of the stream each round: early, mid-persist, late.
      const target = [3, 40, 90, 150, 7, 230][round];
      while (stream.acked < target && stream.sent < WRITES) await delay(1);
      await delay(round % 3);
      host.child.kill('SIGKILL');
      await host.exited;
      await stream.done;
      const acked = stream.acked;

      // A missing file is only right while nothing was ever persisted; readState fails on a torn one.
      const onDisk = await readState();
      const k = prefixLength(base, writes, onDisk, acked, stream.sent);
      expect(stream.failures).toEqual([]);
      expect(k, `round ${round}: the file is no prefix from the ${acked} acknowledged writes on`).toBeGreaterThanOrEqual(acked);
      rounds.push({ acked, sent: stream.sent, onDisk: k });
    }
    // Proof that the kills landed while writes were in flight, not after the stream was done.
    expect(rounds.every((r) => r.acked < WRITES)).toBe(true);
    expect(rounds.filter((r) => r.sent > r.acked).length).toBeGreaterThan(3);
  }, 60_000);

  it('keeps the last issued write of each key when many are in flight', async () => {
    const base = await readState();
    const host = await spawnHost(dataDir, distDir);
    try {
      const page = await openPage(host.openUrl);
      const writes = makeWrites(9, 200);
      const stream = pipelineWrites(host.url, page.cookie, writes, 32);
      await stream.done;
      expect(stream.acked).toBe(writes.length);
      const final = { ...base };
      for (const write of writes) apply(final, write);
      expect(await readState()).toEqual(final);
      expect((await page.call('/bridge/prefs')).json<{ entries: State }>().entries).toEqual(final);
    } finally {
      host.child.kill('SIGKILL');
      await host.exited;
    }
  });
});
