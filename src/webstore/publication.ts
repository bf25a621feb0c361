/**
 * The copy of a store that one publication sends: which products, categories and zones go (with the
 * cuts that bound a publication), and the request body in the order the backend reads it, made as
 * it is sent.
 */
import { toJsonText, type JsonObject } from '../data/json';
import type { DeliveryZone, Product, StoreProfile } from '../data/records';
import type { PiecedBody } from '../platform/ports';
import { dataUrlText } from './pictureEncoding';
import { publishedCategory, publishedProduct, publishedZone } from './publishedForms';

const MAX_PUBLISHED_PRODUCTS = 2000;
const MAX_PUBLISHED_CATEGORIES = 100;
const MAX_PUBLISHED_ZONES = 50;

/** Which of the three lists were cut to their limit. */
export interface PublicationCuts {
  productos: boolean;
  categorias: boolean;
  zonas: boolean;
}

export interface PublicationSelection {
  /** The products marked "En catálogo", in catalog order, at most 2000. */
  products: Product[];
  /** The distinct trimmed categories of the kept products, in order of first use, at most 100. */
  categories: string[];
  /** The zones in their order, at most 50. */
  zones: DeliveryZone[];
  cuts: PublicationCuts;
}

/** What of the store goes into a publication. Categories come only from the products that are kept. */
export function selectPublication(products: readonly Product[], zones: readonly DeliveryZone[]): PublicationSelection {
  const marked = products.filter((p) => p.enCatalogo);
  const kept = marked.slice(0, MAX_PUBLISHED_PRODUCTS);
  const seen = new Set<string>();
  const categories: string[] = [];
  for (const product of kept) {
    const name = product.categoria.trim();
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    categories.push(name);
  }
  return {
    products: kept,
    categories: categories.slice(0, MAX_PUBLISHED_CATEGORIES),
    zones: zones.slice(0, MAX_PUBLISHED_ZONES),
    cuts: {
      productos: marked.length > MAX_PUBLISHED_PRODUCTS,
      categorias: categories.length > MAX_PUBLISHED_CATEGORIES,
      zonas: zones.length > MAX_PUBLISHED_ZONES,
    },
  };
}

/** The local picture paths a selection will encode, in the order they are encoded. */
export function picturePaths(profile: StoreProfile, selection: PublicationSelection): string[] {
  const paths = selection.products.map((p) => p.imagen);
  paths.push(profile.portada, profile.logo);
  return paths.filter((path) => path !== '');
}

/** Turns a local picture path into its data URL (ASCII bytes), or null when the picture is to be left out. */
export type EncodePicture = (path: string) => Promise<Uint8Array | null>;

export interface PublicationInput {
  /** The saved profile with its slug replaced by the slug being published. */
  profile: StoreProfile;
  /** The saved slug when it differs from the published one; '' otherwise. */
  previousSlug: string;
  deviceId: string;
  selection: PublicationSelection;
}

/** What one publication sends, in the order the backend reads it; products come in between. */
function bodyMembers(input: PublicationInput, portada: string, logo: string): { before: JsonObject; after: JsonObject } {
  const { profile, selection } = input;
  const before: JsonObject = {
    slug: profile.slug,
    business_name: profile.nombre,
    bienvenida: profile.bienvenida,
    horario: profile.horario,
    color: profile.color,
    portada,
    logo,
    address: profile.direccion,
    phone: profile.whatsapp,
    device_id: input.deviceId,
  };
  const after: JsonObject = {
    categories: selection.categories.map(publishedCategory),
    delivery_zones: selection.zones.map(publishedZone),
  };
  if (input.previousSlug !== '') after.previous_slug = input.previousSlug;
  // The currency comes after every other key, so a backend that reads the keys it knew before is unchanged.
  after.moneda = profile.moneda;
  return { before, after };
}

/** An object's members as JSON text, without its braces: "{" + this + "}" is the object's text. */
function membersText(members: JsonObject): string {
  const text = toJsonText(members);
  return text.slice(1, -1);
}

/**
 * The publish request body, in pieces: one product at a time, as its picture is encoded, so that the
 * page never holds more than one encoded picture of it (with its pictures near their bound, a body of
 * 2,000 products is about a gigabyte of text). The cover and the logo are encoded after the products,
 * and with them the text before the products and after them is known. Keys come in the order of
 * the backend's table, the store's currency ("moneda") last, and the text is the one the JSON writer
 * gives for the whole body. Pictures are encoded one after the other, never two at once; `onPicture`
 * hears after each encoded picture how many of `picturePaths` are done.
 */
export function publicationBody(input: PublicationInput, encode: EncodePicture, onPicture: (done: number) => void = () => {}): PiecedBody {
  const { profile, selection } = input;
  let done = 0;
  const encodeOne = async (path: string): Promise<Uint8Array | null> => {
    if (path === '') return null;
    const url = await encode(path);
    onPicture(++done);
    return url;
  };
  let ends: { before: string; after: string } | null = null;
  async function* products(): AsyncGenerator<string | Uint8Array> {
    let first = true;
    for (const product of selection.products) {
      const image = await encodeOne(product.imagen);
      const text = toJsonText(publishedProduct(product));
      const separator = first ? '' : ',';
      first = false;
      if (image === null) {
        yield separator + text;
        continue;
      }
      // "image" is the product's last key, and a data URL needs no escaping: its bytes go between
      // the quotes as they are, never made into a text.
      yield `${separator}${text.slice(0, -1)},"image":"`;
      yield image;
      yield '"}';
    }
    const portada = await encodeOne(profile.portada);
    const logo = await encodeOne(profile.logo);
    const { before, after } = bodyMembers(input, portada === null ? '' : dataUrlText(portada), logo === null ? '' : dataUrlText(logo));
    ends = { before: `{${membersText(before)},"products":[`, after: `],${membersText(after)}}` };
  }
  return {
    pieces: products(),
    ends: () => {
      if (ends === null) throw new Error('the publication body has not been read to its end');
      return ends;
    },
  };
}
