/*
 * Pins the exact behaviour of the record codecs with fixed examples: defaults, rejected types,
 * alternative keys, key order and number formats. Decoder tests feed plain values or parsed JSON
 * in, while encoder tests compare the written text or send a record through throughJson and back.
 * Later groups cover the helpers that derive values from records, and the direct list writer,
 * whose text must equal that of encoding the list as a tree and then writing it. The last group
 * checks that only an object's own members are read.
 */
import { describe, expect, it } from 'vitest';
import { toJsonText, type JsonObject } from './json';
import { record, text } from './schema';
import { testProduct } from './recordsTesting';
import type { Product } from './records';
import {
  availableQuantity,
  DecodeError,
  decodeDeliveryZone,
  decodeOrderItem,
  decodeProduct,
  decodePromotion,
  decodeReview,
  decodeSeller,
  decodeStockEntry,
  decodeStoreEntry,
  decodeStoreProfile,
  decodeVariant,
  decodeWarehouse,
  decodeWebOrder,
  defaultStoreProfile,
  encodeDeliveryZone,
  encodeOrderItem,
  encodeProduct,
  encodePromotion,
  encodeReview,
  encodeSeller,
  encodeStockEntry,
  encodeStoreEntry,
  encodeStoreProfile,
  encodeVariant,
  encodeWarehouse,
  encodeList,
  encodeWebOrder,
  isHomeDelivery,
  newVariant,
  ORDER_STATES,
  PROMOTION_TYPES,
  publicLink,
  SELLER_ROLES,
  VARIANT_TYPES,
} from './records';

/** Encodes, writes and parses back, the way a record travels through storage. */
function throughJson(encoded: JsonObject): unknown {
  // Going through text matters: the decoder then sees what JSON.parse makes of the written form,
  // such as 5 for "5.0", rather than the encoder's own values.
  return JSON.parse(toJsonText(encoded)) as unknown;
}

