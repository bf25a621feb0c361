import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { createResolvingConnector, CONNECT_TIMEOUT_MS } from './connector';
import { asTransportFailure, TransportFailure } from './errors';
import { DEFAULT_RESOLVERS, HostResolver, parseResolverList, type TlsTrust } from './resolver';
import type { HostHttpRequest, HostHttpResponse } from './types';

/**
 * How long a request the caller has abandoned may still run, counted from its start: long enough for a
 * large publication to finish its upload over a slow line, short enough that no socket is held for ever.
 */
const GIVE_UP_AFTER_MS = 10 * 60_000;

/**
 * The largest answer body read: many times the largest the backend sends (a download of thousands of
 * orders is a few megabytes), so that no server can fill the host's memory.
 */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** The request's one time limit ran out before the whole answer arrived. */
class RequestTimeoutError extends TransportFailure {
  override readonly name = 'RequestTimeoutError';
}

/** The upstream's answer is larger than the client reads; nothing of it is handed on. */
class AnswerTooLargeError extends TransportFailure {
  override readonly name = 'AnswerTooLargeError';
  constructor(readonly limit: number) {
    super(`La respuesta supera ${limit} bytes`);
  }
}

/** The request cannot be sent at all (bad URL, scheme or header): the caller's fault, not the network's. */
export class InvalidRequestError extends Error {
  override readonly name = 'InvalidRequestError';
}

export interface SharedHttpClientOptions {
  /** Default: a HostResolver with its defaults (public resolvers, process-wide cache). */
  resolver?: HostResolver;
  /** Trust for the servers' certificates. Default: Node's store (platform roots plus NODE_EXTRA_CA_CERTS). */
  ca?: TlsTrust;
  /** Per address tried by the connector. Default: CONNECT_TIMEOUT_MS (20 s). */
  connectTimeoutMs?: number;
  /** When a request is cancelled, socket and all, even if its caller stopped waiting long before. Default: GIVE_UP_AFTER_MS. */
  giveUpAfterMs?: number;
  /** The largest answer body read. Default: MAX_ANSWER_BYTES. */
  maxAnswerBytes?: number;
}

/** Live counters, for tests and the benchmark. */
interface TransportStats {
  readonly dohQueries: number;
  readonly connectionsOpened: number;
  /** TLS connections that resumed a session of their host instead of a full handshake. */
  readonly sessionsResumed: number;
  readonly connectAttempts: number;
}

export interface SharedHttpClient {
  request(req: HostHttpRequest): Promise<HostHttpResponse>;
  /** Ends every connection at once (requests still running fail) and refuses new requests. */
  close(): Promise<void>;
  readonly stats: TransportStats;
}

/**
 * The caller's headers without any Host header: the request always names the host of its URL, which
 * undici writes itself, so no caller can send it to one server in another's name.
 */
function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'host') kept[name] = value;
  return kept;
}

/**
 * Reads a whole answer body of at most `limit` bytes; past it (declared or received) the body is dropped
 * and the read fails with `AnswerTooLargeError`. The map tiles read their answers with it too.
 */
export async function readAnswer(response: Dispatcher.ResponseData, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    response.body.destroy();
    throw new AnswerTooLargeError(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      response.body.destroy();
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(chunk as Buffer);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
}

function joinHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return joined;
}

/**
 * The HTTP client every backend and courier request goes through: undici keep-alive connections opened
 * by the ResolvingConnector, with one time limit per request covering resolution, connecting, TLS,
 * sending and receiving.
 */
