import {
  asciiJson,
  HTTP_ANSWER_HEADER,
  HTTP_META_HEADER,
  type BridgeHttpAnswer,
  type BridgeHttpMeta,
} from '../../src/platform/web/bridge-protocol';
import { readBody } from '../body';
import { InvalidRequestError } from '../net/client';
import type { StreamedBody } from '../net/types';
import { HttpRefusal, refuseMethod, sendError } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

const METHODS = new Set(['GET', 'POST', 'PUT']);

/** What goes before and after a spooled body: a publication's head with its two store pictures, and its tail. */
const MAX_SPOOL_ENDS_BYTES = 16 * 1024 * 1024;

/** The longest wait a timer can be set for. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function parseMeta(header: string | string[] | undefined): BridgeHttpMeta {
  if (typeof header !== 'string') throw new HttpRefusal(400, `Falta la cabecera ${HTTP_META_HEADER}`);
  let meta: unknown;
  try {
    meta = JSON.parse(header);
  } catch {
    throw new HttpRefusal(400, `La cabecera ${HTTP_META_HEADER} no es JSON`);
  }
  if (typeof meta !== 'object' || meta === null) throw new HttpRefusal(400, 'Petición mal formada');
  const { method, url, headers, timeoutMs, spool } = meta as Record<string, unknown>;
  if (typeof method !== 'string' || !METHODS.has(method)) throw new HttpRefusal(400, 'Método no admitido');
  if (typeof url !== 'string') throw new HttpRefusal(400, 'Falta la URL');
  // A timer longer than 2^31 - 1 ms fires at once, so such a limit would end the request before it began.
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > LONGEST_TIMER_MS) {
    throw new HttpRefusal(400, 'Límite de tiempo no válido');
  }
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new HttpRefusal(400, 'Cabeceras mal formadas');
  }
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new HttpRefusal(400, 'Cabeceras mal formadas');
    checked[name] = value;
  }
  if (spool === undefined) return { method: method as BridgeHttpMeta['method'], url, headers: checked, timeoutMs };
  const { id, beforeBytes } = (typeof spool === 'object' && spool !== null ? spool : {}) as Record<string, unknown>;
  if (typeof id !== 'string' || typeof beforeBytes !== 'number' || !Number.isSafeInteger(beforeBytes) || beforeBytes < 0) {
    throw new HttpRefusal(400, 'Envío mal descrito');
  }
  return { method: method as BridgeHttpMeta['method'], url, headers: checked, timeoutMs, spool: { id, beforeBytes } };
}

/** The spool between the raw body's first `beforeBytes` and the rest of it, read as one body. */
function spliced(body: Uint8Array, beforeBytes: number, spool: StreamedBody): StreamedBody {
  const before = body.subarray(0, beforeBytes);
  const after = body.subarray(beforeBytes);
  return {
    length: before.length + spool.length + after.length,
    async *open() {
      yield before;
      yield* spool.open();
      yield after;
    },
  };
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * POST forwards the page's request, described in its meta header, to the backend or the courier and
 * answers the upstream's status and headers in the answer header, with its raw body.
 */
export function httpRoute({ settings, limits, forward, spools }: BridgeContext): BridgeRoute {
  const allowedOrigins = new Set([originOf(settings.backendUrl), originOf(settings.courierUrl)].filter((o): o is string => o !== null));
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    const meta = parseMeta(request.headers[HTTP_META_HEADER]);
    // By parsed origin, never by text prefix: "https://backend.example.evil" is another host.
    const origin = originOf(meta.url);
    if (origin === null || !allowedOrigins.has(origin)) {
      return sendError(response, 403, `La dirección no está permitida: ${meta.url}`);
    }
    const body = await readBody(request, meta.spool === undefined ? limits.http : MAX_SPOOL_ENDS_BYTES);
    if (meta.spool !== undefined && meta.spool.beforeBytes > body.length) throw new HttpRefusal(400, 'Envío mal descrito');
    // Taken only now, once the whole request is in: the upstream request, and its time limit, start here.
    const taken = meta.spool === undefined ? null : await spools.take(meta.spool.id);
    let answer;
    try {
      // A failure to reach the upstream is a TransportFailure, which the server answers 502.
      answer = await forward({
        method: meta.method,
        url: meta.url,
        headers: meta.headers,
        body: taken !== null ? spliced(body, meta.spool!.beforeBytes, taken.body) : meta.method === 'GET' && body.length === 0 ? undefined : body,
        timeoutMs: meta.timeoutMs,
      });
    } catch (error) {
      if (error instanceof InvalidRequestError) throw new HttpRefusal(400, error.message);
      throw error;
    } finally {
      await taken?.release();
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
  };
}
