// Reading a store publication: the body is parsed as it arrives, each picture data URL is decoded
// into a file of the staging folder at once (named by its content's hash), and only the file name
// stays in the tree, so that a publication of two thousand pictures never sits in memory whole.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BodyTooLargeError, consumeBody, MalformedJsonError } from './body';
import { JsonStreamParser, JsonSyntaxError, type JsonPath } from './json-stream';
import { Refusal } from './reply';
import { AMOUNT_BOUND, checkCount, STORE_LIMITS, type CountLimit } from './limits';
import { SLUG_RULE, type PublishedProduct, type PublishedVariant, type PublishedZone, type StoreProfile } from './storage';

export const MAX_PICTURE_CHARS = 580_000;
const DEFAULT_COLOR = 4294928896;

export interface PublishLimits {
  /** Whole body. */
  publishBytes: number;
  /** Everything but the picture texts. */
  publishTextBytes: number;
}

/** A picture is served by this name only, so the name is all that the tree keeps. */
export const PICTURE_FILE = /^[a-f0-9]{32}\.(?:jpg|png|webp|gif)$/;

const PICTURE_TYPES: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const DATA_URL = /^data:image\/([a-z]+);base64,/;

function isPicturePath(path: JsonPath): boolean {
  if (path.length === 1) return path[0] === 'portada' || path[0] === 'logo';
  return path.length === 3 && path[0] === 'products' && typeof path[1] === 'number' && path[2] === 'image';
}

