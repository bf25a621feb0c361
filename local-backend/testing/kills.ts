// Kills of the local backend while it writes: a real process (node --import tsx, one process, so the
// kill reaches the server itself) takes orders from several addresses, publications of a few hundred
// products and promotion lists at once, and is killed with SIGKILL at a random moment. After each kill
// the database is checked as the next start finds it: SQLite's own integrity check, every
// publication and list whole (all of one version, none mixed), nothing acknowledged missing, and then
// a restart that must answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { exchange } from './http';
import { startBackend } from './process';

const OWNER = 'tienda-1700000000000000-482913';
const SLUG = 'ana';
const PRODUCTS = 400;
const PROMOS = 50;
const ORDER_WORKERS = 6;

export interface KillFigures {
  kills: number;
  /** Orders, publications and promotion lists the backend acknowledged before the kills. */
  acknowledged: { orders: number; publications: number; lists: number };
  /** Kills after which the database was not whole: the integrity check failed, or a publication or list was mixed. */
  torn: number;
  /** Acknowledged writes missing after a kill (an order, or a publication or list older than the last acknowledged). */
  lost: number;
  /** Writes that were under way at a kill, unacknowledged, and were kept: allowed, and counted. */
  left: number;
  /** Milliseconds from the kill to the restarted backend's first answer, the slowest. */
  slowestRestartMs: number;
  problems: string[];
}

const tienda = (origin: string, path: string) => `${origin}/functions/v1/tienda${path}`;

async function post(origin: string, path: string, body: unknown, from?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await exchange(tienda(origin, path), 'POST', JSON.stringify(body), from);
  return { status: answer.status, json: JSON.parse(answer.text) as Record<string, unknown> };
}

function publication(version: number): Record<string, unknown> {
  return {
    slug: SLUG,
    business_name: `Versión ${version}`,
    bienvenida: 'x'.repeat(500),
    device_id: OWNER,
    products: Array.from({ length: PRODUCTS }, (_, i) => ({
      id: `prod-${i}`,
      name: `v${version}-${i}`,
      price: 10 + i,
      category: `Cat ${i % 20}`,
      descripcion: 'd'.repeat(300),
      stock: 1_000_000,
      variantes: [],
    })),
    categories: Array.from({ length: 20 }, (_, i) => ({ name: `Cat ${i}` })),
    delivery_zones: [],
  };
}

const promos = (version: number) => Array.from({ length: PROMOS }, (_, i) => ({ id: `promo-${i}`, titulo: `v${version}`, descripcion: 'p'.repeat(200), tipo: 'promocion', inicio: '', fin: '', activo: true }));

interface Round {
  ordersAcked: Set<string>;
  /** The last publication and list version acknowledged (-1: none), and how many were. */
  publicationAcked: number;
  publications: number;
  listAcked: number;
  lists: number;
}

/** Writes until the backend stops answering; what it acknowledged is recorded in `round`. */
async function workload(origin: string, round: Round, roundNumber: number, versions: { next: number }): Promise<void> {
  const workers: Promise<void>[] = [];
  for (let w = 0; w < ORDER_WORKERS; w++) {
    // A new address per worker and round, so that the hourly limits of one address do not stop the flood.
    const from = `127.0.${(roundNumber % 250) + 1}.${10 + w}`;
    workers.push(
      (async () => {
        for (;;) {
          const answer = await post(origin, '/cliente/pedido', { slug: SLUG, cliente: 'Luis', telefono: '5355512345', tipo: 'recoger', items: [{ id: `prod-${w}`, qty: 1 }] }, from);
          if (answer.status === 200) round.ordersAcked.add(String((answer.json.pedido as { id: string }).id));
        }
      })().catch(() => undefined),
    );
  }
  workers.push(
    (async () => {
      for (;;) {
        const version = versions.next++;
        const answer = await post(origin, '/publicar-tienda', publication(version));
        if (answer.json.success === true) {
          round.publicationAcked = version;
          round.publications += 1;
        }
      }
    })().catch(() => undefined),
    (async () => {
      for (;;) {
        const version = versions.next++;
        const answer = await post(origin, `/promos/${SLUG}`, { device_id: OWNER, promos: promos(version) });
        if (answer.json.success === true) {
          round.listAcked = version;
          round.lists += 1;
        }
      }
    })().catch(() => undefined),
  );
  await Promise.all(workers);
}

/** The versions a set of names carries ("v12-3" and "v12" are version 12). */
function versionsOf(names: readonly string[]): Set<number> {
  return new Set(names.map((name) => Number(/^v(\d+)/.exec(name)?.[1] ?? Number.NaN)));
}

