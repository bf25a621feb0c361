import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  FILE_NAME_HEADER,
  HTTP_ANSWER_HEADER,
  HTTP_META_HEADER,
  PREFS_BATCH_TYPE,
  type BridgeConfig,
  type BridgeHttpAnswer,
  type BridgeHttpMeta,
} from '../src/platform/web/bridge-protocol';
import { BodyTooLargeError, readBody } from './body';
import type { HttpForwarder } from './net/types';
import { PictureAccessError, PictureFolder } from './pictures';
import { PreferenceFile, PreferencePersistError, PreferenceStaleError, PreferenceValueError } from './prefs';
import { CallerCheck, makeSecret, secretCookie } from './security';
import { parseTileQuery, TileProxy, TileUnavailableError, type TileFetch } from './tiles';

const MB = 1024 * 1024;

/** Largest request body each bridge route reads. */
export interface BodyLimits {
  prefs: number;
  pictures: number;
  /** The largest valid publish body is about 1.2 GB. */
  http: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = { prefs: 64 * MB, pictures: 64 * MB, http: 1.25 * 1024 * MB };

export interface DeviceHostOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  dataDir: string;
  /** The built app (Vite's output). */
  distDir: string;
  settings: BridgeConfig;
  forward: HttpForwarder;
  maxBodyBytes?: Partial<BodyLimits>;
  /** Where problems that no request reports go (default: console.error). */
  log?: (message: string) => void;
  /** The map tile route's client and cache bound (default: a plain HTTP client, DEFAULT_MAX_TILES). */
  tiles?: { fetch?: TileFetch; maxTiles?: number; clock?: () => number };
}

export interface DeviceHost {
  url: string;
  /**
   * The address to open: it carries this run's key, with which the first load gets the secret cookie.
   * A page that shows up without the key or the cookie (another local user, another program) gets none.
   */
  openUrl: string;
  port: number;
  /** Stops listening, drops open connections and waits for writes already accepted to reach disk. */
  close(): Promise<void>;
}

/** The query parameter of the open address that carries this run's key. */
export const KEY_PARAM = 'clave';

const LOCKED_PAGE = Buffer.from(
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Tendix Tienda</title></head><body style="font-family:system-ui,sans-serif;margin:24px;text-align:center">' +
    '<p>Abre Tendix Tienda con el enlace que se mostró al iniciarla.</p></body></html>',
);

/** A bridge failure with the status to answer. */
class BridgeFailure extends Error {
  override name = 'BridgeFailure';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const METHODS = new Set(['GET', 'POST', 'PUT']);

/** Writes JSON that is plain ASCII, so it can travel in a header whatever text it holds. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': text.length,
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** A JSON answer already in bytes, in parts. */
function sendParts(response: ServerResponse, status: number, parts: readonly Uint8Array[]): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': parts.reduce((sum, part) => sum + part.length, 0),
    'cache-control': 'no-store',
  });
  for (const part of parts) response.write(part);
  response.end();
}

function sendError(response: ServerResponse, status: number, error: string): void {
  sendJson(response, status, { error });
}

/** Answers 413 and drops the connection, so the rest of an oversized body is never read. */
function refuseTooLarge(request: IncomingMessage, response: ServerResponse, error: BodyTooLargeError): void {
  // With "connection: close" Node ends the socket once the answer is flushed, and reads no more of it.
  response.setHeader('connection', 'close');
  request.pause();
  sendError(response, 413, error.message);
}

/** The longest wait a timer can be set for. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function parseMeta(header: string | string[] | undefined): BridgeHttpMeta {
  if (typeof header !== 'string') throw new BridgeFailure(400, `Falta la cabecera ${HTTP_META_HEADER}`);
  let meta: unknown;
  try {
    meta = JSON.parse(header);
  } catch {
    throw new BridgeFailure(400, `La cabecera ${HTTP_META_HEADER} no es JSON`);
  }
  if (typeof meta !== 'object' || meta === null) throw new BridgeFailure(400, 'Petición mal formada');
  const { method, url, headers, timeoutMs } = meta as Record<string, unknown>;
  if (typeof method !== 'string' || !METHODS.has(method)) throw new BridgeFailure(400, 'Método no admitido');
  if (typeof url !== 'string') throw new BridgeFailure(400, 'Falta la URL');
  // A timer longer than 2^31 - 1 ms fires at once, so such a limit would end the request before it began.
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > LONGEST_TIMER_MS) {
    throw new BridgeFailure(400, 'Límite de tiempo no válido');
  }
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new BridgeFailure(400, 'Cabeceras mal formadas');
  }
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new BridgeFailure(400, 'Cabeceras mal formadas');
    checked[name] = value;
  }
  return { method: method as BridgeHttpMeta['method'], url, headers: checked, timeoutMs };
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** Opens the preference file on first need; a failed open is retried by the next request. */
class PreferenceOpener {
  private store: PreferenceFile | null = null;
  private opening: Promise<PreferenceFile> | null = null;

