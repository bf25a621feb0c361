// Every network action of the app's screens against a hostile network, through the real host
// transport (its DNS-over-HTTPS resolver, connector and TLS checks) and the app's own clients: a
// resolver that sends the app to an address whose server is someone else, a captive portal's HTML page
// with status 200, a JSON body cut off, a 100 MB body, no answer at all, one byte a second, and the
// 429 refusal the local backend gives an address that tried too many device ids. Each
// action must end with its Spanish message within its time limit, and a download must leave the phone's
// data as it was. Where no answer comes (no answer, one byte a second) the time limits are the app's
// own scaled down fifteen times, so that the sweep stays short: the transport's one limit per request
// is what is under test, not its length. Where an answer comes, the limits are the app's own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncInventory, syncWarehouses, fetchBazar } from '../../src/catalog/stockBackend';
import { AppDataController } from '../../src/data/controller';
import { BackendClient, BACKEND_TIMEOUT_MS } from '../../src/net/backend';
import { syncList } from '../../src/net/listSync';
import { ENVELOPE_REFUSED_MESSAGE, NAME_CHECK_FAILED_MESSAGE, SERVER_UNREACHABLE_MESSAGE, UNEXPECTED_ANSWER_MESSAGE } from '../../src/net/errors';
import { downloadOrders, setOrderStatus } from '../../src/orders/ordersBackend';
import { OrdersModel, type OrdersUi } from '../../src/orders/OrdersModel';
import { ManualClock } from '../../src/platform/memory/clock';
import { MemoryUrlLauncher } from '../../src/platform/memory/devices';
import { MemoryFileSaveDialog } from '../../src/platform/memory/files';
import { MemoryPreferenceStore } from '../../src/platform/memory/preferences';
import { isPiecedBody, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/ports';
import { wholeBody } from '../../src/platform/memory/http';
import { testProfile } from '../../src/data/recordsTesting';
import { publicationBody, selectPublication } from '../../src/webstore/publication';
import { errorText } from '../../src/ui/errorText';
import { ScriptedUi } from '../../src/ui/modelTesting';
import { CourierClient, COURIER_TIMEOUT_MS } from '../../src/delivery/courier';
import { checkAvailability, fetchStats, publishStore, unpublishStore } from '../../src/webstore/publishBackend';
import { ReviewsModel, type ReviewsUi } from '../../src/webstore/ReviewsModel';
import { sendReviewAnswer } from '../../src/webstore/reviewsBackend';
import { createSharedHttpClient, type SharedHttpClient } from './client';
import { TransportFailure } from './errors';
import { HostResolver, ResolverCache } from './resolver';
import { createTestCa, type TestCa } from './testing/ca';
import { aRecords, startDohServer, startHttpsServer, type FakeDohServer, type FakeHttpsServer } from './testing/servers';

const HOST = 'api.tienda.test';
/** How much shorter the limits are where no answer ever comes. */
const SLOW_SCALE = 15;
/** What a slow machine may add to a limit: the last read, the failure's way back, the JSON of a big answer. */
const SLACK_MS = 1_500;
const SLUG = 'ana';
const DEVICE = 'tienda-1700000000000000-482913';

type Condition = 'wrong-address' | 'html-200' | 'cut-json' | 'huge-body' | 'no-answer' | 'one-byte-a-second' | 'refused-429';

/** What the hostile server does, by condition; the wrong-address one is another server's doing. */
const BEHAVIOUR: Record<Exclude<Condition, 'wrong-address'>, (req: IncomingMessage, res: ServerResponse) => void> = {
  'html-200': (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body><h1>Bienvenido a la red Wi-Fi</h1><form>Acepta las condiciones</form></body></html>');
  },
  'cut-json': (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
    res.write('{"success":true,"pedidos":[{"id":"7","cliente":"Lu');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  'huge-body': (req, res) => {
    req.resume();
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let left = 100;
    // Sent in chunks without a length, so that the client finds out how big it is only by reading it.
    res.writeHead(200, { 'content-type': 'text/html' });
    const pump = (): void => {
      while (left > 0) {
        left -= 1;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => (left = 0));
    pump();
  },
  // The local backend's answer to an address that named stores with wrong device ids too often.
  'refused-429': (req, res) => {
    req.resume();
    res.writeHead(429, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"success":false,"error":"demasiados_intentos"}');
  },
  'no-answer': (req) => {
    req.resume();
  },
  'one-byte-a-second': (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    const body = '{"success":true}';
    let at = 0;
    const timer = setInterval(() => {
      if (at < body.length) res.write(body[at++]);
      else res.end();
    }, 1000);
    res.on('close', () => clearInterval(timer));
  },
};

/** The app's HTTP port over the host's shared client, as the bridge carries it: a transport failure is a TransportError. */
class HostTransport implements HttpClient {
  constructor(
    private readonly client: SharedHttpClient,
    private readonly scale: number,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      // A body in pieces is taken whole, as the bridge takes it before the request starts.
      const body = isPiecedBody(request.body) ? await wholeBody(request.body) : request.body;
      return await this.client.request({ ...request, body, timeoutMs: request.timeoutMs / this.scale });
    } catch (error) {
      if (error instanceof TransportFailure) throw new TransportError(error.message);
      throw error;
    }
  }
}

let ca: TestCa;
let doh: FakeDohServer;
let hostile: FakeHttpsServer;
let impostor: FakeHttpsServer;
let condition: Condition = 'html-200';

beforeAll(async () => {
  ca = createTestCa();
  doh = await startDohServer('127.0.0.40', ca.issue({ ip: ['127.0.0.40'] }), (query) => ({
    body: aRecords(query.name ?? '', condition === 'wrong-address' ? '127.0.0.42' : '127.0.0.41'),
  }));
  hostile = await startHttpsServer('127.0.0.41', ca.issue({ dns: [HOST] }), {
    handler: (req, res) => BEHAVIOUR[condition as Exclude<Condition, 'wrong-address'>](req, res),
  });
  // The address a lying resolver gives: a server, on the same port, that answers as a backend would,
  // but holds a certificate for another name.
  impostor = await startHttpsServer('127.0.0.42', ca.issue({ dns: ['otro.example'] }), {
    port: hostile.port,
    handler: (req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":true,"estado":"libre","pedidos":[],"resenas":[],"tiendas":[]}');
    },
  });
});

afterAll(async () => {
  await Promise.all([doh.close(), hostile.close(), impostor.close()]);
  ca.dispose();
});

function transport(scale: number): { http: HostTransport; client: SharedHttpClient } {
  const client = createSharedHttpClient({
    resolver: new HostResolver({
      resolvers: [{ label: 'falso', url: doh.url }],
      ca: [...rootCertificates, ca.cert],
      cache: new ResolverCache(),
      lookup: () => Promise.reject(new Error('sin resolución del sistema')),
    }),
    ca: [...rootCertificates, ca.cert],
  });
  return { http: new HostTransport(client, scale), client };
}

interface Clients {
  backend: BackendClient;
  courier: CourierClient;
  http: HttpClient;
}

/** What an action ended with: the text the screen shows, and for the courier whether an answer came. */
interface Outcome {
  message: string;
  answered?: boolean;
}

async function messageOf(work: Promise<unknown>): Promise<Outcome> {
  try {
    await work;
  } catch (error) {
    return { message: errorText(error) };
  }
  return { message: 'sin error' };
}

async function courierOutcome(work: Promise<{ success: boolean; error?: string; answered?: boolean }>): Promise<Outcome> {
  const result = await work;
  return result.success ? { message: 'sin error' } : { message: result.error ?? '', answered: result.answered };
}

const profile = { nombre: 'Ana', slug: SLUG };
const STORED = {
  tiendas: JSON.stringify([{ id: 't1', nombre: 'Ana', slug: SLUG }]),
  tienda_activa: 't1',
  device_id: DEVICE,
  t_t1_perfil: JSON.stringify(profile),
  t_t1_pedidos: JSON.stringify([{ id: '3', cliente: 'Eva', telefono: '55551234', total: 120.5, estado: 'listo', items: [] }]),
  t_t1_resenas: JSON.stringify([{ id: '1', cliente: 'Luis', texto: 'Rico', estrellas: 5, fecha: '', respuesta: '' }]),
};

/** Everything the phone keeps, key by key. */
const everything = (prefs: MemoryPreferenceStore): string => JSON.stringify(prefs.keys().sort().map((key) => [key, prefs.peek(key)]));

/** A screen's download run as the screen runs it, on a phone with data: what it shows, and what it stored. */
async function screenDownload(http: HttpClient, run: (controller: AppDataController, backend: BackendClient, ui: ScriptedUi) => Promise<void>): Promise<Outcome & { storedBefore: string; storedAfter: string }> {
  const prefs = new MemoryPreferenceStore({ ...STORED });
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new ManualClock(1_700_000_000_000_000) });
  await controller.start();
  const ui = new ScriptedUi();
  const before = everything(prefs);
  await run(controller, new BackendClient(http, `https://${HOST}:${hostile.port}/functions/v1/tienda`), ui);
  return { message: ui.lastShown ?? '', storedBefore: before, storedAfter: everything(prefs) };
}

