import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { ServerIdentity } from './ca';

/** What a fake DNS-over-HTTPS resolver answers to one query. */
export interface DohReply {
  status?: number;
  /** Sent as it is when a string or bytes; anything else is sent as JSON. */
  body: unknown;
}

export interface DohQuery {
  name: string | null;
  type: string | null;
  accept: string | undefined;
  /** The request target exactly as sent, to check the encoding of the name. */
  rawPath: string;
}

export interface FakeDohServer {
  /** The query URL, e.g. https://127.0.0.2:40123/dns-query. */
  url: string;
  queries: DohQuery[];
  /** TCP connections from clients that are still open. */
  readonly openConnections: number;
  close(): Promise<void>;
}

export interface FakeHttpsServer {
  host: string;
  port: number;
  /** TLS connections completed so far. */
  readonly connections: number;
  /** Of those, the ones that resumed an earlier TLS session instead of a full handshake. */
  readonly resumed: number;
  close(): Promise<void>;
}

export interface SilentServer {
  host: string;
  port: number;
  url: string;
  /** TCP connections from clients that are still open. */
  readonly openConnections: number;
  close(): Promise<void>;
}

/** The JSON answer of a resolver holding the given A records for name. */
export function aRecords(name: string, ...addresses: string[]): Record<string, unknown> {
  return { Status: 0, Answer: addresses.map((data) => ({ name, type: 1, TTL: 300, data })) };
}

function listen(server: TcpServer | HttpsServer, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeHttps(server: HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A port on host that nothing listens on at the moment, so connecting there is refused. */
export async function unusedPort(host: string): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server, host);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A DNS-over-HTTPS resolver on host whose answers come from `reply`; its certificate names the IP. */
export async function startDohServer(
  host: string,
  identity: ServerIdentity,
  reply: (query: DohQuery) => DohReply,
  path = '/dns-query',
): Promise<FakeDohServer> {
  const queries: DohQuery[] = [];
  const server = createHttpsServer(identity, (req: IncomingMessage, res: ServerResponse) => {
    const target = new URL(req.url ?? '/', 'https://resolver');
    const header = req.headers.accept;
    const query: DohQuery = {
      name: target.searchParams.get('name'),
      type: target.searchParams.get('type'),
      accept: Array.isArray(header) ? header.join(', ') : header,
      rawPath: req.url ?? '',
    };
    queries.push(query);
    const answer = reply(query);
    const body =
      typeof answer.body === 'string' || answer.body instanceof Uint8Array ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/dns-json' });
    res.end(body);
  });
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.on('close', () => {
      open -= 1;
    });
  });
  const port = await listen(server, host);
  return {
    url: `https://${host}:${port}${path}`,
    queries,
    get openConnections() {
      return open;
    },
    close: () => closeHttps(server),
  };
}

/** An HTTPS server on host (and an optional fixed port); by default it answers "ok" to everything. */
export async function startHttpsServer(
  host: string,
  identity: ServerIdentity,
  options: { port?: number; handler?: (req: IncomingMessage, res: ServerResponse) => void } = {},
): Promise<FakeHttpsServer> {
  let connections = 0;
  let resumed = 0;
  const handler =
    options.handler ??
    ((req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    });
  const server = createHttpsServer(identity, handler);
  server.on('secureConnection', (socket: TLSSocket) => {
    connections += 1;
    if (socket.isSessionReused()) resumed += 1;
  });
  const port = await listen(server, host, options.port ?? 0);
  return {
    host,
    port,
    get connections() {
      return connections;
    },
    get resumed() {
      return resumed;
    },
    close: () => closeHttps(server),
  };
}

/** A TCP server that accepts connections and never sends a byte (a resolver or server that hangs). */
export async function startSilentServer(host: string, path = '/dns-query'): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    // Reading (and dropping) what arrives lets the server notice when the client goes away.
    socket.resume();
    socket.on('error', () => {
      // The client going away is the expected end of a hanging connection.
    });
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, host);
  return {
    host,
    port,
    url: `https://${host}:${port}${path}`,
    get openConnections() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
