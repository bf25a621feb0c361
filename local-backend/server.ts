// The local backend: the store functions, the courier service and the public web site on one
// plain-HTTP server, keeping its data in an SQLite database of its data directory (storage.ts) and its
// pictures in files beside it.
//
// Paths (origin = http://<host>:<port>):
//   /functions/v1/tienda/...   the store functions the app calls (bazar, almacenes, inventario,
//                              disponibilidad, publicar-tienda, despublicar-sitio, stats-tienda, promos,
//                              resenas, resenas-respuesta, vendedores, pedidos, pedidos-estado).
//   /functions/v1/zelvan/...   the courier service: /api/pricing, /api/business-pricing (GET, PUT),
//                              /api/price-quote, /api/deliveries, /api/track/<code>, /tiles.
//   /t/<slug>                  a published store's public page; /t/<slug>/img/<file> its pictures.
//   /t/<slug>/pedir            the store's order page: the cart of its products and variants.
//   /pedido/<key>              one order's page for its customer, with the order's current state.
//   /                          the list of published stores.
//
// Customer calls of the public site (the app never calls them):
//   POST /functions/v1/tienda/cliente/pedido   places an order on a published store.
//     JSON body: {"slug", "cliente", "telefono", "tipo": "recoger" | "delivery", "zona" (a zone name of
//     the store, for delivery), "direccion" (required for delivery), "metodo_pago": "efectivo" |
//     "transferencia", "items": [{"id": product id, "qty": 1..999, "variante": variant id or name}]}.
//     Prices, names and the delivery charge come from the published store (orders.ts says what it
//     refuses). Answer: {"success":true,"pedido":{...the order as GET /pedidos/<slug> lists it},
//     "seguimiento":"/pedido/<key>"}, the path of the customer's page that shows the order's state.
//   POST /functions/v1/tienda/cliente/resena   leaves a review on a published store.
//     JSON body: {"slug", "cliente", "texto", "estrellas": 1..5}. Answer: {"success":true,"resena":{...}}.
//   Both also take the pages' HTML forms (application/x-www-form-urlencoded) and then answer a page;
//   a placed order sends the customer on to its own page.
//
// Refusals are {"success":false,"error":code}: 400 "json_invalido" for a body that is not a JSON
// object, 413 "demasiado_grande" beyond the body limits, 403 "nombre_en_uso" when another device
// published the slug, 404 for an unknown slug or path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyAbortedError, BodyTooLargeError, MalformedJsonError, settleRefusedBody } from './body';
import { handleCourier } from './courier';
import { handleOrderCalls } from './orders';
import { orderInvitation } from './orderPages';
import { JsonStringTooLongError, JsonSyntaxError } from './json-stream';
import { MAX_PICTURE_CHARS } from './publish';
import { Refusal, send, sendHtml, sendJson } from './reply';
import { handleSite } from './site';
import { Guards, type RateLimits } from './guard';
import { RATE_LIMITS } from './limits';
import { DataStore } from './storage';
import { handleTienda, Mutex, type BackendContext, type BodyLimits, type Reply } from './tienda';

const TIENDA_PATH = '/functions/v1/tienda';
const COURIER_PATH = '/functions/v1/zelvan';

/** The largest publication: 2,002 pictures of 580,000 characters, plus the texts. */
const DEFAULT_LIMITS: BodyLimits = {
  bodyBytes: 8 * 1024 * 1024,
  publishTextBytes: 64 * 1024 * 1024,
  publishBytes: 2002 * MAX_PICTURE_CHARS + 64 * 1024 * 1024,
};

export interface LocalBackendOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Milliseconds since the epoch; drives the counters of the day and the courier states. */
  clock?: () => number;
  /** Smaller body limits, for tests. */
  limits?: Partial<BodyLimits>;
  /** Other rate limits than the table's (limits.ts), for tests. */
  rateLimits?: Partial<RateLimits>;
  /** The click-to-chat base URL of the public pages' WhatsApp links; by default `DEFAULT_CHAT_URL`. */
  chatUrl?: string;
}

export const DEFAULT_CHAT_URL = 'https://wa.me/';