/** The bytes and file name of a picture data URL, or null when it is not one the site shows. */
function decodePictureDataUrl(text: string): { name: string; bytes: Buffer } | null {
  if (text.length > MAX_PICTURE_CHARS) return null;
  const head = DATA_URL.exec(text);
  if (head === null) return null;
  const extension = PICTURE_TYPES[head[1]];
  if (extension === undefined) return null;
  const payload = text.slice(head[0].length);
  if (payload.length === 0) return null;
  const bytes = Buffer.from(payload, 'base64');
  // Node decodes leniently: a payload that does not encode back to itself is not standard Base64. (A
  // pattern test of the same text costs five times as much, per picture of a publication of thousands.)
  if (bytes.toString('base64') !== payload) return null;
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${extension}`;
  return { name, bytes };
}

/**
 * Reads the publication body; picture members ("portada", "logo", "products"[n]."image") come back
 * as the names of files written to `stagingDir`, or "" when they hold no usable picture.
 */
export async function readPublication(request: IncomingMessage, limits: PublishLimits, stagingDir: string): Promise<Record<string, unknown>> {
  const staged = new Set<string>();
  let writes: Promise<void>[] = [];
  let pictureChars = 0;
  let received = 0;
  const parser = new JsonStreamParser({
    maxStringBytes: MAX_PICTURE_CHARS + 1024,
    reviver: (path, value) => {
      if (!isPicturePath(path)) return value;
      pictureChars += value.length;
      // Beyond the bounds the publication is refused whole: no more files are written for it.
      if (path[0] === 'products') checkCount(STORE_LIMITS.products, (path[1] as number) + 1);
      const picture = decodePictureDataUrl(value);
      if (picture === null) return '';
      if (!staged.has(picture.name)) {
        staged.add(picture.name);
        checkCount(STORE_LIMITS.pictures, staged.size);
        writes.push(writeFile(join(stagingDir, picture.name), picture.bytes));
      }
      return picture.name;
    },
  });
  try {
    await consumeBody(request, limits.publishBytes, async (chunk) => {
      received += chunk.length;
      parser.write(chunk);
      if (received - pictureChars > limits.publishTextBytes + MAX_PICTURE_CHARS) throw new BodyTooLargeError('publication text too long');
      if (writes.length > 0) {
        const pending = writes;
        writes = [];
        await Promise.all(pending);
      }
    });
  } finally {
    // Writes already started must settle before the caller removes the staging folder.
    await Promise.allSettled(writes);
  }
  let root: unknown;
  try {
    root = parser.end();
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new MalformedJsonError(error.message);
    throw error;
  }
  if (typeof root !== 'object' || root === null || Array.isArray(root)) throw new MalformedJsonError('body is not a JSON object');
  return root as Record<string, unknown>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The longest merchant texts a publication keeps, by what they are. The app itself sets no limit,
 * so a longer text is cut rather than refused: one over-long description must not keep the whole
 * store off the web, and the page a customer loads stays small.
 */
export const PUBLISHED_TEXT_LIMITS = {
  nombre: 200,
  bienvenida: 2000,
  horario: 500,
  direccion: 500,
  telefono: 40,
  id: 100,
  producto: 200,
  categoria: 100,
  descripcion: 2000,
  variante: 100,
  zona: 100,
  lugar: 100,
} as const;

/** A text member cut to `max` UTF-16 units, never between the two halves of a character. */
function cutText(value: unknown, max: number): string {
  const whole = text(value);
  if (whole.length <= max) return whole;
  const cut = whole.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** An id as text: a number is turned into its text. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function decimal(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** An amount as kept: a number of magnitude under 1e15 (negative ones too), anything but a number 0. */
function amount(value: unknown): number {
  const number = decimal(value);
  if (Math.abs(number) >= AMOUNT_BOUND) throw new Refusal(400, 'importe_invalido');
  return number;
}

function whole(value: unknown): number {
  return Math.trunc(decimal(value));
}

export function deviceIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) throw new Refusal(400, 'device_id_invalido');
  return value;
}

export function slugOf(value: unknown): string {
  if (typeof value !== 'string' || !SLUG_RULE.test(value)) throw new Refusal(400, 'slug_invalido');
  return value;
}

/** What a publication sets: the profile, the products and the zones. */
interface PublishedPart {
  profile: StoreProfile;
  products: PublishedProduct[];
  zones: PublishedZone[];
}

export interface Publication {
  slug: string;
  deviceId: string;
  /** "" when none was sent or it is not a valid slug. */
  previousSlug: string;
  published: PublishedPart;
}

function pictureName(value: unknown): string {
  return typeof value === 'string' && PICTURE_FILE.test(value) ? value : '';
}

const LIMIT = PUBLISHED_TEXT_LIMITS;

function decodeVariant(value: Record<string, unknown>): PublishedVariant {
  return {
    id: cutText(idText(value.id), LIMIT.id),
    nombre: cutText(value.nombre, LIMIT.variante),
    tipo: value.tipo === 'color' ? 'color' : 'talla',
    precioExtra: amount(value.precioExtra),
    stock: whole(value.stock),
  };
}

function decodeProduct(value: Record<string, unknown>): PublishedProduct {
  const listed = Array.isArray(value.variantes) ? value.variantes : [];
  checkCount(STORE_LIMITS.variantsPerProduct, listed.length);
  const variants = listed.filter(isRecord).map(decodeVariant);
  return {
    id: cutText(idText(value.id), LIMIT.id),
    nombre: cutText(value.name, LIMIT.producto),
    precio: amount(value.price),
    categoria: cutText(value.category, LIMIT.categoria),
    descripcion: cutText(value.descripcion, LIMIT.descripcion),
    stock: whole(value.stock),
    variantes: variants,
    imagen: pictureName(value.image),
  };
}

function decodeZone(value: Record<string, unknown>): PublishedZone {
  return {
    nombre: cutText(value.nombre, LIMIT.zona),
    precio: amount(value.precio),
    provincia: cutText(value.provincia, LIMIT.lugar),
    municipio: cutText(value.municipio, LIMIT.lugar),
  };
}

function decodeCategories(value: unknown): string[] {
  const names: string[] = [];
  const listed = Array.isArray(value) ? value : [];
  checkCount(STORE_LIMITS.categories, listed.length);
  for (const element of listed) {
    const name = cutText((isRecord(element) ? text(element.name) : text(element)).trim(), LIMIT.categoria);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** A list member of the body, refused beyond its limit. */
function boundedList(value: unknown, limit: CountLimit): Record<string, unknown>[] {
  const listed = Array.isArray(value) ? value : [];
  checkCount(limit, listed.length);
  return listed.filter(isRecord);
}

/** Checks and decodes a publication body; a list beyond its limit or an amount out of bounds refuses it. */
export function decodePublication(body: Record<string, unknown>): Publication {
  const slug = slugOf(body.slug);
  const deviceId = deviceIdOf(body.device_id);
  const previous = text(body.previous_slug);
  const color = body.color;
  const products = boundedList(body.products, STORE_LIMITS.products).map(decodeProduct);
  const zones = boundedList(body.delivery_zones, STORE_LIMITS.zones).map(decodeZone);
  const currency = text(body.moneda);
  return {
    slug,
    deviceId,
    previousSlug: SLUG_RULE.test(previous) ? previous : '',
    published: {
      products,
      zones,
      profile: {
        nombre: cutText(body.business_name, LIMIT.nombre),
        bienvenida: cutText(body.bienvenida, LIMIT.bienvenida),
        horario: cutText(body.horario, LIMIT.horario),
        color: typeof color === 'number' && Number.isInteger(color) && color >= 0 && color <= 0xffffffff ? color : DEFAULT_COLOR,
        portada: pictureName(body.portada),
        logo: pictureName(body.logo),
        direccion: cutText(body.address, LIMIT.direccion),
        telefono: cutText(body.phone, LIMIT.telefono),
        moneda: /^[A-Z]{3}$/.test(currency) ? currency : 'CUP',
        categorias: decodeCategories(body.categories),
      },
    },
  };
}
