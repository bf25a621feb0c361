// The map tiles of the point picker. A browser may not set a request's User-Agent, and the tile
// service asks for the map view's name in it, so the page fetches its tiles here: the host builds the
// URL from the courier's template itself (z, x and y checked as whole numbers of the web-map tiling,
// so a request can never name another path or host), asks with its own plain HTTP client (the tiles
// are not backend calls and skip the shared DoH client), and keeps the tiles it saw in a bounded
// cache in the data directory, so that a map seen once still draws without a network.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent } from 'undici';
import { MAP_LIBRARY_NAME } from '../src/platform/web/bridge-protocol';
import { removeInterruptedWrites, writeFileAtomically } from './atomicFile';
import { readAnswer } from './net/client';
import { TransportFailure } from './net/errors';
import { readRegularFile } from './regularFile';

const TILE_USER_AGENT = `${MAP_LIBRARY_NAME} (cu.tendix.tienda)`;
const TILE_TIMEOUT_MS = 15_000;
/** Tiles kept; at some 20 KB each, about 60 MB. */
const DEFAULT_MAX_TILES = 3000;
/** A cached tile older than this is fetched again, and still served when that fails. */
const TILE_FRESH_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_TILE_BYTES = 2 * 1024 * 1024;
const MAX_ZOOM = 22;

const TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const EXTENSION_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
const FILE_NAME = /^(\d{1,2})-(\d{1,7})-(\d{1,7})\.(png|jpg|webp)$/;
/** The temp copy of a tile being stored: "." + 12 hex digits + ".tmp". */
const TEMP_NAME = /^\.[0-9a-f]{12}\.tmp$/;

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** The tile of a query, or null unless z, x and y are plain whole numbers of a tile that exists. */
export function parseTileQuery(query: URLSearchParams): Tile | null {
  const read = (name: string, digits: number): number | null => {
    const value = query.get(name);
    return value !== null && new RegExp(`^\\d{1,${digits}}$`).test(value) ? Number(value) : null;
  };
  const z = read('z', 2);
  const x = read('x', 7);
  const y = read('y', 7);
  if (z === null || x === null || y === null || z > MAX_ZOOM) return null;
  const count = 2 ** z;
  return x < count && y < count ? { z, x, y } : null;
}

/** The courier's tile template filled in: base + "/tiles?z={z}&x={x}&y={y}&theme=osm". */
function tileUrl(courierUrl: string, tile: Tile): string {
  return `${courierUrl}/tiles?z=${tile.z}&x=${tile.x}&y=${tile.y}&theme=osm`;
}

interface FetchedTile {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/** Fetches one tile URL with the given headers; rejects when no answer came. */
export type TileFetch = (url: string, headers: Record<string, string>, timeoutMs: number) => Promise<FetchedTile>;

/** A plain undici client with the system's name resolution; an answer over 2 MB is refused. */
function plainTileFetch(agent: Agent = new Agent({ connectTimeout: TILE_TIMEOUT_MS })): TileFetch {
  return async (url, headers, timeoutMs) => {
    const target = new URL(url);
    const response = await agent.request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      headers,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await readAnswer(response, MAX_TILE_BYTES);
    const type = response.headers['content-type'];
    return { status: response.statusCode, contentType: (Array.isArray(type) ? type[0] : type) ?? '', body };
  };
}

export interface TileAnswer {
  contentType: string;
  body: Uint8Array;
}

interface CachedTile {
  file: string;
  contentType: string;
  savedMs: number;
}

export interface TileProxyOptions {
  courierUrl: string;
  dataDir: string;
  fetch?: TileFetch;
  maxTiles?: number;
  /** Milliseconds since the epoch (tests move it). */
  clock?: () => number;
  log?: (message: string) => void;
}

/** A tile could not be had: not from the network, not from the cache. */
class TileUnavailableError extends TransportFailure {
  override name = 'TileUnavailableError';
}

function keyOf(tile: Tile): string {
  return `${tile.z}-${tile.x}-${tile.y}`;
}

function mediaType(header: string): string {
  return header.split(';')[0]!.trim().toLowerCase();
}

/** The tile route's work: the cache in `<dataDir>/tiles/`, most recently used last. */
export class TileProxy {
  private readonly dir: string;
  private readonly fetchTile: TileFetch;
  private readonly maxTiles: number;
  private readonly clock: () => number;
  private readonly log: (message: string) => void;
  /** Insertion order is use order: the first entry is the one to drop next. */
  private readonly cached = new Map<string, CachedTile>();
  private readonly inFlight = new Map<string, Promise<TileAnswer>>();
  /** The client made here when none was given, closed with the proxy. */
  private readonly agent: Agent | null;

