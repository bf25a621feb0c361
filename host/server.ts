// The device host: the built app on 127.0.0.1 (host/static.ts) and the bridge under /bridge/
// (host/routes/). This module checks every caller, hands each request to its part and turns what a
// part raises into the answer: a refusal its status, an upstream failure 502, anything else 500.
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { BRIDGE_PREFIX, type BridgeConfig } from '../src/platform/web/bridge-protocol';
import { DataLayout } from './backupLayout';
import { BackupService } from './backupService';
import { BodyTooLargeError } from './body';
import { ConnectionGuard, DEFAULT_HEADERS_TIMEOUT_MS, LISTEN_BACKLOG, type ConnectionStats } from './connections';
import { TransportFailure } from './net/errors';
import type { HttpForwarder } from './net/types';
import { PictureFolder } from './pictures';
import { HttpRefusal, refuseTooLarge, sendError } from './respond';
import { DEFAULT_BODY_LIMITS, type BodyLimits, type BridgeContext } from './routes/context';
import { bridgeRoutes } from './routes/index';
import type { AtomicWrite } from './prefs';
import { PreferenceOpener } from './routes/prefs';
import { SpoolFolder } from './spool';
import { CallerCheck, makeSecret } from './security';
import { KEY_PARAM, StaticFiles } from './static';
import { TileProxy, type TileFetch } from './tiles';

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
  /** Bounds against a local flood (defaults in host/connections.ts). */
  connections?: { maxUnproven?: number; headersTimeoutMs?: number };
  /** How the preference file is written (default: atomically to the data directory); tests play a full disk with it. */
  prefsWrite?: AtomicWrite;
}

export interface DeviceHost {
  url: string;
  /**
   * The address to open: it carries this run's key, with which the first load gets the secret cookie.
   * A page that shows up without the key or the cookie (another local user, another program) gets none.
   */
  openUrl: string;
  port: number;
  readonly connections: ConnectionStats;
  /** Stops listening, drops open connections and waits for writes already accepted to reach disk. */
  close(): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the device host on 127.0.0.1: the built app, and the bridge under /bridge/. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const dataDir = resolve(options.dataDir);
  const limits: BodyLimits = { ...DEFAULT_BODY_LIMITS, ...options.maxBodyBytes };
  const log = options.log ?? ((message: string) => console.error(message));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The phone's data lives in the folder the layout names (the data directory itself until a restore).
  const layout = await DataLayout.open(dataDir);
  let pictures = await PictureFolder.open(layout.currentDir);
  // Bodies on their way upstream are no data of the phone: they stay in the data directory itself.
  const spools = await SpoolFolder.open(dataDir, limits.http);
  const tiles = await TileProxy.open({ courierUrl: options.settings.courierUrl, dataDir, log, ...options.tiles });
  const prefs = new PreferenceOpener(layout.currentDir, { write: options.prefsWrite });
  // Opened now only to report a bad file at once; requests open it again until it can be used.
  await prefs.open().catch((error: unknown) => log(`Tendix Tienda: ${describe(error)}`));
  const secret = makeSecret();
  let check: CallerCheck | null = null;
  const caller = (): CallerCheck => check!;
  const files = new StaticFiles({ distDir: resolve(options.distDir), secret, check: caller });
  const backups = new BackupService({
    layout,
    prefs,
    pictures: () => pictures,
    usePictures: (folder) => (pictures = folder),
  });
  const context: BridgeContext = {
    settings: options.settings,
    limits,
    prefs,
    get pictures() {
      return pictures;
    },
    backups,
    spools,
    tiles,
    forward: options.forward,
    log,
  };
  const routes = bridgeRoutes(context);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('x-content-type-options', 'nosniff');
    const refusedHost = caller().checkHost(request);
    if (refusedHost !== null) return sendError(response, refusedHost.status, refusedHost.error);
    const target = request.url ?? '';
    // Only origin-form targets: this is not a proxy.
    if (!target.startsWith('/')) return sendError(response, 400, 'Ruta mal formada');
    const url = new URL(`http://host${target}`);
    if (!url.pathname.startsWith(BRIDGE_PREFIX)) return files.serve(request, response, url);
    const refusedCaller = caller().checkBridgeCaller(request);
    if (refusedCaller !== null) return sendError(response, refusedCaller.status, refusedCaller.error);
    const handler = routes.get(url.pathname);
    if (handler === undefined) return sendError(response, 404, 'No encontrado');
    return handler(request, response, url);
  }

  function fail(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    if (response.headersSent) {
      // The answer is half sent; cutting the connection is the only way left to tell the page.
      response.destroy();
      return;
    }
    if (error instanceof BodyTooLargeError) return refuseTooLarge(request, response, error);
    if (error instanceof HttpRefusal) return sendError(response, error.status, error.message);
    // Only a failure to reach the upstream tells the page "no connection".
    if (error instanceof TransportFailure) return sendError(response, 502, error.message);
    // The page went away (a body cut short, a closed tab): nobody is left to answer or to tell.
    if (request.socket.destroyed) return;
    log(`Tendix Tienda: ${request.method} ${request.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    sendError(response, 500, describe(error));
  }

  const guard = new ConnectionGuard(options.connections?.maxUnproven);
  const headersTimeout = options.connections?.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const server = createServer(
    // Node checks the headers' time limit at this interval, so it bounds how late the check can be.
    { headersTimeout, connectionsCheckingInterval: Math.min(1_000, headersTimeout) },
    (request, response) => {
      const socket = request.socket;
      guard.requestStarted(socket, caller().hasSecret(request.headers.cookie));
      response.once('close', () => guard.requestEnded(socket));
      route(request, response).catch((error: unknown) => fail(request, response, error));
    },
  );
  server.on('connection', (socket: Socket) => guard.admit(socket));

  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen({ port: options.port ?? 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
      server.off('error', failed);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  check = new CallerCheck(port, secret);

  return {
    url: `http://127.0.0.1:${port}/`,
    openUrl: `http://127.0.0.1:${port}/?${KEY_PARAM}=${secret}`,
    port,
    connections: guard.stats,
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await tiles.close();
      await spools.close();
      await prefs.current()?.flush();
    },
  };
}
