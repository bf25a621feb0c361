import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { buildConnector } from 'undici';
import { TransportFailure } from './errors';
import { HostResolver, type TlsTrust } from './resolver';

/** Time limit for opening one connection to one address (TCP and TLS together). */
export const CONNECT_TIMEOUT_MS = 20_000;

/** No resolver and no system lookup gave any address for the host. */
export class NoResolutionError extends TransportFailure {
  override readonly name = 'NoResolutionError';
  constructor(readonly host: string) {
    super(`Sin resolución para ${host}`);
  }
}

/** Opening a connection to one address took longer than the connection time limit. */
class ConnectionTimeoutError extends TransportFailure {
  override readonly name = 'ConnectionTimeoutError';
}

/** The server closed the connection before the TLS handshake completed. */
class HandshakeClosedError extends TransportFailure {
  override readonly name = 'HandshakeClosedError';
}

/** A resolver answered with a text that is not an IP address; it is never handed to a name lookup. */
class InvalidAddressError extends TransportFailure {
  override readonly name = 'InvalidAddressError';
}

export interface ResolvingConnectorOptions {
  /** Default: a HostResolver with its defaults (public resolvers, process-wide cache). */
  resolver?: HostResolver;
  /**
   * Trust for the servers' certificates. Default: Node's store, that is the platform roots plus
   * NODE_EXTRA_CA_CERTS when it was set at start. Giving `ca` replaces that store.
   */
  ca?: TlsTrust;
  /** Per address: TCP connect plus TLS handshake. Default: CONNECT_TIMEOUT_MS (20 s). */
  connectTimeoutMs?: number;
}

interface ConnectorStats {
  /** Connections handed to the HTTP client (TLS for https). */
  connectionsOpened: number;
  /** TLS connections that resumed an earlier session of their host instead of a full handshake. */
  sessionsResumed: number;
  /** Addresses tried, including those that failed. */
  connectAttempts: number;
}

/** An undici `connect` function that resolves the host itself and tries each address in turn. */
export type ResolvingConnector = buildConnector.connector & { readonly stats: ConnectorStats };

type Done = (error: Error | null, socket: Socket | null) => void;

/** Hosts whose TLS session is kept; past it the one met longest ago is forgotten. */
const MAX_SESSIONS = 64;

/**
 * The last TLS session of each host (name and port) met, offered again by the next connection to it,
 * so that it costs no full handshake (a round trip and the certificate's work less on a slow link).
 * The server may refuse one; the handshake is then a full one, with the certificate checked as ever.
 */
class SessionCache {
  private readonly sessions = new Map<string, Buffer>();

  get(key: string): Buffer | undefined {
    return this.sessions.get(key);
  }

  set(key: string, session: Buffer): void {
    this.sessions.delete(key);
    this.sessions.set(key, session);
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
  }

  forget(key: string): void {
    this.sessions.delete(key);
  }
}

interface Tls {
  ca: TlsTrust;
  sessions: SessionCache;
  /** Told, once the handshake is done, whether it resumed a session. */
  onSecure(resumed: boolean): void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Opens a connection to one address; `done` is called exactly once and synchronously from the socket
 * event that settles the attempt, so that the HTTP client attaches its own listeners before any other
 * socket event can run.
 *
 * Which wins a race: the first of "connected", "socket error" and "time limit" to be processed settles
 * the attempt and the others are ignored. When the time limit fires first, the socket is destroyed and
 * a socket error arriving afterwards is swallowed: the time-out is the error remembered for this address.
 * When the socket error comes first, the timer is cleared and cannot fire.
 */
function openOne(address: string, port: number, host: string, tls: Tls | null, timeoutMs: number, done: Done): void {
  if (isIP(address) === 0) {
    done(new InvalidAddressError(`Dirección no válida para ${host}: ${address}`), null);
    return;
  }
  let settled = false;
  const tcp = tcpConnect({ host: address, port, noDelay: true, keepAlive: true, keepAliveInitialDelay: 60_000 });
  let current: Socket | TLSSocket = tcp;

  const fail = (error: Error): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    current.destroy();
    tcp.destroy();
    done(error, null);
  };
  const timer = setTimeout(() => {
    fail(new ConnectionTimeoutError(`Tiempo de conexión agotado con ${address}:${port}`));
  }, timeoutMs);
  // Stays attached after settling: it turns late errors of a socket we gave up on into no-ops.
  const onError = (error: Error): void => fail(error);
  const onEarlyClose = (): void => fail(new HandshakeClosedError(`Conexión cerrada durante el saludo TLS con ${address}:${port}`));
  tcp.on('error', onError);