interface Action {
  screen: string;
  /** Calls made one after the other, each under the backend's limit or, for the courier, its own. */
  calls?: 2;
  courier?: true;
  run: (clients: Clients) => Promise<Outcome & { storedBefore?: string; storedAfter?: string }>;
}

const ACTIONS: Action[] = [
  { screen: 'Bazar: Actualizar', run: ({ backend }) => messageOf(fetchBazar(backend)) },
  { screen: 'Almacenes: Sincronizar', run: ({ backend }) => messageOf(syncWarehouses(backend, SLUG, DEVICE, [{ id: 'almacen-1', nombre: 'Casa', direccion: '' }])) },
  { screen: 'Inventario: Sincronizar', run: ({ backend }) => messageOf(syncInventory(backend, SLUG, DEVICE, [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 3 }])) },
  { screen: 'Publicar: Comprobar disponibilidad', run: ({ backend }) => messageOf(checkAvailability(backend, SLUG, DEVICE)) },
  {
    screen: 'Publicar: Publicar / Actualizar (with its second check when no answer came)',
    calls: 2,
    run: ({ backend }) =>
      messageOf(
        publishStore(backend, {
          body: publicationBody(
            { profile: testProfile({ slug: SLUG, nombre: 'Ana' }), previousSlug: '', deviceId: DEVICE, selection: selectPublication([], []) },
            async () => null,
          ),
          slug: SLUG,
          deviceId: DEVICE,
          cuts: { productos: false, categorias: false, zonas: false },
          estadoBefore: 'libre',
        }),
      ),
  },
  { screen: 'Publicar: Despublicar, and Mis tiendas: Borrar', run: ({ backend }) => messageOf(unpublishStore(backend, SLUG, DEVICE)) },
  { screen: 'Publicar: Actualizar datos', run: ({ backend }) => messageOf(fetchStats(backend, SLUG, DEVICE)) },
  { screen: 'Promociones: Sincronizar', run: ({ backend }) => messageOf(syncList(backend, 'promos', SLUG, DEVICE, [])) },
  { screen: 'Vendedores: Sincronizar', run: ({ backend }) => messageOf(syncList(backend, 'vendedores', SLUG, DEVICE, [])) },
  {
    screen: 'Reseñas: Actualizar (the screen, on a phone with reviews)',
   
    run: ({ http }) => screenDownload(http, (controller, backend, ui) => new ReviewsModel(controller, backend, ui as unknown as ReviewsUi).download()),
  },
  {
    screen: 'Reseñas: Responder',
   
    run: ({ backend }) => messageOf(sendReviewAnswer(backend, SLUG, DEVICE, '1', 'Gracias')),
  },
  {
    screen: 'Pedidos web: Bajar pedidos (the screen, on a phone with orders)',
   
    run: ({ http }) =>
      screenDownload(http, (controller, backend, ui) =>
        new OrdersModel({
          controller,
          backend,
          urlLauncher: new MemoryUrlLauncher(),
          fileSaveDialog: new MemoryFileSaveDialog(),
          clock: new ManualClock(1_700_000_000_000_000),
          chatUrl: 'https://wa.me/',
          ui: ui as unknown as OrdersUi,
        }).download(),
      ),
  },
  { screen: 'Pedidos web: bare download', run: ({ backend }) => messageOf(downloadOrders(backend, SLUG, DEVICE)) },
  { screen: 'Pedidos web: Estado', run: ({ backend }) => messageOf(setOrderStatus(backend, SLUG, DEVICE, '3', 'listo')) },
  { screen: 'Pedir envío: tarifas', courier: true, run: ({ courier }) => courierOutcome(courier.fetchPricing()) },
  { screen: 'Pedir envío: precios del negocio', courier: true, run: ({ courier }) => courierOutcome(courier.fetchPriceChoices('negocio-1')) },
  { screen: 'Pedir envío: guardar precio', courier: true, run: ({ courier }) => courierOutcome(courier.savePriceChoice('negocio-1', 'La Habana', '', 'local', 250)) },
  {
    screen: 'Pedir envío: cotizar',
   
    courier: true,
    run: ({ courier }) => courierOutcome(courier.quotePrice({ businessKey: 'negocio-1', province: 'La Habana', municipality: '', localPrice: null, destination: { lat: 23.1, lng: -82.4 }, origin: { lat: 23.2, lng: -82.3 } })),
  },
  {
    screen: 'Pedir envío: Pedir',
   
    courier: true,
    run: ({ courier }) =>
      courierOutcome(
        courier.createDelivery({
          client_id: DEVICE,
          client_name: 'Eva',
          client_phone: '55551234',
          origin_address: 'Calle 23',
          dest_address: 'Calle L',
          dest_ref: '',
          package_description: 'Caja',
          price: 150,
          goods_amount: 0,
          payment_method: 'efectivo',
          business_name: 'Ana',
          business_phone: '',
          business_tm_card: '',
          source: 'tienda',
          dest_province: 'La Habana',
          dest_municipality: '',
          price_source: 'app',
          dest_lat: null,
          dest_lng: null,
          origin_lat: null,
          origin_lng: null,
        }),
      ),
  },
  { screen: 'Mis envíos: seguimiento', courier: true, run: ({ courier }) => courierOutcome(courier.trackDelivery('ZVABCDEFGH')) },
];

