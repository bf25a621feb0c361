import { promises as dns } from 'node:dns';
import type { SecureContextOptions } from 'node:tls';
import { Client } from 'undici';

/** How long a resolved address list may be used. */
const CACHE_LIFETIME_MS = 600_000;
/** Time limit of one DNS-over-HTTPS query: connecting, TLS, sending and reading the whole answer. */
export const DOH_QUERY_TIMEOUT_MS = 6_000;
/** Time limit of the system resolver's lookup. */
const SYSTEM_LOOKUP_TIMEOUT_MS = 6_000;

/** A DNS-over-HTTPS resolver: a label for people and its JSON query URL (https, IP address as host). */
export interface ResolverEndpoint {
  label: string;
  url: string;
}

/** The public resolvers, by IP address so that reaching them needs no name resolution, in the order tried. */
export const DEFAULT_RESOLVERS: readonly ResolverEndpoint[] = Object.freeze([
  { label: 'Cloudflare 1.1.1.1', url: 'https://1.1.1.1/dns-query' },
  { label: 'Google 8.8.8.8', url: 'https://8.8.8.8/resolve' },
  { label: 'Cloudflare 1.0.0.1', url: 'https://1.0.0.1/dns-query' },
  { label: 'Google 8.8.4.4', url: 'https://8.8.4.4/resolve' },
]);

/** The certificate authorities to trust; undefined means Node's default store (roots + NODE_EXTRA_CA_CERTS). */
export type TlsTrust = SecureContextOptions['ca'];

export interface ResolverCacheEntry {
  addresses: readonly string[];
  /** Local time in ms (of the resolver's clock) at which the list was obtained. */
  obtainedAt: number;
}

/** Host name to its last successful lookup. Entries are replaced or removed, never expired in place. */
export class ResolverCache {
  private readonly entries = new Map<string, ResolverCacheEntry>();

  get(host: string): ResolverCacheEntry | undefined {
    return this.entries.get(host);
  }

  set(host: string, entry: ResolverCacheEntry): void {
    this.entries.set(host, entry);
  }

  delete(host: string): void {
    this.entries.delete(host);
  }
}

/** The cache every resolver shares unless given its own: one per process, empty at start. */
const processResolverCache = new ResolverCache();

const IPV4_LITERAL = /^\d{1,3}(\.\d{1,3}){3}$/;

/** True for texts that are used as an address without looking them up (dotted quad, or any text with ":"). */
function isAddressLiteral(host: string): boolean {
  return IPV4_LITERAL.test(host) || host.includes(':');
}

/** One address answer of the system resolver. */
export interface LookupResult {
  address: string;
  family: number;
}

/** Asks the system resolver for every address of a host name. */
export type SystemLookup = (hostname: string) => Promise<readonly LookupResult[]>;

/** Default system lookup: `dns.lookup` for all IPv4 addresses. */
const systemLookup: SystemLookup = (hostname) => dns.lookup(hostname, { all: true, family: 4 });

interface DohRequestOptions {
  headers: Record<string, string>;
  /** Connection time limit for the query's own HTTP client. */
  timeoutMs: number;
  ca: TlsTrust;
  /** Aborted when the query's time limit expires. */
  signal: AbortSignal;
}

interface DohResponse {
  status: number;
  body: Uint8Array;
}

/** Sends one DNS-over-HTTPS GET and reads the whole answer. */
export type DohRequest = (url: string, options: DohRequestOptions) => Promise<DohResponse>;

/**
 * Default query sender: a fresh undici Client for this query alone, destroyed afterwards whatever happened.
 * The resolver URL holds an IP address, so undici checks the certificate against that IP (its IP names)
 * and sends no SNI.
 */
