// The backend's store functions under /functions/v1/tienda, as the app calls them, plus the
// customer review call of the public site ("/cliente/resena"; see server.ts). The order calls are in orders.ts.
import type { IncomingMessage } from 'node:http';
import { rm } from 'node:fs/promises';
import { readJsonObject, readText } from './body';
import { keptList } from './lists';
import { messagePage } from './pages';
import {
  decodePublication,
  deviceIdOf,
  idText,
  isRecord,
  picturesOf,
  readPublication,
  slugOf,
  text,
  type Publication,
  type PublishLimits,
} from './publish';
import { Refusal } from './reply';
import { reviewedSlug, reviewsOf, storeAnswer } from './reviews';
import { SLUG_RULE, type DataStore, type DayCounter, type StoredReview, type StoreRecord } from './storage';

export interface BodyLimits extends PublishLimits {
  /** Every call but the publication. */
  bodyBytes: number;
}

/** One answer: JSON, a page, or bytes of a given type. */
export type Reply =
  | { status: number; json: unknown }
  | { status: number; html: string }
  | { status: number; bytes: Buffer; type: string; headers?: Record<string, string> };

/** Runs one task at a time, in order of arrival. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface BackendContext {
  data: DataStore;
  clock: () => number;
  limits: BodyLimits;
  /** Serialises the steps that move stores and their picture folders. */
  storeMoves: Mutex;
}

/** The local calendar day of a time, "YYYY-MM-DD". */
/**
 * The shops are in Cuba: their days and times are Havana's, whatever zone the machine running this
 * backend is set to.
 */
const STORE_TIME_ZONE = 'America/Havana';

