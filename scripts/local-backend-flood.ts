// `npx tsx scripts/local-backend-flood.ts [seconds]`: floods the local backend (its own process, the
// real limits of local-backend/limits.ts) with orders on one store, from one address and then from 250
// addresses, 64 at a time, while a phone uses another store; prints the answers per second of the
// flood, the orders it took, and the phone's answer times during the flood against those before it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exchange } from '../local-backend/testing/http';
import { startBackend } from '../local-backend/testing/process';

/**
 * Publishes 22 stores to a fresh backend, times the phone's calls alone for two seconds, then runs
 * three floods one after another with the phone's calls beside each. Every flood lasts half of
 * SECONDS, so the default 10 gives 5 s each. The floods share one backend process and data folder,
 * so orders taken by one are there for the next. Both sets of phone times come back sorted, ready
 * for percentile.
 */
const SECONDS = Number(process.argv[2] ?? 10);
const CONCURRENCY = 64;
const OWNER = 'tienda-1700000000000000-482913';

/**
 * Needs ascending input. With 200 times, p = 0.95 reads index 190; the minimum keeps p = 1 on the
 * last element, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/**
 * The flood orders prod-7, so that id must stay in this list. Its stock of a million leaves room
 * for one unit per order. The owner id is the one phoneTimes sends when it reads orders and
 * counters.
 */
function store(slug: string) {
  return {
    slug,
    business_name: slug,
    device_id: OWNER,
    products: Array.from({ length: 2000 }, (_, i) => ({ id: `prod-${i}`, name: `Producto ${i}`, price: 10 + i, category: `Cat ${i % 40}`, descripcion: 'Hecho a mano', stock: 1_000_000, variantes: [] })),
    categories: Array.from({ length: 40 }, (_, i) => ({ name: `Cat ${i}` })),
    delivery_zones: [{ nombre: 'Vedado', precio: 150 }],
  };
}

/** The phone's calls on its own store, timed: its page, its orders, its counters. */
async function phoneTimes(base: string, origin: string, until: () => boolean): Promise<number[]> {
  // Calls run one at a time, and until() is asked only between rounds of three, so a round already
  // begun finishes after the flood has ended.
  const times: number[] = [];
  while (until()) {
    for (const [method, url] of [
      ['GET', `${origin}/t/beto`],
      ['GET', `${base}/pedidos/beto?device_id=${OWNER}`],
      ['GET', `${base}/stats-tienda/beto?device_id=${OWNER}`],
    ] as const) {
      const started = performance.now();
      const answer = await exchange(url, method, undefined, '127.0.0.2');
      // Any other status ends the run, so the times hold successful calls alone.
      if (answer.status !== 200) throw new Error(`the phone's call ${url} answered ${answer.status}`);
      times.push(performance.now() - started);
    }
  }
  // Without the comparer, sort would order the numbers as text, putting 10 before 9.
  return times.sort((a, b) => a - b);
}

/**
 * On return, answers equals taken plus refused, since a status other than 200 or 429 throws.
 * firstRefusalMs stays null when nothing was refused.
 */
async function flood(base: string, seconds: number, addresses: number, stores: readonly string[]): Promise<{ answers: number; taken: number; refused: number; firstRefusalMs: number | null }> {
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  let answers = 0;
  let taken = 0;
  let refused = 0;
  let firstRefusalMs: number | null = null;
  const bodies = stores.map((slug) => JSON.stringify({ slug, cliente: 'Luis', telefono: '5355512345', tipo: 'recoger', items: [{ id: 'prod-7', qty: 1 }] }));
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      // Each worker waits for its answer before sending again, which caps the orders in flight at
      // CONCURRENCY. The deadline is checked before sending, so the last answers can arrive after
      // it.
      for (let n = 0; performance.now() < end; n++) {
        const from = addresses === 1 ? '127.0.0.9' : `127.0.1.${1 + ((worker * 997 + n) % addresses)}`;
        const answer = await exchange(`${base}/cliente/pedido`, 'POST', bodies[(worker + n) % bodies.length], from);
        answers += 1;
        if (answer.status === 200) taken += 1;
        else if (answer.status === 429) {
          refused += 1;
          firstRefusalMs ??= performance.now() - started;
        } else throw new Error(`an order answered ${answer.status} ${answer.text}`);
      }
    }),
  );
  return { answers, taken, refused, firstRefusalMs };
}

const dataDir = await mkdtemp(join(tmpdir(), 'tendix-backend-flood-'));
let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
try {
  backend = await startBackend(dataDir);
  const base = `${backend.origin}/functions/v1/tienda`;
  const spread = Array.from({ length: 20 }, (_, i) => `tienda-${i}`);
  for (const slug of ['ana', 'beto', ...spread]) {
    const answer = await exchange(`${base}/publicar-tienda`, 'POST', JSON.stringify(store(slug)), undefined);
    if (answer.status !== 200) throw new Error(`publishing ${slug}: ${answer.status} ${answer.text}`);
  }
  const quietEnd = performance.now() + 2000;
  const quiet = await phoneTimes(base, backend.origin, () => performance.now() < quietEnd);
  const floods: [string, number, readonly string[]][] = [
    ['on one store from one address', 1, ['ana']],
    ['on one store from 250 addresses', 250, ['ana']],
    ['spread over 20 other stores from 250 addresses (under every limit: each one a write)', 250, spread],
  ];
  for (const [what, addresses, stores] of floods) {
    // Cleared in finally, whether the flood succeeds or fails; phoneTimes loops until then, and
    // Promise.all waits for both.
    let flooding = true;
    const [result, during] = await Promise.all([
      flood(base, SECONDS / 2, addresses, stores).finally(() => (flooding = false)),
      phoneTimes(base, backend.origin, () => flooding),
    ]);
    // The rate covers the time up to the first refusal, or the whole flood if there was none: 300
    // orders with a first refusal at 1500 ms give 200/s.
    const takenRate = result.taken / ((result.firstRefusalMs ?? (SECONDS / 2) * 1000) / 1000);
    console.log(
      `flood of orders ${what}, ${CONCURRENCY} at a time, ${SECONDS / 2} s: ` +
        `${Math.round(result.answers / (SECONDS / 2))} answers/s; ${result.taken} orders taken (${Math.round(takenRate)}/s), ${result.refused} refused with 429` +
        (result.firstRefusalMs === null ? '' : ` (the first after ${Math.round(result.firstRefusalMs)} ms)`),
    );
    console.log(
      `  the phone's calls on its own store: median ${percentile(during, 0.5).toFixed(1)} ms, p95 ${percentile(during, 0.95).toFixed(1)} ms during the flood; ` +
        `median ${percentile(quiet, 0.5).toFixed(1)} ms, p95 ${percentile(quiet, 0.95).toFixed(1)} ms before it (${during.length} and ${quiet.length} calls)`,
    );
  }
} finally {
  // The folder is removed after the process has exited, so nothing is still writing in it. If
  // startBackend failed, backend is null and just the folder is removed.
  backend?.child.kill('SIGKILL');
  await backend?.exited;
  await rm(dataDir, { recursive: true, force: true });
}