  private constructor(private readonly options: TileProxyOptions) {
    this.dir = join(options.dataDir, 'tiles');
    this.agent = options.fetch === undefined ? new Agent({ connectTimeout: TILE_TIMEOUT_MS }) : null;
    this.fetchTile = options.fetch ?? plainTileFetch(this.agent!);
    this.maxTiles = Math.max(1, options.maxTiles ?? DEFAULT_MAX_TILES);
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? ((message) => console.error(message));
  }

  /** Opens the cache folder and learns what it holds, oldest use first. */
  static async open(options: TileProxyOptions): Promise<TileProxy> {
    const proxy = new TileProxy(options);
    await mkdir(proxy.dir, { recursive: true, mode: 0o700 });
    await removeInterruptedWrites(proxy.dir, (name) => TEMP_NAME.test(name));
    const found: { key: string; tile: CachedTile; usedMs: number }[] = [];
    for (const name of await readdir(proxy.dir)) {
      const match = FILE_NAME.exec(name);
      // Anything else in the folder is not a tile.
      if (match === null) continue;
      const info = await stat(join(proxy.dir, name)).catch(() => null);
      if (info === null || !info.isFile()) continue;
      const key = `${match[1]}-${match[2]}-${match[3]}`;
      found.push({ key, tile: { file: name, contentType: EXTENSION_TYPES[match[4]!]!, savedMs: info.birthtimeMs || info.mtimeMs }, usedMs: info.mtimeMs });
    }
    found.sort((a, b) => a.usedMs - b.usedMs);
    for (const { key, tile } of found) proxy.cached.set(key, tile);
    await proxy.trim();
    return proxy;
  }

  /** Ends the connections of its own client. */
  async close(): Promise<void> {
    await this.agent?.destroy();
  }

  /** How many tiles the cache holds. */
  get size(): number {
    return this.cached.size;
  }

  /** The tile: from the cache while it is fresh, else from the network, else the stale copy. */
  get(tile: Tile): Promise<TileAnswer> {
    const key = keyOf(tile);
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const answer = this.load(tile, key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, answer);
    return answer;
  }

  private async load(tile: Tile, key: string): Promise<TileAnswer> {
    const cached = this.cached.get(key);
    if (cached !== undefined && this.clock() - cached.savedMs < TILE_FRESH_MS) {
      const hit = await this.read(key, cached);
      if (hit !== null) return hit;
    }
    let failure: string;
    try {
      const fetched = await this.fetchTile(tileUrl(this.options.courierUrl, tile), { 'user-agent': TILE_USER_AGENT }, TILE_TIMEOUT_MS);
      const type = mediaType(fetched.contentType);
      if (fetched.status === 200 && TYPES[type] !== undefined) {
        await this.store(key, type, fetched.body);
        return { contentType: type, body: fetched.body };
      }
      failure = `HTTP ${fetched.status} ${type}`;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const stale = cached === undefined ? null : await this.read(key, cached);
    if (stale !== null) return stale;
    throw new TileUnavailableError(`Tesela no disponible: ${failure}`);
  }

  private async read(key: string, cached: CachedTile): Promise<TileAnswer | null> {
    let body: Buffer | null;
    try {
      body = await readRegularFile(join(this.dir, cached.file));
    } catch {
      body = null;
    }
    if (body === null) {
      // Removed or replaced behind the host's back: forget it and fetch again.
      this.cached.delete(key);
      return null;
    }
    this.cached.delete(key);
    this.cached.set(key, cached);
    const now = new Date(this.clock());
    // The file's time records its last use, so the next start drops the least used tiles first.
    await utimes(join(this.dir, cached.file), now, now).catch(() => undefined);
    return { contentType: cached.contentType, body };
  }

  private async store(key: string, type: string, body: Uint8Array): Promise<void> {
    const file = `${key}.${TYPES[type]!}`;
    try {
      await writeFileAtomically(this.dir, file, body, `.${randomBytes(6).toString('hex')}.tmp`);
    } catch (error) {
      // The tile is still answered; only its offline copy is missing.
      this.log(`Tendix Tienda: no se pudo guardar la tesela ${key}: ${(error as Error).message}`);
      return;
    }
    const previous = this.cached.get(key);
    if (previous !== undefined && previous.file !== file) await unlink(join(this.dir, previous.file)).catch(() => undefined);
    this.cached.delete(key);
    this.cached.set(key, { file, contentType: type, savedMs: this.clock() });
    await this.trim();
  }

  private async trim(): Promise<void> {
    while (this.cached.size > this.maxTiles) {
      const [oldestKey, oldest] = this.cached.entries().next().value as [string, CachedTile];
      this.cached.delete(oldestKey);
      await unlink(join(this.dir, oldest.file)).catch(() => undefined);
    }
  }
}