const STORE_CLOCK = new Intl.DateTimeFormat('en-CA', {
  timeZone: STORE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The shops' local date and time of an instant: "2026-03-05" and "09:07". */
export function storeDateTime(ms: number): { day: string; time: string } {
  const parts = Object.fromEntries(STORE_CLOCK.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

function localDay(ms: number): string {
  return storeDateTime(ms).day;
}

function countToday(counter: DayCounter, today: string): number {
  return counter.dia === today ? counter.hoy : 0;
}

function bumpCounter(counter: DayCounter, today: string): void {
  if (counter.dia !== today) {
    counter.dia = today;
    counter.hoy = 0;
  }
  counter.total += 1;
  counter.hoy += 1;
}

export const ok = (extra: Record<string, unknown> = {}): Reply => ({ status: 200, json: { success: true, ...extra } });

function knownStore(ctx: BackendContext, slug: string, missingStatus = 404): StoreRecord {
  const store = ctx.data.tiendas.get(slug);
  if (store === undefined) throw new Refusal(missingStatus, 'tienda_no_encontrada');
  return store;
}

/**
 * The status for an unknown store in the calls the phone does not send as calls about one store
 * (the list syncs, a state change): there a 404 reads as a server without the function, and the
 * merchant would be told to wait for a server update that would change nothing.
 */
export const UNKNOWN_STORE_IN_GENERAL_CALL = 409;

/** The store, when `deviceId` published it; another device is told the name is in use. */
export function ownedStore(ctx: BackendContext, slug: string, deviceId: string, missingStatus = 404): StoreRecord {
  const store = knownStore(ctx, slug, missingStatus);
  if (store.deviceId !== deviceId) throw new Refusal(403, 'nombre_en_uso');
  return store;
}

export function publishedStore(ctx: BackendContext, slug: string): StoreRecord {
  const store = knownStore(ctx, slug);
  if (!store.publicado) throw new Refusal(404, 'tienda_no_encontrada');
  return store;
}

function withdraw(store: StoreRecord): void {
  store.publicado = false;
  store.portada = '';
  store.logo = '';
  store.productos = store.productos.map((product) => ({ ...product, imagen: '' }));
}

async function publish(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  const staging = await ctx.data.newStagingDir();
  try {
    const publication = decodePublication(await readPublication(request, ctx.limits, staging));
    return await ctx.storeMoves.run(() => commitPublication(ctx, publication, staging));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function commitPublication(ctx: BackendContext, publication: Publication, staging: string): Promise<Reply> {
  const { data } = ctx;
  const { slug, deviceId } = publication;
  // Owners change only inside `storeMoves`, so this check holds until the record is replaced.
  const taken = data.tiendas.get(slug);
  if (taken !== undefined && taken.deviceId !== deviceId) throw new Refusal(403, 'nombre_en_uso');
  await data.adoptPictures(slug, staging);
  // Orders, reviews and lists may have changed during the await: the record is built from them now,
  // with no await until it is in place.
  const existing = data.tiendas.get(slug);
  let previous: StoreRecord | undefined;
  if (publication.previousSlug !== '' && publication.previousSlug !== slug) {
    const candidate = data.tiendas.get(publication.previousSlug);
    // Someone else's store under the old address is none of this publication's business.
    if (candidate !== undefined && candidate.deviceId === deviceId) previous = candidate;
  }
  const base = existing ?? previous;
  const record: StoreRecord = {
    slug,
    deviceId,
    publicado: true,
    publicadoEn: new Date(ctx.clock()).toISOString(),
    ...publication.published,
    almacenes: base?.almacenes ?? [],
    inventario: base?.inventario ?? [],
    promos: base?.promos ?? [],
    vendedores: base?.vendedores ?? [],
    resenas: base?.resenas ?? [],
    pedidos: (base?.pedidos ?? []).map((order) => ({ ...order, slug })),
    visitas: base?.visitas ?? { total: 0, dia: '', hoy: 0 },
    siguientePedido: base?.siguientePedido ?? 1,
    siguienteResena: base?.siguienteResena ?? 1,
  };
  if (previous !== undefined) {
    // The store moves to its new address; when this device already had a store there, that one
    // takes the publication and the old address is only taken off the web.
    if (existing === undefined) data.tiendas.delete(previous.slug);
    else withdraw(previous);
  }
  data.tiendas.set(slug, record);
  await data.save();
  await data.prunePictures(slug, picturesOf(record));
  if (previous !== undefined) await data.dropPictures(previous.slug);
  return ok({ slug });
}

async function unpublish(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const slug = slugOf(body.slug);
  const deviceId = deviceIdOf(body.device_id);
  return ctx.storeMoves.run(async () => {
    // Taking down an address that is not online succeeds: the phone retries a deleted store's
    // address until it is told so, also for an address that was saved but never published.
    if (!ctx.data.tiendas.has(slug)) return ok();
    const store = ownedStore(ctx, slug, deviceId);
    withdraw(store);
    await ctx.data.save();
    await ctx.data.dropPictures(slug);
    return ok();
  });
}

const LIST_CALLS = ['almacenes', 'inventario', 'promos', 'vendedores'] as const;
type ListCall = (typeof LIST_CALLS)[number];

function isListCall(call: string): call is ListCall {
  return (LIST_CALLS as readonly string[]).includes(call);
}

async function storeList(request: IncomingMessage, ctx: BackendContext, call: ListCall, slug: string): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const deviceId = deviceIdOf(body.device_id);
  const store = ownedStore(ctx, slug, deviceId, UNKNOWN_STORE_IN_GENERAL_CALL);
  const list = body[call];
  if (!Array.isArray(list) || !list.every(isRecord)) throw new Refusal(400, 'lista_invalida');
  store[call] = keptList(call, list);
  await ctx.data.save();
  return ok();
}

function availability(ctx: BackendContext, slug: string, deviceId: string): Reply {
  const store = ctx.data.tiendas.get(slug);
  const estado = store === undefined ? 'libre' : store.deviceId === deviceId ? 'tuyo' : 'ocupado';
  return ok({ estado });
}

function stats(ctx: BackendContext, slug: string, deviceId: string): Reply {
  const store = ownedStore(ctx, slug, deviceId);
  const today = localDay(ctx.clock());
  const ordersToday = store.pedidos.filter((order) => localDay(order.creadoMs) === today).length;
  return ok({
    visitas: { total: store.visitas.total, hoy: countToday(store.visitas, today) },
    pedidos: { total: store.pedidos.length, hoy: ordersToday },
  });
}

async function answerReview(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const slug = slugOf(body.slug);
  const store = ownedStore(ctx, reviewedSlug(ctx, slug), deviceIdOf(body.device_id));
  const id = idText(body.resena_id);
  const review = store.resenas.find((candidate) => candidate.id === id);
  if (review === undefined) throw new Refusal(400, 'resena_no_encontrada');
  review.respuesta = storeAnswer(body.respuesta);
  await ctx.data.save();
  return ok();
}

export function boundedText(value: unknown, max: number, code: string, required: boolean): string {
  const result = text(value).trim();
  if ((required && result === '') || result.length > max) throw new Refusal(400, code);
  return result;
}

function makeReview(ctx: BackendContext, input: Record<string, unknown>): StoredReview {
  const store = publishedStore(ctx, slugOf(input.slug));
  const stars = typeof input.estrellas === 'string' ? Number(input.estrellas) : input.estrellas;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw new Refusal(400, 'estrellas_invalidas');
  const review: StoredReview = {
    id: String(store.siguienteResena),
    cliente: boundedText(input.cliente, 100, 'cliente_requerido', true),
    // A browser sends a textarea's line breaks as CRLF, while its maxlength counts each as one character.
    texto: boundedText(typeof input.texto === 'string' ? input.texto.replace(/\r\n?/g, '\n') : input.texto, 2000, 'texto_requerido', true),
    estrellas: stars,
    fecha: localDay(ctx.clock()),
    respuesta: '',
  };
  store.siguienteResena += 1;
  store.resenas.unshift(review);
  return review;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

export function isForm(request: IncomingMessage): boolean {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === FORM_TYPE;
}

const FORM_ERRORS: Record<string, string> = {
  tienda_no_encontrada: 'Esta tienda ya no está publicada.',
  cliente_requerido: 'Escribe tu nombre.',
  telefono_requerido: 'Escribe tu teléfono.',
  direccion_requerida: 'Escribe la dirección de entrega.',
  items_invalidos: 'Indica la cantidad de al menos un producto.',
  zona_desconocida: 'Elige una zona de entrega.',
  estrellas_invalidas: 'Elige de 1 a 5 estrellas.',
  texto_requerido: 'Escribe tu reseña.',
};

export function formFailure(error: unknown, title: string, slug: string): Reply {
  if (!(error instanceof Refusal)) throw error;
  return { status: error.status, html: messagePage(title, FORM_ERRORS[error.code] ?? 'Revisa los datos e intenta de nuevo.', backToStore(slug)) };
}

export function backToStore(slug: string): { href: string; label: string } | undefined {
  return SLUG_RULE.test(slug) ? { href: `/t/${slug}`, label: 'Volver a la tienda' } : undefined;
}

async function customerReview(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  if (!isForm(request)) {
    const review = makeReview(ctx, await readJsonObject(request, ctx.limits.bodyBytes));
    await ctx.data.save();
    return ok({ resena: review });
  }
  const form = new URLSearchParams(await readText(request, ctx.limits.bodyBytes));
  const slug = form.get('slug') ?? '';
  try {
    makeReview(ctx, Object.fromEntries(form));
  } catch (error) {
    return formFailure(error, 'No se pudo enviar la reseña', slug);
  }
  await ctx.data.save();
  return { status: 200, html: messagePage('¡Gracias por tu reseña!', 'Tu reseña ya se ve en la tienda.', backToStore(slug)) };
}

const STORE_CALL = /^\/(almacenes|inventario|promos|vendedores|disponibilidad|stats-tienda|resenas)\/([^/]*)$/;

/** Answers one call under the store functions' base; `path` is what follows the base. */
export async function handleTienda(request: IncomingMessage, path: string, query: URLSearchParams, ctx: BackendContext): Promise<Reply> {
  const method = request.method ?? 'GET';
  if (method === 'GET' && path === '/bazar') {
    const tiendas = [...ctx.data.tiendas.values()]
      .filter((store) => store.publicado)
      .sort((a, b) => a.slug.localeCompare(b.slug))
      .map((store) => ({ slug: store.slug, nombre: store.nombre, bienvenida: store.bienvenida, productos: store.productos.length }));
    return ok({ tiendas });
  }
  if (method === 'POST') {
    switch (path) {
      case '/publicar-tienda':
        return publish(request, ctx);
      case '/despublicar-sitio':
        return unpublish(request, ctx);
      case '/resenas-respuesta':
        return answerReview(request, ctx);
      case '/cliente/resena':
        return customerReview(request, ctx);
    }
  }
  const match = STORE_CALL.exec(path);
  if (match !== null) {
    const [, call, rawSlug] = match;
    const slug = slugOf(rawSlug);
    if (method === 'POST' && isListCall(call)) return storeList(request, ctx, call, slug);
    if (method === 'GET') {
      switch (call) {
        case 'disponibilidad':
          return availability(ctx, slug, deviceIdOf(query.get('device_id') ?? ''));
        case 'stats-tienda':
          return stats(ctx, slug, deviceIdOf(query.get('device_id') ?? ''));
        case 'resenas':
          return ok({ resenas: reviewsOf(ctx.data.tiendas.get(slug)) });
      }
    }
  }
  throw new Refusal(404, 'no_encontrado');
}

/** Counts one view of a store's public page. */
export function countVisit(ctx: BackendContext, store: StoreRecord): void {
  bumpCounter(store.visitas, localDay(ctx.clock()));
}