  tcp.once('connect', () => {
    if (settled) return;
    if (tls === null) {
      settled = true;
      clearTimeout(timer);
      tcp.off('error', onError);
      done(null, tcp);
      return;
    }
    const sessionKey = `${host}:${port}`;
    const secured = tlsConnect({
      socket: tcp,
      // SNI carries names only; for an IP host Node checks the certificate's IP names against `host`.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      host,
      ALPNProtocols: ['http/1.1'],
      session: tls.sessions.get(sessionKey),
      ...(tls.ca === undefined ? {} : { ca: tls.ca }),
    });
    current = secured;
    // Each new session or ticket replaces the last: TLS 1.3 sends them after the handshake.
    secured.on('session', (session: Buffer) => tls.sessions.set(sessionKey, session));
    secured.on('error', onError);
    secured.once('close', onEarlyClose);
    secured.once('secureConnect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      secured.off('error', onError);
      secured.off('close', onEarlyClose);
      tcp.off('error', onError);
      // The TLS socket owns the TCP handle now; should the outer socket still report an error, it
      // reaches the HTTP client through the socket it holds.
      tcp.on('error', (error: Error) => secured.destroy(error));
      tls.onSecure(secured.isSessionReused());
      done(null, secured);
    });
    // A session whose handshake failed (a certificate refused, a server gone) is not offered again;
    // errors after the handshake (a connection reset later) say nothing about the session.
    let handshakeDone = false;
    secured.once('secureConnect', () => (handshakeDone = true));
    secured.once('error', () => {
      if (!handshakeDone) tls.sessions.forget(sessionKey);
    });
  });
}

/**
 * Makes the connection factory of the shared HTTP client: host from the URL, port from the URL or
 * 443/80 by scheme; each resolved address is tried in order (TLS with SNI and certificate checked
 * against the host for https). When none works the host's cache entry is dropped and the last error,
 * or NoResolutionError when there was no address at all, is reported.
 */
export function createResolvingConnector(options: ResolvingConnectorOptions = {}): ResolvingConnector {
  const resolver = options.resolver ?? new HostResolver();
  const ca = options.ca;
  const timeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const stats: ConnectorStats = { connectionsOpened: 0, sessionsResumed: 0, connectAttempts: 0 };
  const sessions = new SessionCache();
  const tls: Tls = {
    ca,
    sessions,
    onSecure: (resumed) => {
      if (resumed) stats.sessionsResumed += 1;
    },
  };

  const connect: buildConnector.connector = (opts, callback) => {
    // Both ends go through `called`, so undici's callback runs exactly once.
    let called = false;
    const fail = (error: Error): void => {
      if (called) return;
      called = true;
      callback(error, null);
    };
    const hand = (socket: Socket): void => {
      if (called) return;
      called = true;
      callback(null, socket);
    };

    const host = opts.hostname;
    const secure = opts.protocol === 'https:';
    const port = opts.port ? Number(opts.port) : secure ? 443 : 80;

    resolver.resolve(host).then(
      (addresses) => {
        let lastError: Error | undefined;
        const tryFrom = (index: number): void => {
          if (index >= addresses.length) {
            resolver.forget(host);
            fail(lastError ?? new NoResolutionError(host));
            return;
          }
          stats.connectAttempts += 1;
          openOne(addresses[index], port, host, secure ? tls : null, timeoutMs, (error, socket) => {
            if (error || !socket) {
              lastError = error ?? lastError;
              tryFrom(index + 1);
              return;
            }
            stats.connectionsOpened += 1;
            hand(socket);
          });
        };
        tryFrom(0);
      },
      // resolve() is built never to fail; this only guards against a broken injected resolver.
      (error: unknown) => fail(asError(error)),
    );
  };

  return Object.assign(connect, { stats });
}