describe('decoders', () => {
  // Each row spells out the full default record, so adding a field to a record's table or changing
  // a default fails here until the row is updated. The defaults that are not empty, zero or false
  // matter most: an order line counts 1, a review has 5 stars, and a product is in the catalogue.
  it.each([
    ['StoreProfile', decodeStoreProfile, defaultStoreProfile()],
    ['StoreEntry', decodeStoreEntry, { id: '', nombre: '', slug: '' }],
    [
      'Product',
      decodeProduct,
      { id: '', nombre: '', descripcion: '', precio: 0, categoria: '', imagen: '', stock: 0, variantes: [], enCatalogo: true, almacenId: '' },
    ],
    ['Variant', decodeVariant, newVariant('')],
    ['Warehouse', decodeWarehouse, { id: '', nombre: '', direccion: '' }],
    ['StockEntry', decodeStockEntry, { productoId: '', almacenId: '', cantidad: 0 }],
    ['DeliveryZone', decodeDeliveryZone, { nombre: '', precio: 0, provincia: '', municipio: '' }],
    [
      'WebOrder',
      decodeWebOrder,
      {
        id: '', slug: '', cliente: '', telefono: '', tipo: 'recoger', zona: '', provincia: '', municipio: '', direccion: '',
        metodo_pago: 'efectivo', items: [], subtotal: 0, envio: 0, envio_a_convenir: false, total: 0, estado: 'nuevo', creado: '',
      },
    ],
    ['OrderItem', decodeOrderItem, { id: '', nombre: '', precio: 0, cantidad: 1, variante: '' }],
    ['Review', decodeReview, { id: '', cliente: '', texto: '', estrellas: 5, fecha: '', respuesta: '' }],
    ['Promotion', decodePromotion, { id: '', titulo: '', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true }],
    [
      'Seller',
      decodeSeller,
      { id: '', nombre: '', telefono: '', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: true },
    ],
  ] as const)('%s reads an empty object as its defaults', (_name, decode, expected) => {
    expect(decode({})).toEqual(expected);
  });

  // Callers may change decoded records in place, so a default object or list handed out twice
  // would leak one record's edits into the next.
  it('gives every record fresh defaults, never a shared object or list', () => {
    const profile = defaultStoreProfile();
    profile.nombre = 'Cambiado';
    expect(defaultStoreProfile().nombre).toBe('');
    const first = decodeProduct({});
    first.variantes.push(newVariant('var-1'));
    expect(decodeProduct({}).variantes).toEqual([]);
    // The list made for a null member and the one made for a missing member must also be two
    // separate arrays.
    expect(decodeWebOrder({ items: null }).items).not.toBe(decodeWebOrder({}).items);
  });

  it('reads null members as their defaults and ignores unknown keys', () => {
    // The unknown key "otra" sits beside the null members, so one comparison shows both that null
    // counts as missing and that extras leave no trace in the result.
    expect(
      decodeProduct({ nombre: null, precio: null, stock: null, variantes: null, enCatalogo: null, otra: [1, 2] }),
    ).toEqual(decodeProduct({}));
    expect(decodeStoreProfile({ color: null, moneda: null })).toEqual(defaultStoreProfile());
  });

  // Missing and null members are forgiven, but a value of the wrong JSON type is not converted:
  // "3" is no stock and 1 is no truth. JSON.parse turns 1e400 into Infinity, which must be refused
  // as well. A bad element in a nested list fails the whole record, and a bad value under an
  // alternative key counts just like one under the main key.
  it.each([
    ['a text member holding a number', decodeStoreProfile, { nombre: 5 }],
    ['a whole number holding text', decodeProduct, { stock: '3' }],
    ['a decimal holding text', decodeProduct, { precio: '10' }],
    ['a number too large for a double', decodeProduct, JSON.parse('{"precio":1e400}')],
    ['a truth holding a number', decodeSeller, { activo: 1 }],
    ['a nested list that is an object', decodeProduct, { variantes: {} }],
    ['a nested list with a number element', decodeProduct, { variantes: [{ id: 'a' }, 3] }],
    ['a nested list with a failing element', decodeProduct, { variantes: [{ stock: 'x' }] }],
    ['an order item of the wrong type', decodeWebOrder, { items: [{ name: 5 }] }],
    ['a payment method under the other key of the wrong type', decodeWebOrder, { metodoPago: 5 }],
    ['a delivery-to-agree flag of the wrong type', decodeWebOrder, { envio_a_convenir: 'no' }],
    ['an order item quantity of the wrong type', decodeOrderItem, { qty: '2' }],
    ['an array in place of the object', decodeStoreEntry, []],
    ['null in place of the object', decodeReview, null],
    ['text in place of the object', decodeWarehouse, '{}'],
  ] as const)('fails with DecodeError on %s', (_case, decode, value) => {
    expect(() => decode(value)).toThrow(DecodeError);
  });

  it.each([
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [7, 7],
  ])('truncates a whole number %s toward zero to %s', (stock, expected) => {
    // Object.is makes the -0.5 row meaningful: Math.trunc(-0.5) is -0, which toBe(true) on a plain
    // === comparison would let pass, yet a whole number has to come out as plain 0.
    expect(Object.is(decodeProduct({ stock }).stock, expected)).toBe(true);
  });

  it('reads the profile colour as a whole number, with the opaque orange by default', () => {
    // This value is above 2^31 - 1, so any step that cut it to a signed 32-bit integer would turn
    // it negative.
    expect(decodeStoreProfile(JSON.parse('{"color":4278190080.0}')).color).toBe(4278190080);
    // The comma directly after the digits shows that a whole number is written without the ".0" a
    // decimal gets.
    expect(toJsonText(encodeStoreProfile(decodeStoreProfile({})))).toContain('"color":4294928896,');
  });

  it('reads order items with the English keys first and writes the Spanish ones', () => {
    const item = decodeOrderItem({ name: 'Pan', price: 12.5, qty: 2 });
    expect(item).toEqual({ id: '', nombre: 'Pan', precio: 12.5, cantidad: 2, variante: '' });
    expect(toJsonText(encodeOrderItem(item))).toBe('{"id":"","nombre":"Pan","precio":12.5,"cantidad":2,"variante":""}');
    // With both keys present the English one wins, and the Spanish values "Pan viejo" and 2 are
    // ignored.
    expect(decodeOrderItem({ name: 'Pan', nombre: 'Pan viejo', price: 1, precio: 2 })).toMatchObject({ nombre: 'Pan', precio: 1 });
    // A null English key does not block the Spanish one: qty is null, so cantidad gives 4 instead
    // of the default 1.
    expect(decodeOrderItem({ name: null, nombre: 'Leche', qty: null, cantidad: 4 })).toMatchObject({ nombre: 'Leche', cantidad: 4 });
  });

  // The id may arrive as any JSON value and is kept as text: text stays as it is, an object
  // becomes its JSON text, and null gives the empty default.
  it.each([
    [15, '15'],
    ['p-1', 'p-1'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [null, ''],
  ])('turns an order item id %j into the text %j', (id, expected) => {
    // Checking cantidad as well shows that an unusual id leaves the other members at their
    // defaults.
    expect(decodeOrderItem({ id })).toMatchObject({ id: expected, cantidad: 1 });
  });

  it('reads the alternative order keys and writes the snake-case ones', () => {
    const order = decodeWebOrder({ metodoPago: 'transferencia', envioAConvenir: true });
    expect(order.metodo_pago).toBe('transferencia');
    expect(order.envio_a_convenir).toBe(true);
    const text = toJsonText(encodeWebOrder(order));
    expect(text).toContain('"metodo_pago":"transferencia"');
    expect(text).toContain('"envio_a_convenir":true');
    expect(text).not.toContain('metodoPago');
    // Here the snake-case key comes first, the reverse of the order line's language preference.
    // Its null lets metodoPago supply "tarjeta", but its false is a real value, so envioAConvenir
    // true is not consulted.
    expect(decodeWebOrder({ metodo_pago: null, metodoPago: 'tarjeta', envio_a_convenir: false, envioAConvenir: true })).toMatchObject({
      metodo_pago: 'tarjeta',
      envio_a_convenir: false,
    });
  });

  // Letter case is ignored, and whatever is not "delivery", the empty text included, counts as
  // pickup.
  it.each([
    ['Delivery', true],
    ['delivery', true],
    ['recoger', false],
    ['', false],
  ])('treats an order of tipo %j as home delivery: %s', (tipo, expected) => {
    expect(isHomeDelivery(decodeWebOrder({ tipo }))).toBe(expected);
  });
});

describe('encoders', () => {
  it('write every key in table order, decimals with a fraction part', () => {
    const p = decodeProduct({
      id: 'prod-1',
      nombre: 'Café molido',
      precio: 5,
      stock: 2,
      variantes: [{ id: 'var-1', nombre: 'Grande', precioExtra: 1, stock: 2 }],
    });
    // The full text is compared, so key order and number format both count: the price 5 is written
    // as 5.0 while the stock 2 stays 2. Members not given, such as the variant's tipo, are written
    // with their defaults rather than left out.
    expect(toJsonText(encodeProduct(p))).toBe(
      '{"id":"prod-1","nombre":"Café molido","descripcion":"","precio":5.0,"categoria":"","imagen":"","stock":2,' +
        '"variantes":[{"id":"var-1","nombre":"Grande","tipo":"talla","precioExtra":1.0,"stock":2}],"enCatalogo":true,"almacenId":""}',
    );
  });

  // Every row has to list all fields of its record in table order, for nested records too. An
  // omitted field would come back with its default and fail the comparison.
  it.each([
    ['StoreProfile', decodeStoreProfile, encodeStoreProfile, { nombre: 'Ñandú', bienvenida: 'Hola', portada: '/a.jpg', logo: '/b.png', whatsapp: '5355', direccion: 'Calle 1', horario: '9-5', color: 4278190080, slug: 'nandu', moneda: 'USD' }],
    ['StoreEntry', decodeStoreEntry, encodeStoreEntry, { id: 't1', nombre: 'A', slug: 'a' }],
    ['Variant', decodeVariant, encodeVariant, { id: 'var-1', nombre: 'Rojo', tipo: 'color', precioExtra: 2.25, stock: 3 }],
    [
      'Product',
      decodeProduct,
      encodeProduct,
      {
        id: 'prod-1', nombre: 'Blusa', descripcion: 'Algodón', precio: 1200, categoria: 'Ropa', imagen: '/p.jpg', stock: 1,
        variantes: [{ id: 'var-1', nombre: 'M', tipo: 'talla', precioExtra: 0, stock: 2 }], enCatalogo: false, almacenId: 'almacen-1',
      },
    ],
    ['Warehouse', decodeWarehouse, encodeWarehouse, { id: 'almacen-1', nombre: 'Central', direccion: 'Calle 2' }],
    ['StockEntry', decodeStockEntry, encodeStockEntry, { productoId: 'p', almacenId: 'a', cantidad: 4 }],
    ['DeliveryZone', decodeDeliveryZone, encodeDeliveryZone, { nombre: 'Centro', precio: 150.5, provincia: 'La Habana', municipio: 'Playa' }],
    ['Review', decodeReview, encodeReview, { id: 'r', cliente: 'Ana', texto: 'Bien', estrellas: 3, fecha: '2024-01-02', respuesta: 'Gracias' }],
    ['Promotion', decodePromotion, encodePromotion, { id: 'promo-1', titulo: 'Feria', descripcion: 'd', tipo: 'evento', inicio: '2024-01-01', fin: '2024-01-02', activo: false }],
    ['Seller', decodeSeller, encodeSeller, { id: 'v', nombre: 'Luis', telefono: '53', rol: 'admin', puedeEditarCatalogo: true, puedeVerPedidos: false, activo: false }],
    [
      'WebOrder',
      decodeWebOrder,
      encodeWebOrder,
      {
        id: 'o1', slug: 's', cliente: 'Ana', telefono: '5', tipo: 'delivery', zona: 'Z', provincia: 'Granma', municipio: 'Bayamo', direccion: 'D',
        metodo_pago: 'transferencia', items: [{ id: '7', nombre: 'Pan', precio: 2, cantidad: 3, variante: 'Grande' }],
        subtotal: 6, envio: 1.5, envio_a_convenir: true, total: 7.5, estado: 'listo', creado: '2024-05-01T10:00:00',
      },
    ],
  ] as const)('%s survives writing and reading back unchanged, keys in order', (_name, decode, encode, record) => {
    // Each decoder and encoder pair is typed for its own record; the table mixes them.
    const roundTrip = (decode as (v: unknown) => unknown)(throughJson((encode as (r: unknown) => JsonObject)(record)));
    expect(roundTrip).toEqual(record);
    // toEqual ignores the order of keys, so the order is compared separately, on the encoder's
    // output.
    expect(Object.keys((encode as (r: unknown) => JsonObject)(record))).toEqual(Object.keys(record));
  });
});

describe('derived values', () => {
  it('counts the variants stock when there are variants, else the product stock', () => {
    const variants = [2, 5].map((stock, i) => ({ ...newVariant(`var-${i}`), stock }));
    // The variants give 2 + 5 = 7, and the product's own stock of 9 is ignored rather than added.
    expect(availableQuantity(testProduct({ stock: 9, variantes: variants }))).toBe(7);
    expect(availableQuantity(testProduct({ stock: 9 }))).toBe(9);
  });

  it('builds the public link only for a store with a slug', () => {
    // The base address and the slug are simply joined, so the base must already end in a slash. An
    // empty slug gives an empty text, not the bare site address.
    expect(publicLink('https://tiendas.example/', 'mi-negocio')).toBe('https://tiendas.example/mi-negocio');
    expect(publicLink('https://tiendas.example/', '')).toBe('');
  });

  it('labels the value sets in Spanish', () => {
    expect(VARIANT_TYPES.find((t) => t.value === 'color')?.label).toBe('Color');
    expect(PROMOTION_TYPES.find((t) => t.value === 'promocion')?.label).toBe('Promoción');
    // Comparing whole lists fixes their order too, which is the order the role and status
    // selectors offer.
    expect(SELLER_ROLES.map((r) => r.label)).toEqual(['Admin', 'Vendedor']);
    expect(ORDER_STATES.map((s) => s.value)).toEqual(['nuevo', 'preparando', 'listo', 'entregado', 'cancelado']);
  });
});

describe('list texts', () => {
  it('are the texts of the encoded lists, for awkward values too', () => {
    // The values are chosen to need care when written: quotes, a backslash, control characters, a
    // line separator and a lone surrogate in the texts, and among the numbers 1e21, which
    // JavaScript prints with an exponent, a sum that is not exactly 0.3, and negative zeros.
    const orders = [
      decodeWebOrder({
        id: 'o"1', cliente: 'Ana\\ \n\u0007 \u2028 😀 \ud800', items: [{ id: 7, name: 'Pan', price: 1e21, qty: -0.5 }, { price: -0 }],
        subtotal: 0.1 + 0.2, envio: -0, total: 123456789012.5,
      }),
      decodeWebOrder({}),
    ];
    // 5e-7 is small enough for JavaScript to print with an exponent, and 2 ** 60 lies beyond the
    // range of exactly held whole numbers.
    const products = [testProduct({ precio: 5e-7, stock: 2 ** 60, variantes: [] }), testProduct({ precio: -12 })];
    // Both sides are computed from the same records, so the tree encoding serves as the reference
    // and no expected text has to be kept here.
    expect(encodeWebOrder.listText(orders)).toBe(toJsonText(encodeList(orders, encodeWebOrder)));
    expect(encodeProduct.listText(products)).toBe(toJsonText(encodeList(products, encodeProduct)));
    expect(encodeWebOrder.listText([])).toBe('[]');
    // A member without a value is left out, as the tree writer leaves it out.
    const partial = { ...decodeStoreEntry({ id: 't1' }), nombre: undefined as unknown as string };
    // The member left out is the middle one, so the text also shows that no stray comma remains
    // between id and slug.
    expect(encodeStoreEntry.listText([partial])).toBe('[{"id":"t1","slug":""}]');
  });

  // Each row changes the list or its records after they have been written once, mostly without
  // replacing any object. An encoder that recognised a record only by its identity would then
  // return outdated text. The last row covers the opposite case, a second writing with nothing
  // changed.
  it.each<[string, (list: Product[]) => void]>([
    ['a field changed in place', (list) => void (list[1]!.enCatalogo = false)],
    ['a decimal changed to a whole amount', (list) => void (list[0]!.precio = 12)],
    ['a field left without value', (list) => void (list[2]!.descripcion = undefined as unknown as string)],
    ['a nested record changed in place', (list) => void (list[0]!.variantes[0]!.stock = 9)],
    ['a nested record added in place', (list) => void list[1]!.variantes.push(newVariant('var-9'))],
    ['the nested list emptied in place', (list) => void list[0]!.variantes.splice(0)],
    ['the nested list replaced by an equal one', (list) => void (list[0]!.variantes = list[0]!.variantes.map((v) => ({ ...v })))],
    ['a record moved', (list) => void list.push(list.shift()!)],
    ['a record copied with a change', (list) => void (list[2] = { ...list[2]!, nombre: 'Té' })],
    ['nothing at all', () => {}],
  ])('follow every change after a first writing: %s', (_name, change) => {
    // The rows rely on this shape: the first product has a variant and a fractional price, the
    // second has no variants, and the third has texts with quotes and accents. Changing the first
    // price from 10.5 to 12 must still write 12.0.
    const list = [
      testProduct({ id: 'a', precio: 10.5, variantes: [{ ...newVariant('var-1'), precioExtra: 2 }] }),
      testProduct({ id: 'b', precio: 3 }),
      testProduct({ id: 'c', nombre: 'Café "solo"', descripcion: 'ñ' }),
    ];
    // The result is dropped on purpose. This call gives the encoder the chance to keep something
    // from the unchanged list, so that the second call can show whether it goes stale.
    encodeProduct.listText(list);
    change(list);
    expect(encodeProduct.listText(list)).toBe(toJsonText(encodeList(list, encodeProduct)));
  });
});

describe('reading members', () => {
  it('never takes an inherited value for a missing member', () => {
    // The field name "constructor" is deliberate: ordinary objects inherit a member of that name,
    // so a plain property read would find a function instead of nothing.
    const schema = record('Prueba', { nombre: text('x'), constructor: text('y') });
    const inherited = Object.create({ nombre: 'heredado' }) as object;
    expect(schema.decode(inherited)).toEqual({ nombre: 'x', constructor: 'y' });
    expect(schema.decode(JSON.parse('{}'))).toEqual({ nombre: 'x', constructor: 'y' });
    // The same name is read normally once the JSON really contains it.
    expect(schema.decode(JSON.parse('{"constructor":"propio"}'))).toEqual({ nombre: 'x', constructor: 'propio' });
    // An object without a prototype has no hasOwnProperty method of its own, so the check for own
    // members cannot depend on calling one on the value.
    expect(schema.decode(Object.assign(Object.create(null) as object, { nombre: 'n' }))).toEqual({ nombre: 'n', constructor: 'y' });
  });
});