const UNREADABLE_COURIER = 'Respuesta ilegible del servicio de mensajería';

/** The messages an action may end with under a condition: the backend's kinds, or the courier's texts. */
function expected(which: Condition, action: Action): { messages: string[] | RegExp; answered?: boolean } {
  // An answer that arrived but is none; every other condition is one where no answer arrived (a
  // body past the transport's bound is the transport's failure, never a half-read body).
  if (which === 'html-200') {
    // A delivery whose confirmation is garbled may have been made: it is told as unanswered, to look up.
    if (action.courier === true) return { messages: [UNREADABLE_COURIER], answered: action.screen !== 'Pedir envío: Pedir' };
    return { messages: [UNEXPECTED_ANSWER_MESSAGE] };
  }
  if (which === 'refused-429') {
    if (action.courier === true) return { messages: /HTTP 429|demasiados_intentos/, answered: true };
    // The address check reads no envelope: an answer without "estado" is its own message.
    return { messages: [action.screen === 'Publicar: Comprobar disponibilidad' ? NAME_CHECK_FAILED_MESSAGE : ENVELOPE_REFUSED_MESSAGE] };
  }
  // The courier's screens tell the transport's own text after the service's name.
  if (action.courier === true) return { messages: /\S/, answered: false };
  return { messages: [SERVER_UNREACHABLE_MESSAGE] };
}