const undiciDohRequest: DohRequest = async (url, { headers, timeoutMs, ca, signal }) => {
  const target = new URL(url);
  const client = new Client(target.origin, {
    connectTimeout: timeoutMs,
    ...(ca === undefined ? {} : { connect: { ca } }),
  });
  try {
    const response = await client.request({
      method: 'GET',
      path: `${target.pathname}${target.search}`,
      headers,
      signal,
    });
    const body = new Uint8Array(await response.body.arrayBuffer());
    return { status: response.statusCode, body };
  } finally {
    // A handshake still in progress is not cut by destroy(); undici's connect limit (the query's limit)
    // ends it, and the socket it then hands over to the destroyed client is closed at once.
    client.destroy().catch(() => {
      // Tearing down a one-query client can only fail once it is already gone; the answer is what counts.
    });
  }
};

/** A resolver's answer could not be read as a DNS JSON answer. */
export class DohAnswerError extends Error {
  override readonly name = 'DohAnswerError';
}

/** A DNS-over-HTTPS query or a system lookup ran past its time limit. */
class ResolutionTimeoutError extends Error {
  override readonly name = 'ResolutionTimeoutError';
}

/** Encodes a query component the form way: percent-escapes outside the unreserved set, blanks as "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Reads the addresses of the A records from a resolver's JSON answer, in answer order.
 * Throws DohAnswerError when the answer is not a JSON object, "Answer" is not a list, or an element is not an object.
 */
export function parseDohAnswer(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DohAnswerError('La respuesta DoH no es JSON', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DohAnswerError('La respuesta DoH no es un objeto JSON');
  }
  const answer = (parsed as Record<string, unknown>).Answer;
  if (answer === undefined || answer === null) return [];
  if (!Array.isArray(answer)) throw new DohAnswerError('"Answer" no es una lista');
  const addresses: string[] = [];
  for (const element of answer as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new DohAnswerError('Un elemento de "Answer" no es un objeto');
    }
    const record = element as Record<string, unknown>;
    const data = textForm(record.data);
    if (record.type === 1 && isAddressLiteral(data)) addresses.push(data);
  }
  return addresses;
}

export interface HostResolverOptions {
  /** Tried in order. Default: DEFAULT_RESOLVERS (Cloudflare and Google by IP). */
  resolvers?: readonly ResolverEndpoint[];
  /** Default: `dns.lookup` with all IPv4 addresses. */
  lookup?: SystemLookup;
  /** Local time in ms. Default: Date.now. */
  now?: () => number;
  /** Default: undiciDohRequest (a fresh undici Client per query). */
  dohRequest?: DohRequest;
  /** Default: DOH_QUERY_TIMEOUT_MS (6 s). */
  queryTimeoutMs?: number;
  /** Default: SYSTEM_LOOKUP_TIMEOUT_MS (6 s). */
  lookupTimeoutMs?: number;
  /** Trust for the resolvers' certificates. Default: Node's store. */
  ca?: TlsTrust;
  /** Default: processResolverCache. */
  cache?: ResolverCache;
}

/** Counters for tests and benchmarks. */
export interface ResolverStats {
  /** DNS-over-HTTPS queries started, whatever their outcome. */
  dohQueries: number;
  systemLookups: number;
}

/**
 * Runs work under a time limit. On expiry `signal` is aborted and the result rejects with a
 * ResolutionTimeoutError, even if the work ignores the signal (it is then abandoned).
 */