export interface LocalBackend {
  origin: string;
  backendUrl: string;
  courierUrl: string;
  /** Ends with "/": a store's page is this followed by its slug. */
  publicSiteUrl: string;
  close(): Promise<void>;
}

function isUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/** The calls that carry a device id: the ones a guess of a device id could be tried with. */
const DEVICE_CALL =
  /^\/(?:publicar-tienda|despublicar-sitio|resenas-respuesta|pedidos-estado|(?:almacenes|inventario|promos|vendedores|disponibilidad|stats-tienda|pedidos)\/[^/]*)$/;

async function answer(request: IncomingMessage, ctx: BackendContext, chatUrl: string): Promise<Reply> {
  const url = new URL(request.url ?? '/', 'http://local-backend');
  const path = url.pathname;
  if (isUnder(path, TIENDA_PATH)) {
    const call = path.slice(TIENDA_PATH.length);
    if (DEVICE_CALL.test(call) && ctx.guards.foreignDevices.isLocked(ctx.client, ctx.clock())) {
      throw new Refusal(429, RATE_LIMITS.foreignDeviceChecks.code);
    }
    return (await handleOrderCalls(request, call, url.searchParams, ctx)) ?? handleTienda(request, call, url.searchParams, ctx);
  }
  if (isUnder(path, COURIER_PATH)) return handleCourier(request, path.slice(COURIER_PATH.length), url.searchParams, ctx);
  return handleSite(request.method ?? 'GET', path, ctx, {
    orderAction: `${TIENDA_PATH}/cliente/pedido`,
    orderSection: orderInvitation,
    reviewAction: `${TIENDA_PATH}/cliente/resena`,
    chatUrl,
  });
}

function failureReply(error: unknown): Reply {
  if (error instanceof Refusal) return { status: error.status, json: { success: false, error: error.code } };
  if (error instanceof BodyTooLargeError || error instanceof JsonStringTooLongError) return { status: 413, json: { success: false, error: 'demasiado_grande' } };
  if (error instanceof MalformedJsonError || error instanceof JsonSyntaxError) return { status: 400, json: { success: false, error: 'json_invalido' } };
  console.error('local backend: request failed:', error);
  return { status: 500, json: { success: false, error: 'error_interno' } };
}

function deliver(response: ServerResponse, reply: Reply): Promise<void> {
  if ('json' in reply) return sendJson(response, reply.status, reply.json);
  if ('html' in reply) return sendHtml(response, reply.status, reply.html);
  return send(response, reply.status, reply.type, reply.bytes, reply.headers ?? {});
}

async function serve(request: IncomingMessage, response: ServerResponse, ctx: BackendContext, chatUrl: string): Promise<void> {
  let reply: Reply;
  try {
    reply = await answer(request, ctx, chatUrl);
  } catch (error) {
    if (error instanceof BodyAbortedError) {
      response.destroy();
      return;
    }
    reply = failureReply(error);
  }
  const bodyLeft = !request.complete;
  // A body that is still arriving after the answer is read and dropped; the connection then ends.
  if (bodyLeft) response.setHeader('connection', 'close');
  const sent = deliver(response, reply);
  if (bodyLeft) settleRefusedBody(request, sent);
  request.resume();
  await sent;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the local backend; it listens until `close`. */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  const data = await DataStore.open(options.dataDir);
  const shared: Omit<BackendContext, 'client'> = {
    data,
    clock: options.clock ?? Date.now,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    storeMoves: new Mutex(),
    guards: new Guards({ ...RATE_LIMITS, ...options.rateLimits }),
  };
  const chatUrl = options.chatUrl ?? DEFAULT_CHAT_URL;
  const server: Server = createServer((request, response) => {
    void serve(request, response, { ...shared, client: request.socket.remoteAddress ?? '' }, chatUrl);
  });
  // A full publication is over a gigabyte; Node's five-minute default would cut a slow one short.
  server.requestTimeout = 30 * 60 * 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${urlHost(host)}:${port}`;
  return {
    origin,
    backendUrl: origin + TIENDA_PATH,
    courierUrl: origin + COURIER_PATH,
    publicSiteUrl: `${origin}/t/`,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      data.close();
    },
  };
}