const CONDITIONS: Condition[] = ['wrong-address', 'html-200', 'cut-json', 'huge-body', 'no-answer', 'one-byte-a-second', 'refused-429'];

describe('every network action on a hostile network', () => {
  it.each(CONDITIONS)('%s: each action ends with its Spanish message within its time limit, and the phone keeps its data', async (which) => {
    condition = which;
    const scale = which === 'no-answer' || which === 'one-byte-a-second' ? SLOW_SCALE : 1;
    const { http, client } = transport(scale);
    const clients: Clients = {
      http,
      backend: new BackendClient(http, `https://${HOST}:${hostile.port}/functions/v1/tienda`),
      courier: new CourierClient(http, `https://${HOST}:${hostile.port}/functions/v1/zelvan`, 'Zelvan'),
    };
    // A hundred megabytes each: a few at a time, so that the sweep never holds gigabytes.
    const together = which === 'huge-body' ? 4 : ACTIONS.length;
    const results: { action: Action; outcome: Outcome & { storedBefore?: string; storedAfter?: string }; ms: number }[] = [];
    try {
      for (let from = 0; from < ACTIONS.length; from += together) {
        results.push(
          ...(await Promise.all(
            ACTIONS.slice(from, from + together).map(async (action) => {
              const started = performance.now();
              const outcome = await action.run(clients);
              return { action, outcome, ms: performance.now() - started };
            }),
          )),
        );
      }
    } finally {
      await client.close();
    }
    for (const { action, outcome, ms } of results) {
      const wanted = expected(which, action);
      const where = `${action.screen} under ${which}: "${outcome.message}" after ${Math.round(ms)} ms`;
      if (Array.isArray(wanted.messages)) expect(wanted.messages, where).toContain(outcome.message);
      else expect(outcome.message, where).toMatch(wanted.messages);
      expect(outcome.message, where).not.toBe('sin error');
      if (wanted.answered !== undefined) expect(outcome.answered, where).toBe(wanted.answered);
      const limitMs = ((action.courier === true ? COURIER_TIMEOUT_MS : BACKEND_TIMEOUT_MS) * (action.calls ?? 1)) / scale;
      expect(ms, where).toBeLessThan(limitMs + SLACK_MS);
      if (outcome.storedBefore !== undefined) expect(outcome.storedAfter, where).toBe(outcome.storedBefore);
    }
  }, 60_000);
});
