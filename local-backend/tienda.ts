// The backend's store functions under /functions/v1/tienda, as the app calls them, plus the
// customer review call of the public site ("/cliente/resena"; see server.ts). The order calls are in orders.ts.
import type { IncomingMessage } from 'node:http';
import { rm } from 'node:fs/promises';
import { readJsonObject, readText } from './body';
import { keptList } from './lists';
import { messagePage } from './pages';
import type { Guards, WindowCounter } from './guard';
import { STORE_LIMITS } from './limits';
import { decodePublication, deviceIdOf, idText, isRecord, readPublication, slugOf, text, type Publication, type PublishLimits } from './publish';
import { Refusal } from './reply';
import { MAX_REVIEW_NAME, MAX_REVIEW_TEXT, reviewedSlug, storeAnswer } from './reviews';
import { SLUG_RULE, STORE_LISTS, type DataStore, type DayCounter, type StoreHead, type StoreList, type StoredReview } from './storage';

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
  guards: Guards;
  /** The client address of the call being answered. */
  client: string;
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

const DAY_MS = 24 * 60 * 60 * 1000;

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

function knownStore(ctx: BackendContext, slug: string, missingStatus = 404): StoreHead {
  const store = ctx.data.head(slug);
  if (store === undefined) throw new Refusal(missingStatus, 'tienda_no_encontrada');
  return store;
}

/**
 * The status for an unknown store in the calls the phone does not send as calls about one store
 * (the list syncs, a state change): there a 404 reads as a server without the function, and the
 * merchant would be told to wait for a server update that would change nothing.
 */
export const UNKNOWN_STORE_IN_GENERAL_CALL = 409;

/** Refuses a call that names a store with a device id that does not own it, and counts it against the caller. */
function foreignDevice(ctx: BackendContext): never {
  ctx.guards.foreignDevices.recordFailure(ctx.client, ctx.clock());
  throw new Refusal(403, 'nombre_en_uso');
}

/** The store, when `deviceId` published it; another device is told the name is in use. */
export function ownedStore(ctx: BackendContext, slug: string, deviceId: string, missingStatus = 404): StoreHead {
  const store = knownStore(ctx, slug, missingStatus);
  if (store.deviceId !== deviceId) foreignDevice(ctx);
  return store;
}

export function publishedStore(ctx: BackendContext, slug: string): StoreHead {
  const store = knownStore(ctx, slug);
  if (!store.publicado) throw new Refusal(404, 'tienda_no_encontrada');
  return store;
}

/** Takes a store off the web: its page, bazar entry and pictures go; its data and owner stay. */
function withdraw(ctx: BackendContext, store: StoreHead): void {
  ctx.data.putHead({ ...store, publicado: false });
  ctx.data.clearPictures(store.slug);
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

/** Refuses a store whose records would pass the size bound. */
function checkStoreBytes(bytes: number): void {
  if (bytes > STORE_LIMITS.storeBytes.max) throw new Refusal(413, STORE_LIMITS.storeBytes.code);
}

async function commitPublication(ctx: BackendContext, publication: Publication, staging: string): Promise<Reply> {
  const { data } = ctx;
  const { slug, deviceId } = publication;
  // Owners change only inside `storeMoves`, so this check holds until the transaction below.
  const taken = data.head(slug);
  if (taken !== undefined && taken.deviceId !== deviceId) foreignDevice(ctx);
  await data.adoptPictures(slug, staging);
  let moved: string | null = null;
  try {
    moved = data.transaction(() => {
      const existing = data.head(slug);
      let previous: StoreHead | undefined;
      if (publication.previousSlug !== '' && publication.previousSlug !== slug) {
        const candidate = data.head(publication.previousSlug);
        // Someone else's store under the old address is none of this publication's business.
        if (candidate !== undefined && candidate.deviceId === deviceId) previous = candidate;
      }
      // The store moves to its new address with its lists, reviews and orders; when this device
      // already had a store there, that one takes the publication and the old address is only taken
      // off the web.
      if (previous !== undefined) {
        if (existing === undefined) data.moveStore(previous.slug, slug);
        else withdraw(ctx, previous);
      }
      const base = existing ?? (previous !== undefined ? data.head(slug) : undefined);
      data.putHead({
        slug,
        deviceId,
        publicado: true,
        publicadoEn: new Date(ctx.clock()).toISOString(),
        ...publication.published.profile,
        visitas: base?.visitas ?? { total: 0, dia: '', hoy: 0 },
        siguienteResena: base?.siguienteResena ?? 1,
      });
      data.putPublished(slug, publication.published.products, publication.published.zones);
      checkStoreBytes(data.storeBytes(slug));
      return previous?.slug ?? null;
    });
  } finally {
    // The folder keeps what the store's records name, whether the transaction took or not.
    await data.prunePictures(slug);
  }
  if (moved !== null) await data.dropPictures(moved);
  return ok({ slug });
}

async function unpublish(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const slug = slugOf(body.slug);
  const deviceId = deviceIdOf(body.device_id);
  return ctx.storeMoves.run(async () => {
    // Taking down an address that is not online succeeds: the phone retries a deleted store's
    // address until it is told so, also for an address that was saved but never published.
    if (ctx.data.head(slug) === undefined) return ok();
    ctx.data.transaction(() => withdraw(ctx, ownedStore(ctx, slug, deviceId)));
    await ctx.data.dropPictures(slug);
    return ok();
  });
}

function isListCall(call: string): call is StoreList {
  return (STORE_LISTS as readonly string[]).includes(call);
}

async function storeList(request: IncomingMessage, ctx: BackendContext, call: StoreList, slug: string): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const deviceId = deviceIdOf(body.device_id);
  const list = body[call];
  return ctx.data.transaction(() => {
    ownedStore(ctx, slug, deviceId, UNKNOWN_STORE_IN_GENERAL_CALL);
    if (!Array.isArray(list) || !list.every(isRecord)) throw new Refusal(400, 'lista_invalida');
    const kept = keptList(call, list);
    ctx.data.putList(slug, call, kept);
    checkStoreBytes(ctx.data.storeBytes(slug));
    return ok();
  });
}

