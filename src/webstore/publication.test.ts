/*
 * Compares the publication body that is produced in pieces, byte for byte, with a reference that
 * builds one JSON object and writes it whole. It also follows the iterator step by step to see
 * when each picture is encoded. Both builders get the same input and the same fake encoder, so a
 * difference can only come from how the body is put together.
 */
import { describe, expect, it } from 'vitest';
import { toJsonBytes, type JsonObject, type JsonValue } from '../data/json';
import { testProduct, testProfile, testVariant, testZone } from '../data/recordsTesting';
import { wholeBody } from '../platform/memory/http';
import { base64Ascii, dataUrlText } from './pictureEncoding';
import { publicationBody, selectPublication, type EncodePicture, type PublicationInput } from './publication';
import { publishedCategory, publishedProduct, publishedZone } from './publishedForms';

/**
 * The body as the publication was built before it was sent in pieces: one JSON object holding every
 * data URL as a text, written whole.
 */
async function wholeObjectBody(input: PublicationInput, encodeBytes: EncodePicture): Promise<Uint8Array> {
  // The reference holds its pictures as JSON strings, so the encoder's ASCII bytes are turned back
  // into text; null still means no picture.
  const encode = async (path: string) => {
    const url = await encodeBytes(path);
    return url === null ? null : dataUrlText(url);
  };
  const { profile, selection } = input;
  const products: JsonValue[] = [];
  for (const product of selection.products) {
    const image = product.imagen === '' ? null : await encode(product.imagen);
    products.push(publishedProduct(product, image ?? undefined));
  }
  // A cover or logo that is unset or cannot be encoded becomes an empty string, whereas a product
  // without a usable picture is passed on with undefined.
  const portada = (profile.portada === '' ? null : await encode(profile.portada)) ?? '';
  const logo = (profile.logo === '' ? null : await encode(profile.logo)) ?? '';
  // The comparison is on bytes, so the order of these keys is part of what is checked.
  const body: JsonObject = {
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
    products,
    categories: selection.categories.map(publishedCategory),
    delivery_zones: selection.zones.map(publishedZone),
  };
  // Added after the literal and before the currency because JSON keys are written in insertion
  // order; without a previous address the key is left out altogether.
  if (input.previousSlug !== '') body.previous_slug = input.previousSlug;
  body.moneda = profile.moneda;
  return toJsonBytes(body);
}

/** A picture's data URL is its path's; a path with "rota" cannot be encoded. */
const encode: EncodePicture = async (path) => (path.includes('rota') ? null : base64Ascii(new TextEncoder().encode(path), 'data:image/jpeg;base64,'));

/**
 * Texts and numbers that are easy to write differently: quotes, a backslash, an emoji, a lone
 * surrogate, a line separator, a tab, and 0.1 + 0.2, which is 0.30000000000000004. One picture
 * path contains "rota", so its encoding gives null.
 */
const awkward = [
  testProduct({ id: 'p"1', nombre: 'Café "de la casa" \\ ñ', precio: 12, categoria: ' Bebidas ', imagen: '/f/a.jpg', variantes: [testVariant({ precioExtra: 2.5 })] }),
  testProduct({ id: 'p2', nombre: 'Pan 😀 y \ud800 sola', precio: 0.1 + 0.2, imagen: '/f/rota.jpg' }),
  testProduct({ id: 'p3', nombre: 'línea\u2028y\ttab', imagen: '', enCatalogo: false }),
  testProduct({ id: 'p4', categoria: 'Bebidas', imagen: '/f/b.jpg', stock: 2 ** 40 }),
];

describe('publicationBody', () => {
  it.each<[string, PublicationInput]>([
    [
      'a store with awkward texts, pictures that encode and one that does not, and a previous address',
      {
        profile: testProfile({ slug: 'mi-tienda', nombre: 'Ñandú "S.A."', portada: '/f/portada.jpg', logo: '/f/rota-logo.jpg', moneda: 'USD' }),
        previousSlug: 'vieja',
        deviceId: 'tienda-1-100001',
        selection: selectPublication(awkward, [testZone({ provincia: 'La Habana', municipio: 'Plaza' }), testZone({ nombre: 'Sin lugar' })]),
      },
    ],
    [
      'a store with nothing to publish',
      { profile: testProfile({ slug: 'vacia' }), previousSlug: '', deviceId: 'd', selection: selectPublication([], []) },
    ],
  ])('sends the same bytes as the whole body written at once: %s', async (_name, input) => {
    const done: number[] = [];
    const pieced = publicationBody(input, encode, (n) => done.push(n));
    expect(await wholeBody(pieced)).toEqual(await wholeObjectBody(input, encode));
    const pictures = [...input.selection.products.map((p) => p.imagen), input.profile.portada, input.profile.logo].filter((p) => p !== '');
    // The callback receives a running count from 1, one step for each picture path that is set. A
    // picture that cannot be encoded counts too, as the first row's logo does.
    expect(done).toEqual(pictures.map((_, i) => i + 1));
  });

  it('encodes a picture only when its piece is asked for, one product at a time', async () => {
    const asked: string[] = [];
    const input: PublicationInput = {
      profile: testProfile({ slug: 's', logo: '/f/logo.jpg' }),
      previousSlug: '',
      deviceId: 'd',
      selection: selectPublication([testProduct({ imagen: '/f/1.jpg' }), testProduct({ id: 'p2', imagen: '/f/2.jpg' })], []),
    };
    // The comma expression notes the path first and then returns the encoder's promise, so the
    // list shows when encoding was asked for, not when it finished.
    const body = publicationBody(input, async (path) => (asked.push(path), encode(path)));
    // How many pictures were asked for when each piece came: three pieces per product with a picture.
    const askedAtPiece: number[] = [];
    const pieces = body.pieces[Symbol.asyncIterator]();
    // Obtaining the iterator must not encode anything yet; the work starts with the first request
    // for a piece.
    expect(asked).toEqual([]);
    for (let next = await pieces.next(); next.done !== true; next = await pieces.next()) {
      askedAtPiece.push(asked.length);
      // The ends cannot be read while pieces are still coming: the part before them contains the
      // logo, which is encoded only after the last piece.
      expect(() => body.ends()).toThrow();
    }
    // The second picture is first asked for with the fourth piece, so the second product's picture
    // is not encoded while the first product is being sent. The count is still 2 at the sixth
    // piece; the logo follows on the request that reports the end.
    expect(askedAtPiece).toEqual([1, 1, 1, 2, 2, 2]);
    expect(asked).toEqual(['/f/1.jpg', '/f/2.jpg', '/f/logo.jpg']);
    expect(body.ends().before).toContain(`"logo":"data:image/jpeg;base64,${btoa('/f/logo.jpg')}"`);
  });
});