async function withTimeLimit<T>(
  ms: number,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new ResolutionTimeoutError(`${what}: tiempo de espera agotado (${ms} ms)`);
      reject(error);
      controller.abort(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves host names without trusting the system's resolution first: cache, then each DNS-over-HTTPS
 * resolver in turn, then the system resolver. `resolve` never fails; it may give an empty list.
 */
export class HostResolver {
  readonly stats: ResolverStats = { dohQueries: 0, systemLookups: 0 };
  private readonly resolvers: readonly ResolverEndpoint[];
  private readonly lookup: SystemLookup;
  private readonly now: () => number;
  private readonly dohRequest: DohRequest;
  private readonly queryTimeoutMs: number;
  private readonly lookupTimeoutMs: number;
  private readonly ca: TlsTrust;
  private readonly cache: ResolverCache;

  constructor(options: HostResolverOptions = {}) {
    this.resolvers = options.resolvers ?? DEFAULT_RESOLVERS;
    this.lookup = options.lookup ?? systemLookup;
    this.now = options.now ?? Date.now;
    this.dohRequest = options.dohRequest ?? undiciDohRequest;
    this.queryTimeoutMs = options.queryTimeoutMs ?? DOH_QUERY_TIMEOUT_MS;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? SYSTEM_LOOKUP_TIMEOUT_MS;
    this.ca = options.ca;
    this.cache = options.cache ?? processResolverCache;
  }

  async resolve(host: string): Promise<string[]> {
    if (isAddressLiteral(host)) return [host];

    const cached = this.cache.get(host);
    if (cached && cached.addresses.length > 0) {
      const age = this.now() - cached.obtainedAt;
      // A clock set back makes the age negative; such an entry is treated as old rather than trusted for longer.
      if (age >= 0 && age < CACHE_LIFETIME_MS) return [...cached.addresses];
    }

    for (const endpoint of this.resolvers) {
      let addresses: string[];
      try {
        addresses = await this.query(endpoint, host);
      } catch {
        // A failing or silent resolver is the case this chain exists for: the next one is asked.
        continue;
      }
      if (addresses.length > 0) return this.remember(host, addresses);
    }

    let found: readonly LookupResult[];
    try {
      this.stats.systemLookups += 1;
      found = await withTimeLimit(this.lookupTimeoutMs, 'Búsqueda del sistema', () => this.lookup(host));
    } catch {
      // Resolution never fails: an unresolvable name is reported by the connector as "Sin resolución".
      return [];
    }
    const addresses = found.filter((entry) => entry.family === 4).map((entry) => entry.address);
    return addresses.length > 0 ? this.remember(host, addresses) : [];
  }

  /** Drops the cached addresses of host, so that its next request resolves again. */
  forget(host: string): void {
    this.cache.delete(host);
  }

  private remember(host: string, addresses: string[]): string[] {
    this.cache.set(host, { addresses: [...addresses], obtainedAt: this.now() });
    return addresses;
  }

  private async query(endpoint: ResolverEndpoint, host: string): Promise<string[]> {
    this.stats.dohQueries += 1;
    const url = `${endpoint.url}?name=${encodeQueryComponent(host)}&type=A`;
    const response = await withTimeLimit(this.queryTimeoutMs, `DoH ${endpoint.label}`, (signal) =>
      this.dohRequest(url, {
        headers: { accept: 'application/dns-json' },
        timeoutMs: this.queryTimeoutMs,
        ca: this.ca,
        signal,
      }),
    );
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    if (response.status !== 200) return [];
    return parseDohAnswer(text);
  }
}

/** The resolver list setting could not be read. */
class ResolverListError extends Error {
  override readonly name = 'ResolverListError';
}

/**
 * Reads the TENDIX_DOH_RESOLVERS setting: comma-separated query URLs in the order they are tried, blanks
 * around each trimmed, empty items ignored, each labelled by its URL host. Each must be https with an IP
 * address as host, because looking up a resolver's own name would defeat the point of asking it.
 */
export function parseResolverList(text: string): ResolverEndpoint[] {
  const endpoints: ResolverEndpoint[] = [];
  for (const item of text.split(',')) {
    const url = item.trim();
    if (url === '') continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ResolverListError(`Resolvedor DoH no válido: ${url}`);
    }
    const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    if (parsed.protocol !== 'https:' || !isAddressLiteral(hostname)) {
      throw new ResolverListError(`El resolvedor DoH debe ser https con una dirección IP: ${url}`);
    }
    endpoints.push({ label: parsed.host, url });
  }
  return endpoints;
}
