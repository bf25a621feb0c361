// The device host under a flood: another local program keeps 10,000 connections open that never
// show the cookie and trickle their headers a byte a second, while the page saves its preferences,
// each save on a connection of its own (the worst case: every one must get past the flood) and on
// one kept-alive connection. The host runs under an open-files limit of 1,024, a common default.
// Prints the saves done against those tried and their times with and without the flood.
// Run: node --import tsx scripts/host-flood.ts [connections]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrefWrite } from '../src/platform/web/bridge-protocol';
import { openPage, type PageSession } from '../host/testing/bridge-client';
import { spawnFlood } from '../host/testing/flood';
import { pipelineWrites } from '../host/testing/pipelined-writes';
import { spawnHost } from '../host/testing/spawn-host';

const CONNECTIONS = Number(process.argv[2] ?? 10_000);
const SAVES = 100;
const SAVE_LIMIT_MS = 30_000;

interface Round {
  done: number;
  failed: string[];
  times: number[];
  pipelinedMs: number;
}

async function saveRound(page: PageSession, hostUrl: string, tag: string): Promise<Round> {
  const round: Round = { done: 0, failed: [], times: [], pipelinedMs: 0 };
  for (let i = 0; i < SAVES; i++) {
    const started = performance.now();
    try {
      const reply = await Promise.race([
        page.call('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key: `${tag}${i}`, value: i }) }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${SAVE_LIMIT_MS} ms`)), SAVE_LIMIT_MS).unref()),
      ]);
      if (reply.status === 200) round.done += 1;
      else round.failed.push(`status ${reply.status}`);
    } catch (error) {
      round.failed.push((error as Error).message);
    }
    round.times.push(performance.now() - started);
  }
  const writes: PrefWrite[] = Array.from({ length: SAVES }, (_, i) => ({ op: 'set', key: `${tag}kept`, value: `v${i}` }));
  const started = performance.now();
  const stream = pipelineWrites(hostUrl, page.cookie, writes);
  await stream.done;
  round.pipelinedMs = performance.now() - started;
  round.done += stream.acked;
  round.failed.push(...stream.failures);
  if (stream.acked < writes.length) round.failed.push(`${writes.length - stream.acked} kept-alive writes unanswered`);
  return round;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function describe(name: string, round: Round): string {
  return (
    `${name}: ${round.done} of ${SAVES * 2} saves done; a save on a fresh connection: median ${quantile(round.times, 0.5).toFixed(1)} ms, ` +
    `p99 ${quantile(round.times, 0.99).toFixed(1)} ms, slowest ${Math.max(...round.times).toFixed(1)} ms; ` +
    `${SAVES} pipelined saves on one connection: ${round.pipelinedMs.toFixed(0)} ms` +
    (round.failed.length > 0 ? `; failures: ${[...new Set(round.failed)].join(', ')}` : '')
  );
}

const root = await mkdtemp(join(tmpdir(), 'tendix-flood-'));
const distDir = join(root, 'dist');
await mkdir(distDir);
await writeFile(join(distDir, 'index.html'), '<!doctype html>');
const host = await spawnHost(join(root, 'device'), distDir, { fdLimit: 1024 });
let ok = false;
try {
  const page = await openPage(host.openUrl);
  const quiet = await saveRound(page, host.url, 'quiet');
  const flood = spawnFlood(host.url, CONNECTIONS, { trickleMs: 1_000 });
  const filling = performance.now();
  while (flood.counts.opened < CONNECTIONS && performance.now() - filling < 60_000) await new Promise((resolve) => setTimeout(resolve, 50));
  const flooded = await saveRound(page, host.url, 'flooded');
  const counts = await flood.stop();
  console.log(
    `flood of ${CONNECTIONS} slow connections: ${counts.opened} opened in all, ${counts.closedByHost} closed by the host ` +
      `to make room, ${counts.open} connected at the end (the rest waiting to be accepted)`,
  );
  console.log(describe('without the flood', quiet));
  console.log(describe('under the flood', flooded));
  ok = flooded.done === SAVES * 2 && quiet.done === SAVES * 2;
  console.log(`saves done under the flood: ${flooded.done} / ${SAVES * 2} (goal: all)`);
} finally {
  host.child.kill('SIGKILL');
  await host.exited;
  await rm(root, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