export async function runKills(options: { kills: number; random?: () => number; log?: (line: string) => void }): Promise<KillFigures> {
  const random = options.random ?? Math.random;
  const dataDir = await mkdtemp(join(tmpdir(), 'tendix-backend-kills-'));
  const figures: KillFigures = { kills: 0, acknowledged: { orders: 0, publications: 0, lists: 0 }, torn: 0, lost: 0, left: 0, slowestRestartMs: 0, problems: [] };
  const versions = { next: 1 };
  const ordersKept = new Set<string>();
  let publicationFloor = 0;
  let listFloor = 0;
  try {
    let backend = await startBackend(dataDir);
    const first = await post(backend.origin, '/publicar-tienda', publication(0));
    if (first.json.success !== true) throw new Error(`the first publication failed: ${JSON.stringify(first.json)}`);
    for (let kill = 1; kill <= options.kills; kill++) {
      const round: Round = { ordersAcked: new Set(), publicationAcked: -1, publications: 0, listAcked: -1, lists: 0 };
      const running = workload(backend.origin, round, kill, versions);
      await new Promise((resolve) => setTimeout(resolve, 100 + random() * 500));
      backend.child.kill('SIGKILL');
      await backend.exited;
      const killedAt = performance.now();
      await running;
      figures.kills += 1;
      figures.acknowledged.orders += round.ordersAcked.size;
      figures.acknowledged.publications += round.publications;
      figures.acknowledged.lists += round.lists;
      if (round.publicationAcked > publicationFloor) publicationFloor = round.publicationAcked;
      if (round.listAcked > listFloor) listFloor = round.listAcked;

      // The database as the next start finds it.
      const db = new Database(join(dataDir, 'datos.sqlite'));
      let whole = true;
      try {
        const integrity = db.pragma('integrity_check', { simple: true });
        if (integrity !== 'ok') {
          whole = false;
          figures.problems.push(`kill ${kill}: integrity check: ${String(integrity)}`);
        }
        const names = (db.prepare('SELECT datos FROM productos WHERE slug = ?').all(SLUG) as { datos: string }[]).map((row) => (JSON.parse(row.datos) as { nombre: string }).nombre);
        const profile = JSON.parse((db.prepare('SELECT perfil FROM tiendas WHERE slug = ?').get(SLUG) as { perfil: string }).perfil) as { nombre: string };
        const productVersions = versionsOf(names);
        const published = Number(profile.nombre.replace('Versión ', ''));
        if (names.length !== PRODUCTS || productVersions.size !== 1 || !productVersions.has(published)) {
          whole = false;
          figures.problems.push(`kill ${kill}: the publication is mixed: ${names.length} products of versions ${[...productVersions].join(', ')}, profile of ${published}`);
        } else if (published < publicationFloor) {
          figures.lost += 1;
          figures.problems.push(`kill ${kill}: publication ${publicationFloor} was acknowledged, ${published} is kept`);
        } else if (published > publicationFloor) {
          figures.left += 1;
          publicationFloor = published;
        }
        const titles = (db.prepare("SELECT datos FROM registros WHERE slug = ? AND lista = 'promos'").all(SLUG) as { datos: string }[]).map((row) => (JSON.parse(row.datos) as { titulo: string }).titulo);
        const listVersions = versionsOf(titles);
        const listVersion = titles.length === 0 ? 0 : [...listVersions][0]!;
        if ((titles.length !== 0 && titles.length !== PROMOS) || listVersions.size > 1) {
          whole = false;
          figures.problems.push(`kill ${kill}: the promotion list is mixed: ${titles.length} records of versions ${[...listVersions].join(', ')}`);
        } else if (listVersion < listFloor) {
          figures.lost += 1;
          figures.problems.push(`kill ${kill}: promotion list ${listFloor} was acknowledged, ${listVersion} is kept`);
        } else if (listVersion > listFloor) {
          figures.left += 1;
          listFloor = listVersion;
        }
        const ids = new Set((db.prepare('SELECT id FROM pedidos WHERE slug = ?').all(SLUG) as { id: string }[]).map((row) => row.id));
        for (const id of round.ordersAcked) {
          if (!ids.has(id)) {
            figures.lost += 1;
            figures.problems.push(`kill ${kill}: order ${id} was acknowledged and is missing`);
          }
        }
        for (const id of ordersKept) if (!ids.has(id)) figures.lost += 1;
        for (const id of ids) {
          if (!ordersKept.has(id) && !round.ordersAcked.has(id)) figures.left += 1;
          ordersKept.add(id);
        }
      } finally {
        db.close();
      }
      if (!whole) figures.torn += 1;

      backend = await startBackend(dataDir);
      const answer = await exchange(tienda(backend.origin, `/disponibilidad/${SLUG}?device_id=${OWNER}`), 'GET', undefined, undefined);
      figures.slowestRestartMs = Math.max(figures.slowestRestartMs, performance.now() - killedAt);
      if (answer.status !== 200 || !answer.text.includes('"tuyo"')) figures.problems.push(`kill ${kill}: the restarted backend answered ${answer.status} ${answer.text}`);
      options.log?.(`kill ${kill}: ${round.ordersAcked.size} orders acknowledged; publication ${round.publicationAcked}, list ${round.listAcked}`);
    }
    backend.child.kill('SIGKILL');
    await backend.exited;
    return figures;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
