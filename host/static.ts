// The built app's files. Only a load that brings this run's key (or already holds the cookie it got)
// is given the app's page; the other files are served to any local load, as they hold no secret.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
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
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) return this.serveIndex(request, response, url.searchParams);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      // Vite names what it puts in /assets/ by content hash, so those never change.
      'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') return void response.end();
    await pipeline(createReadStream(path), response);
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
    let html: Buffer;
    try {
      html = await readFile(resolve(this.options.distDir, 'index.html'));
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
}
