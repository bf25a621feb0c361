import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { SECRET_COOKIE } from '../../src/platform/web/bridge-protocol';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json<T = unknown>(): T;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string | number>;
  /** An array is sent as separate writes, so the body goes out chunked. */
  body?: Uint8Array | string | ReadonlyArray<Uint8Array | string>;
}

/** One plain HTTP exchange with full control of the headers (Host included), on its own connection. */
export function send(baseUrl: string, path: string, options: SendOptions = {}): Promise<Reply> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: base.hostname, port: base.port, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: <T>() => JSON.parse(body.toString('utf8')) as T });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    const body = options.body;
    if (Array.isArray(body)) {
      for (const part of body) req.write(part);
      req.end();
    } else {
      req.end(body as Uint8Array | string | undefined);
    }
  });
}

/** What the served page has: the secret cookie from loading index.html, and its own origin. */
export interface PageSession {
  cookie: string;
  origin: string;
  /** A bridge call as the page makes it (cookie, Origin, Sec-Fetch-Site), with any header overridden. */
  call(path: string, options?: SendOptions): Promise<Reply>;
}

/** Loads the app as the browser does from the host's open address, and keeps the cookie it gets. */
export async function openPage(openUrl: string): Promise<PageSession> {
  const opened = new URL(openUrl);
  const hostUrl = `${opened.origin}/`;
  const index = await send(hostUrl, `${opened.pathname}${opened.search}`);
  const setCookie = index.headers['set-cookie']?.find((c) => c.startsWith(`${SECRET_COOKIE}=`));
  if (setCookie === undefined) throw new Error(`no secret cookie on index.html (status ${index.status})`);
  const cookie = setCookie.split(';')[0];
  const origin = hostUrl.replace(/\/$/, '');
  return {
    cookie,
    origin,
    call: (path, options = {}) =>
      send(hostUrl, path, {
        ...options,
        headers: { cookie, origin, 'sec-fetch-site': 'same-origin', ...options.headers },
      }),
  };
}

/**
 * The page's bridge calls as a fetch, for app code that runs in Node against a real host: the body
 * (a text, bytes or a Blob) is read whole and sent with the page's cookie and origin.
 */
export function pageFetch(page: PageSession, onCall?: (path: string, init: RequestInit | undefined) => void) {
  return async (path: string, init?: RequestInit): Promise<Response> => {
    onCall?.(path, init);
    const body = init?.body === undefined || init.body === null ? undefined : Buffer.from(await new Response(init.body).arrayBuffer());
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const reply = await page.call(path, { method: init?.method ?? 'GET', headers, body });
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) if (typeof value === 'string') answerHeaders.set(name, value);
    return new Response(reply.body.length === 0 ? null : new Uint8Array(reply.body), { status: reply.status, headers: answerHeaders });
  };
}
