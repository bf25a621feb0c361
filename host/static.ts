// The built app's files. Only a load that brings this run's key (or already holds the cookie it got)
// is given the app's page; the other files (scripts, styles, the manifest and the icons) are served
// to any local load, as they hold no secret. The build leaves a brotli and a gzip copy next to each
// file ("x.js.br", "x.js.gz"); the best one the browser accepts is sent, else the file itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openRegularFile, type RegularFile } from './regularFile';
import { refuseMethod, sendError } from './respond';
import { secretCookie, type CallerCheck } from './security';

/** The query parameter of the open address that carries this run's key. */
export const KEY_PARAM = 'clave';

const LOCKED_PAGE = Buffer.from(
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Tendix Tienda</title></head><body style="font-family:system-ui,sans-serif;margin:24px;text-align:center">' +
    '<p>Abre Tendix Tienda con el enlace que se mostró al iniciarla.</p></body></html>',
);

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

/** The precompressed copies the build makes, best first, by the coding the browser names. */
const CODINGS: ReadonlyArray<{ coding: string; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** The content codings an Accept-Encoding header allows (a q of 0 refuses one; "*" stands for the rest). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  if (header === undefined) return accepted;
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    const coding = name.trim() === 'x-gzip' ? 'gzip' : name.trim();
    if (coding === '*') wildcard = allowed;
    else if (allowed) accepted.add(coding);
    else refused.add(coding);
  }
  if (wildcard) for (const { coding } of CODINGS) if (!refused.has(coding)) accepted.add(coding);
  return accepted;
}

interface Chosen extends RegularFile {
  coding: string | null;
}

async function openOrNull(path: string): Promise<RegularFile | null> {
  // A file missing (or going) between the look and the open is simply not there.
  return openRegularFile(path).catch(() => null);
}

/**
 * Opens the copy of a file to send: the best precompressed one the browser accepts, else the file
 * itself; null when there is no regular file by that name. Sizes come from the opened files, so a
 * file the build replaces meanwhile is sent whole, old or new.
 */
async function openBest(path: string, acceptEncoding: string | undefined): Promise<Chosen | null> {
  const accepted = acceptedCodings(acceptEncoding);
  for (const { coding, suffix } of CODINGS) {
    if (!accepted.has(coding)) continue;
    const copy = await openOrNull(path + suffix);
    if (copy !== null) return { ...copy, coding };
  }
  const plain = await openOrNull(path);
  return plain === null ? null : { ...plain, coding: null };
}

/** Files by hashed name, which never change: Vite names what it puts in /assets/ by content hash. */
const HASHED_PREFIX = '/assets/';

export interface StaticFilesOptions {
  /** The built app (Vite's output), as an absolute path. */
  distDir: string;
  secret: string;
  /** Asked on every load of the app's page (given once the host listens and knows its port). */
  check: () => CallerCheck;
}

/** Serves the built app: the page to the keyed load, every other file of the build folder to anyone. */
export class StaticFiles {
  constructor(private readonly options: StaticFilesOptions) {}

  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuseMethod(response, 'GET, HEAD');
    const { pathname } = url;
    if (pathname === '/' || pathname === '/index.html') return this.serveIndex(request, response, url.searchParams);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendError(response, 400, 'Ruta mal formada');
    }
    const distDir = this.options.distDir;
    const path = resolve(distDir, `.${decoded}`);
    if (decoded.includes('\0') || !path.startsWith(distDir + sep)) return sendError(response, 404, 'No encontrado');
    const opened = await openBest(path, request.headers['accept-encoding']);
    if (opened === null) {
      // A missing script or style is a missing file, not a page of the app to be parsed as one.
      if (pathname.startsWith(HASHED_PREFIX)) return sendError(response, 404, 'No encontrado');
      return this.serveIndex(request, response, url.searchParams);
    }
    await send(request, response, opened, {
      'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': pathname.startsWith(HASHED_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  }

  private async serveIndex(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    const caller = this.options.check();
    if (!caller.hasSecret(request.headers.cookie)) {
      const key = query.get(KEY_PARAM);
      if (key !== null && caller.isSecret(key)) {
        // The key has done its job; the address bar should not keep showing it.
        response.writeHead(303, { location: '/', 'cache-control': 'no-store', 'set-cookie': secretCookie(this.options.secret) });
        return void response.end();
      }
      response.writeHead(403, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' });
      return void response.end(LOCKED_PAGE);
    }
    const opened = await openBest(resolve(this.options.distDir, 'index.html'), request.headers['accept-encoding']);
    if (opened === null) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('Tendix Tienda is not built: run `npm run build`.\n');
      return;
    }
    await send(request, response, opened, { 'content-type': CONTENT_TYPES['.html']!, 'cache-control': 'no-store' });
  }
}

/** Sends an opened file (and closes it) with the given headers and those of its coding. */
async function send(request: IncomingMessage, response: ServerResponse, opened: Chosen, headers: Record<string, string>): Promise<void> {
  response.writeHead(200, {
    ...headers,
    'content-length': opened.size,
    // The answer depends on what the browser accepts, so no cache may hand one copy to all.
    vary: 'Accept-Encoding',
    ...(opened.coding === null ? {} : { 'content-encoding': opened.coding }),
  });
  if (request.method === 'HEAD') {
    await opened.file.close();
    response.end();
    return;
  }
  await pipeline(opened.file.createReadStream({ start: 0, end: Math.max(0, opened.size - 1), autoClose: true }), response);
}
