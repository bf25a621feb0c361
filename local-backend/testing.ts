// Helpers for the local backend's tests: a backend on a fresh data directory and a port of its own,
// reached over real HTTP on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';
import { STORE_LISTS, type StoreList } from './storage';
import { encodePng } from './tiles';
import { exchange } from './testing/http';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

export interface TestBackend {
  readonly dataDir: string;
  readonly backend: LocalBackend;
  /**
   * A store function call: `path` is relative to the backend URL; `from` is the loopback address the
   * call comes from (127.0.0.1 unless given).
   */
  call(method: string, path: string, body?: unknown, from?: string): Promise<Answer>;
  /** A courier call: `path` is relative to the courier URL. */
  courier(method: string, path: string, body?: unknown): Promise<Answer>;
  /** A GET of a path under the origin, as text. */
  get(path: string): Promise<{ status: number; text: string; type: string }>;
  /** Stops the backend and starts a new one on the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function request(url: string, method: string, body: unknown, from?: string): Promise<Answer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await exchange(url, method, text, from);
  return { status: answer.status, json: JSON.parse(answer.text) as Record<string, unknown> };
}

export async function startTestBackend(options: Omit<LocalBackendOptions, 'dataDir'> = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tendix-local-backend-'));
  let backend = await startLocalBackend({ ...options, port: 0, dataDir });
  return {
    dataDir,
    get backend() {
      return backend;
    },
    call: (method, path, body, from) => request(backend.backendUrl + path, method, body, from),
    courier: (method, path, body) => request(backend.courierUrl + path, method, body),
    async get(path) {
      const response = await fetch(backend.origin + path);
      return { status: response.status, text: await response.text(), type: response.headers.get('content-type') ?? '' };
    },
    async restart() {
      await backend.close();
      backend = await startLocalBackend({ ...options, port: 0, dataDir });
    },
    async close() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts test backends on demand and closes every one after each test of the calling file; call it
 * once at the top level of a test file.
 */
export function testBackends(): (options?: Parameters<typeof startTestBackend>[0]) => Promise<TestBackend> {
  let running: TestBackend[] = [];
  afterEach(async () => {
    await Promise.all(running.map((started) => started.close()));
    running = [];
  });
  return async (options = {}) => {
    const started = await startTestBackend(options);
    running.push(started);
    return started;
  };
}

/** The synchronised lists of a store as the backend keeps them, read from its database beside it. */
export function keptLists(dataDir: string, slug: string): Record<StoreList, Record<string, unknown>[]> {
  const db = new Database(join(dataDir, 'datos.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT lista, datos FROM registros WHERE slug = ? ORDER BY lista, pos').all(slug) as { lista: StoreList; datos: string }[];
    const lists = Object.fromEntries(STORE_LISTS.map((list) => [list, [] as Record<string, unknown>[]])) as Record<StoreList, Record<string, unknown>[]>;
    for (const row of rows) lists[row.lista].push(JSON.parse(row.datos) as Record<string, unknown>);
    return lists;
  } finally {
    db.close();
  }
}

/** A small real PNG as a data URL; `shade` makes pictures that differ. */
export function pngDataUrl(shade = 0): string {
  const png = encodePng(2, 2, () => [shade, 128, 255 - shade]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A publication body as the app sends it, with `overrides` on top. */
export function publishBody(slug: string, deviceId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slug,
    business_name: 'Dulcería Ana',
    bienvenida: 'Dulces caseros',
    horario: 'Lunes a sábado',
    color: 4294928896,
    portada: '',
    logo: '',
    address: 'Calle 23 #456',
    phone: '5351234567',
    device_id: deviceId,
    products: [
      { id: 'prod-1', name: 'Pan', price: 1234.5, category: 'Panadería', descripcion: 'De la casa', stock: 5, variantes: [] },
      {
        id: 'prod-2',
        name: 'Pastel',
        price: 300,
        category: 'Dulces',
        descripcion: '',
        stock: 2,
        variantes: [{ id: 'var-1', nombre: 'Grande', tipo: 'talla', precioExtra: 50.0, stock: 2 }],
      },
    ],
    categories: [{ name: 'Panadería' }, { name: 'Dulces' }],
    delivery_zones: [{ nombre: 'Vedado', precio: 150.0, provincia: 'La Habana', municipio: 'Plaza de la Revolución' }],
    ...overrides,
  };
}