  constructor(private readonly dataDir: string) {}

  current(): PreferenceFile | null {
    return this.store;
  }

  open(): Promise<PreferenceFile> {
    if (this.store !== null) return Promise.resolve(this.store);
    this.opening ??= PreferenceFile.open(this.dataDir).then(
      (store) => (this.store = store),
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }
}

/** Starts the device host on 127.0.0.1: the built app, and the bridge under /bridge/. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir);
  const limits: BodyLimits = { ...DEFAULT_BODY_LIMITS, ...options.maxBodyBytes };
  const log = options.log ?? ((message: string) => console.error(message));
  const forwardOrigins = new Set(
    [originOf(options.settings.backendUrl), originOf(options.settings.courierUrl)].filter((o): o is string => o !== null),
  );
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const pictures = await PictureFolder.open(dataDir);
  const tiles = await TileProxy.open({ courierUrl: options.settings.courierUrl, dataDir, log, ...options.tiles });
  const prefs = new PreferenceOpener(dataDir);
  // Opened now only to report a bad file at once; requests open it again until it can be used.
  await prefs.open().catch((error: unknown) => log(`Tendix Tienda: ${(error as Error).message}`));
  const secret = makeSecret();
  let check: CallerCheck | null = null;

  async function serveIndex(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    const caller = check!;
    if (!caller.hasSecret(request.headers.cookie)) {
      const key = query.get(KEY_PARAM);
      if (key !== null && caller.isSecret(key)) {
        // The key has done its job; the address bar should not keep showing it.
        response.writeHead(303, { location: '/', 'cache-control': 'no-store', 'set-cookie': secretCookie(secret) });
        return void response.end();
      }
      response.writeHead(403, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' });
      return void response.end(LOCKED_PAGE);
    }
    let html: Buffer;
    try {
      html = await readFile(resolve(distDir, 'index.html'));
    } catch {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('Tendix Tienda is not built: run `npm run build`.\n');
      return;
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES['.html'],
      'content-length': html.length,
      'cache-control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : html);
  }

  async function serveStatic(request: IncomingMessage, response: ServerResponse, pathname: string, query: URLSearchParams): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      return sendError(response, 405, 'Método no admitido');
    }
    if (pathname === '/' || pathname === '/index.html') return serveIndex(request, response, query);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendError(response, 400, 'Ruta mal formada');
    }
    const path = resolve(distDir, `.${decoded}`);
    if (decoded.includes('\0') || !path.startsWith(distDir + sep)) return sendError(response, 404, 'No encontrado');
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) return serveIndex(request, response, query);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      // Vite names what it puts in /assets/ by content hash, so those never change.
      'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') return void response.end();
    await pipeline(createReadStream(path), response);
  }

  async function handlePrefs(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'GET') {
      const store = prefs.current() ?? (await openPrefs());
      return sendParts(response, 200, store.entriesJson());
    }
    if (request.method !== 'POST') return sendError(response, 405, 'Método no admitido');
    const batch = request.headers['content-type'] === PREFS_BATCH_TYPE;
    const body = Buffer.from(await readBody(request, limits.prefs));
    let parsed: unknown;
    let payload: Uint8Array = new Uint8Array();
    try {
      // A batch is its writes' JSON on the first line, then the bytes of its long texts.
      const lineEnd = batch ? body.indexOf(10) : body.length;
      if (lineEnd < 0) throw new SyntaxError('sin fin de línea');
      parsed = JSON.parse(body.toString('utf8', 0, lineEnd));
      if (batch) payload = body.subarray(lineEnd + 1);
    } catch {
      return sendError(response, 400, 'La escritura no es JSON');
    }
    // Taken synchronously when open, so writes apply in the order their bodies arrived.
    const store = prefs.current() ?? (await openPrefs());
    let persisted: Promise<Record<string, number> | void>;
    try {
      persisted = batch ? store.applyBatch((parsed as { writes?: unknown } | null)?.writes, payload) : store.apply(parsed);
    } catch (error) {
      if (error instanceof PreferenceValueError) return sendError(response, 400, error.message);
      if (error instanceof PreferenceStaleError) return sendError(response, 409, error.message);
      throw error;
    }
    let revisions: Record<string, number> | void;
    try {
      revisions = await persisted;
    } catch (error) {
      if (error instanceof PreferencePersistError) return sendError(response, 500, error.message);
      throw error;
    }
    sendJson(response, 200, revisions === undefined ? { ok: true } : { ok: true, revisions });
  }

  async function openPrefs(): Promise<PreferenceFile> {
    try {
      return await prefs.open();
    } catch (error) {
      throw new BridgeFailure(500, (error as Error).message);
    }
  }

  async function handlePictureUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return sendError(response, 405, 'Método no admitido');
    const name = request.headers[FILE_NAME_HEADER];
    const body = await readBody(request, limits.pictures);
    let path: string;
    try {
      path = await pictures.store(body, typeof name === 'string' ? name : undefined);
    } catch (error) {
      return sendError(response, 500, `No se pudo guardar la imagen: ${(error as Error).message}`);
    }
    sendJson(response, 200, { path });
  }

  async function handlePicture(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    if (request.method !== 'GET') return sendError(response, 405, 'Método no admitido');
    const path = query.get('path');
    if (path === null) return sendError(response, 400, 'Falta la ruta de la imagen');
    let opened;
    try {
      opened = await pictures.openPicture(path);
    } catch (error) {
      if (error instanceof PictureAccessError) return sendError(response, error.status, error.message);
      throw error;
    }
    response.writeHead(200, {
      'content-type': opened.contentType,
      'content-length': opened.size,
      // A stored picture's path is random and its file is never rewritten.
      'cache-control': 'private, max-age=31536000, immutable',
    });
    await pipeline(opened.file.createReadStream({ start: 0, autoClose: true }), response);
  }

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return sendError(response, 405, 'Método no admitido');
    const meta = parseMeta(request.headers[HTTP_META_HEADER]);
    // By parsed origin, never by text prefix: "https://backend.example.evil" is another host.
    const origin = originOf(meta.url);
    if (origin === null || !forwardOrigins.has(origin)) {
      return sendError(response, 403, `La dirección no está permitida: ${meta.url}`);
    }
    const body = await readBody(request, limits.http);
    let answer;
    try {
      answer = await options.forward({
        method: meta.method,
        url: meta.url,
        headers: meta.headers,
        body: meta.method === 'GET' && body.length === 0 ? undefined : body,
        timeoutMs: meta.timeoutMs,
      });
    } catch (error) {
      return sendError(response, 502, error instanceof Error ? error.message : String(error));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      // The page has no use for the backend's cookies, and they must never become this origin's.
      if (name.toLowerCase() !== 'set-cookie' && name.toLowerCase() !== 'set-cookie2') headers[name] = value;
    }
    const described: BridgeHttpAnswer = { status: answer.status, headers };
    const bytes = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': 'no-store',
      [HTTP_ANSWER_HEADER]: asciiJson(described),
    });
    response.end(bytes);
  }

  async function handleTile(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    if (request.method !== 'GET') return sendError(response, 405, 'Método no admitido');
    const tile = parseTileQuery(query);
    if (tile === null) return sendError(response, 400, 'Tesela no válida');
    let answer;
    try {
      answer = await tiles.get(tile);
    } catch (error) {
      if (error instanceof TileUnavailableError) return sendError(response, 502, error.message);
      throw error;
    }
    response.writeHead(200, {
      'content-type': answer.contentType,
      'content-length': answer.body.byteLength,
      'cache-control': 'private, max-age=86400',
    });
    response.end(answer.body);
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('x-content-type-options', 'nosniff');
    const refusedHost = check!.checkHost(request);
    if (refusedHost !== null) return sendError(response, refusedHost.status, refusedHost.error);
    const target = request.url ?? '';
    // Only origin-form targets: this is not a proxy.
    if (!target.startsWith('/')) return sendError(response, 400, 'Ruta mal formada');
    const url = new URL(`http://host${target}`);
    if (!url.pathname.startsWith('/bridge/')) return serveStatic(request, response, url.pathname, url.searchParams);
    const refusedCaller = check!.checkBridgeCaller(request);
    if (refusedCaller !== null) return sendError(response, refusedCaller.status, refusedCaller.error);
    switch (url.pathname) {
      case '/bridge/config':
        if (request.method !== 'GET') return sendError(response, 405, 'Método no admitido');
        return sendJson(response, 200, options.settings);
      case '/bridge/prefs':
        return handlePrefs(request, response);
      case '/bridge/pictures':
        return handlePictureUpload(request, response);
      case '/bridge/picture':
        return handlePicture(request, response, url.searchParams);
      case '/bridge/http':
        return handleHttp(request, response);
      case '/bridge/tiles':
        return handleTile(request, response, url.searchParams);
      default:
        return sendError(response, 404, 'No encontrado');
    }
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        // The answer is half sent; cutting the connection is the only way left to tell the page.
        response.destroy();
        return;
      }
      if (error instanceof BodyTooLargeError) return refuseTooLarge(request, response, error);
      if (error instanceof BridgeFailure) return sendError(response, error.status, error.message);
      if (request.destroyed) return;
      log(`Tendix Tienda: ${request.method} ${request.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      sendError(response, 500, error instanceof Error ? error.message : String(error));
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  check = new CallerCheck(port, secret);

  return {
    url: `http://127.0.0.1:${port}/`,
    openUrl: `http://127.0.0.1:${port}/?${KEY_PARAM}=${secret}`,
    port,
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await tiles.close();
      await prefs.current()?.flush();
    },
  };
}