function availability(ctx: BackendContext, slug: string, deviceId: string): Reply {
  const store = ctx.data.head(slug);
  if (store !== undefined && store.deviceId !== deviceId) ctx.guards.foreignDevices.recordFailure(ctx.client, ctx.clock());
  const estado = store === undefined ? 'libre' : store.deviceId === deviceId ? 'tuyo' : 'ocupado';
  return ok({ estado });
}

function stats(ctx: BackendContext, slug: string, deviceId: string): Reply {
  return ctx.data.transaction(() => {
    const store = ownedStore(ctx, slug, deviceId);
    const now = ctx.clock();
    const today = localDay(now);
    return ok({
      visitas: { total: store.visitas.total, hoy: countToday(store.visitas, today) },
      pedidos: { total: ctx.data.orderCount(slug), hoy: ctx.data.orderTimes(slug, now - 2 * DAY_MS).filter((ms) => localDay(ms) === today).length },
    });
  });
}

async function answerReview(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const slug = slugOf(body.slug);
  return ctx.data.transaction(() => {
    ownedStore(ctx, reviewedSlug(ctx, slug), deviceIdOf(body.device_id));
    if (!ctx.data.answerReview(slug, idText(body.resena_id), storeAnswer(body.respuesta))) throw new Refusal(400, 'resena_no_encontrada');
    return ok();
  });
}

export function boundedText(value: unknown, max: number, code: string, required: boolean): string {
  const result = text(value).trim();
  if ((required && result === '') || result.length > max) throw new Refusal(400, code);
  return result;
}

/** Refuses a customer's review or order beyond the hourly limits of its address and of its store. */
export function checkRates(ctx: BackendContext, slug: string, perAddress: WindowCounter, perStore: WindowCounter): () => void {
  const now = ctx.clock();
  if (!perAddress.admits(ctx.client, now) || !perStore.admits(slug, now)) throw new Refusal(429, perAddress.limit.code);
  return () => {
    perAddress.count(ctx.client, now);
    perStore.count(slug, now);
  };
}

/** Adds a customer's review to a published store, newest first; runs inside the call's transaction. */
function makeReview(ctx: BackendContext, input: Record<string, unknown>): StoredReview {
  const store = publishedStore(ctx, slugOf(input.slug));
  const counted = checkRates(ctx, store.slug, ctx.guards.reviewsPerAddress, ctx.guards.reviewsPerStore);
  const stars = typeof input.estrellas === 'string' ? Number(input.estrellas) : input.estrellas;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw new Refusal(400, 'estrellas_invalidas');
  const review: StoredReview = {
    id: String(store.siguienteResena),
    cliente: boundedText(input.cliente, MAX_REVIEW_NAME, 'cliente_requerido', true),
    // A browser sends a textarea's line breaks as CRLF, while its maxlength counts each as one character.
    texto: boundedText(typeof input.texto === 'string' ? input.texto.replace(/\r\n?/g, '\n') : input.texto, MAX_REVIEW_TEXT, 'texto_requerido', true),
    estrellas: stars,
    fecha: localDay(ctx.clock()),
    respuesta: '',
  };
  ctx.data.putHead({ ...store, siguienteResena: store.siguienteResena + 1 });
  ctx.data.addReview(store.slug, review);
  counted();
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
  demasiados_pedidos: 'Llegaron demasiados pedidos en la última hora. Intenta de nuevo más tarde.',
  demasiadas_resenas: 'Llegaron demasiadas reseñas en la última hora. Intenta de nuevo más tarde.',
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
    const input = await readJsonObject(request, ctx.limits.bodyBytes);
    return ok({ resena: ctx.data.transaction(() => makeReview(ctx, input)) });
  }
  const form = new URLSearchParams(await readText(request, ctx.limits.bodyBytes));
  const slug = form.get('slug') ?? '';
  try {
    ctx.data.transaction(() => makeReview(ctx, Object.fromEntries(form)));
  } catch (error) {
    return formFailure(error, 'No se pudo enviar la reseña', slug);
  }
  return { status: 200, html: messagePage('¡Gracias por tu reseña!', 'Tu reseña ya se ve en la tienda.', backToStore(slug)) };
}

const STORE_CALL = /^\/(almacenes|inventario|promos|vendedores|disponibilidad|stats-tienda|resenas)\/([^/]*)$/;

/** Answers one call under the store functions' base; `path` is what follows the base. */
export async function handleTienda(request: IncomingMessage, path: string, query: URLSearchParams, ctx: BackendContext): Promise<Reply> {
  const method = request.method ?? 'GET';
  if (method === 'GET' && path === '/bazar') {
    const tiendas = ctx.data
      .publishedHeads()
      .map((store) => ({ slug: store.slug, nombre: store.nombre, bienvenida: store.bienvenida, productos: store.productCount }));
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
          return ok({ resenas: ctx.data.reviews(slug) });
      }
    }
  }
  throw new Refusal(404, 'no_encontrado');
}

/** Counts one view of a store's public page. */
export function countVisit(ctx: BackendContext, slug: string): void {
  ctx.data.transaction(() => {
    const store = ctx.data.head(slug);
    if (store === undefined) return;
    const visits = { ...store.visitas };
    bumpCounter(visits, localDay(ctx.clock()));
    ctx.data.setVisits(slug, visits);
  });
}