export function createSharedHttpClient(options: SharedHttpClientOptions = {}): SharedHttpClient {
  const resolver = options.resolver ?? new HostResolver();
  const connector = createResolvingConnector({
    resolver,
    ca: options.ca,
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
  });
  // undici applies its own connectTimeout only to its built-in connector; with a custom `connect`
  // the connection limit is the connector's connectTimeoutMs.
  const agent = new Agent({ connect: connector });
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;

  async function send(req: HostHttpRequest, signal: AbortSignal): Promise<HostHttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (error) {
      throw new InvalidRequestError(`URL no válida: ${req.url}`, { cause: error });
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new InvalidRequestError(`Esquema no admitido: ${url.protocol}`);
    }
    let response: Dispatcher.ResponseData;
    let body: Uint8Array;
    try {
      const streamed = req.body !== undefined && !(req.body instanceof Uint8Array) ? req.body : null;
      const headers = forwardedHeaders(req.headers);
      // A streamed body is sent with its length, as a body in memory is, never in chunks.
      if (streamed !== null) headers['content-length'] = String(streamed.length);
      response = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: req.method,
        headers,
        body: streamed !== null ? Readable.from(streamed.open(), { objectMode: false }) : (req.body as Uint8Array | undefined),
        signal,
      });
      body = await readAnswer(response, maxAnswerBytes);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'UND_ERR_INVALID_ARG') {
        throw new InvalidRequestError((error as Error).message, { cause: error });
      }
      throw asTransportFailure(error);
    }
    // undici hands the socket back to its pool a turn after the body ends; answering after that turn
    // lets a caller's immediate next request reuse the connection instead of opening a second one.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return { status: response.statusCode, headers: joinHeaders(response.headers), body };
  }

  const giveUpAfterMs = options.giveUpAfterMs ?? GIVE_UP_AFTER_MS;

  return {
    /**
     * The caller's limit abandons the request, it does not cancel it: the caller gets its
     * RequestTimeoutError at once, while the request runs on to its end (a slow upload is not cut
     * mid-body) until it ends or the give-up limit cancels it. When the answer and the caller's limit
     * fall in the same turn, whichever settles first wins (Promise.race).
     */
    request(req: HostHttpRequest): Promise<HostHttpResponse> {
      // undici cancels a request (destroying its socket) when its signal fires, so it only ever gets
      // the give-up signal, never the caller's limit.
      const giveUp = new AbortController();
      const giveUpMs = Math.max(giveUpAfterMs, req.timeoutMs);
      const giveUpTimer = setTimeout(() => giveUp.abort(new RequestTimeoutError(`Petición cancelada tras ${giveUpMs} ms`)), giveUpMs);
      // The request's socket keeps the process alive while it runs; this timer alone need not.
      giveUpTimer.unref();
      let callerTimer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        callerTimer = setTimeout(() => reject(new RequestTimeoutError(`Tiempo de espera agotado (${req.timeoutMs} ms)`)), req.timeoutMs);
      });
      // Started after the caller's timer, so its limit covers resolution and connecting too.
      const sent = send(req, giveUp.signal).finally(() => clearTimeout(giveUpTimer));
      // Once abandoned, the request's own failure has no one to tell; it must not surface as unhandled.
      sent.catch(() => {});
      return Promise.race([sent, expired]).finally(() => clearTimeout(callerTimer));
    },
    close: () => agent.destroy(),
    stats: {
      get dohQueries() {
        return resolver.stats.dohQueries;
      },
      get connectionsOpened() {
        return connector.stats.connectionsOpened;
      },
      get sessionsResumed() {
        return connector.stats.sessionsResumed;
      },
      get connectAttempts() {
        return connector.stats.connectAttempts;
      },
    },
  };
}

let shared: SharedHttpClient | undefined;

/**
 * The one client of this run, made on first use: the public resolvers, or those of the
 * TENDIX_DOH_RESOLVERS setting (comma-separated query URLs, tried in order), and Node's trust store.
 */
export function defaultSharedClient(): SharedHttpClient {
  if (!shared) {
    const setting = process.env.TENDIX_DOH_RESOLVERS ?? '';
    const configured = parseResolverList(setting);
    shared = createSharedHttpClient({
      resolver: new HostResolver({ resolvers: configured.length > 0 ? configured : DEFAULT_RESOLVERS }),
    });
  }
  return shared;
}
