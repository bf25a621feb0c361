/*
 * Pins the exact text that the app writes for a store's records. Two seeded stores go into an
 * in-memory preference store, a controller is started on it and switched from one store to the
 * other and back, and the last text logged under each key is compared with a fixed one. The second
 * test runs the same path with the expected texts as its input, so reading and writing together
 * must leave them as they are. Comparing text and not parsed objects makes member order, number
 * spelling and escaping part of what is checked. The switches must have finished before the write
 * log is read.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { AppDataController } from './controller';
import { STORE_KEY_NAMES, storeKey, type StoreKeyName } from './storage';

/*
 * A phone's worth of data: two stores, every record kind with every field, as an older version, a
 * hand edit or the backend could have left it (English order-item keys, the camel-case order keys,
 * whole prices, fractional stock, nulls, unknown keys, texts that need escaping). The expected texts
 * are what this version writes for it; they must never change, or phones in the field would find
 * their data rewritten in another form.
 */
const AWKWARD = 'Comillas " barra \\ línea\nnueva tab\t ñ € 😀 \u2028 </script>';

/**
 * Each oddity here has its counterpart in `EXPECTED_A`, so change the two together. Fractions in
 * whole-number members are cut toward zero, not rounded down: stock 3.9 is written as 3 and -1.5
 * as -1, 2.6 stars as 2, a quantity of 7.8 as 7. Null and absent members take the member's
 * default, as with the variant whose null `tipo` becomes "talla". The profile's unknown member is
 * dropped, while the empty product `{}` stays in the list with every member at its default.
 */
const STORE_A: Record<StoreKeyName, string> = {
  perfil: JSON.stringify({
    nombre: 'Café Ñandú',
    bienvenida: AWKWARD,
    portada: '/datos/portada.jpg',
    logo: '/datos/logo.png',
    whatsapp: '5355512345',
    direccion: 'Calle 23 #456, Vedado',
    horario: 'Lun-Sáb 9:00-18:00',
    color: 4278190080.7,
    slug: 'cafe-nandu',
    moneda: 'USD',
    desconocida: { a: 1 },
  }),
  productos: JSON.stringify([
    {
      id: 'prod-1',
      nombre: 'Blusa',
      descripcion: 'Algodón',
      precio: 1200,
      categoria: 'Ropa',
      imagen: '/datos/blusa.jpg',
      stock: 3.9,
      variantes: [
        { id: 'var-1', nombre: 'M', tipo: 'talla', precioExtra: 0, stock: 2 },
        { id: 'var-2', nombre: 'Rojo', tipo: 'color', precioExtra: 12.75, stock: -1.5 },
        { id: 'var-3', nombre: null, tipo: null, precioExtra: null, stock: null },
      ],
      enCatalogo: false,
      almacenId: 'almacen-1',
    },
    { id: 'prod-2', nombre: AWKWARD, precio: 0.1 + 0.2, stock: 1e21, variantes: null, enCatalogo: null },
    { id: 'prod-3', precio: -2.5, variantes: [] },
    { id: 'prod-4', precio: 1e21 },
    {},
  ]),
  zonas: JSON.stringify([
    { nombre: 'Centro', precio: 150, provincia: 'La Habana', municipio: 'Plaza de la Revolución' },
    { nombre: 'Toda la isla', precio: 99.99, provincia: 'Cuba entera', municipio: '' },
    { nombre: 'Sin provincia' },
  ]),
  pedidos: JSON.stringify([
    {
      id: 'ped-1',
      slug: 'cafe-nandu',
      cliente: 'Ana Pérez',
      telefono: '+53 5 555 1234',
      tipo: 'Delivery',
      zona: 'Centro',
      provincia: 'La Habana',
      municipio: 'Playa',
      direccion: 'Calle 1 e/ A y B',
      metodoPago: 'transferencia',
      items: [
        { id: 7, name: 'Pan', price: 12, qty: 2.9, variante: 'Grande' },
        { id: 'prod-1', nombre: 'Blusa', precio: 1200.5, cantidad: 1, variante: '' },
        { name: null, nombre: 'Leche', price: null, precio: 3, qty: null, cantidad: 4 },
        { id: { sku: 9 } },
      ],
      subtotal: 1233,
      envio: 150,
      envioAConvenir: true,
      total: 1383.5,
      estado: 'preparando',
      creado: '2024-05-01T10:00:00Z',
    },
    { id: 'ped-2', metodo_pago: 'efectivo', metodoPago: 'tarjeta', envio_a_convenir: false, envioAConvenir: true, items: null },
    { id: 'ped-3' },
  ]),
  resenas: JSON.stringify([
    { id: 'res-1', cliente: 'Luis', texto: '¡Muy bueno!', estrellas: 4, fecha: '2024-04-30', respuesta: 'Gracias' },
    { id: 'res-2', estrellas: 2.6 },
    { id: 'res-3' },
  ]),
  promos: JSON.stringify([
    { id: 'promo-1', titulo: 'Feria', descripcion: 'Todo a mitad', tipo: 'evento', inicio: '2024-06-01', fin: '2024-06-02', activo: false },
    { id: 'promo-2', titulo: 'Rebaja' },
  ]),
  vendedores: JSON.stringify([
    { id: 'vendedor-1', nombre: 'Marta', telefono: '53123', rol: 'admin', puedeEditarCatalogo: true, puedeVerPedidos: false, activo: false },
    { id: 'vendedor-2' },
  ]),
  almacenes: JSON.stringify([
    { id: 'almacen-1', nombre: 'Central', direccion: 'Calle 2' },
    { id: 'almacen-2', nombre: 'Feria' },
  ]),
  inventario: JSON.stringify([
    { productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 4 },
    { productoId: 'prod-2', almacenId: 'almacen-2', cantidad: 7.8 },
    { productoId: 'prod-3', almacenId: 'almacen-1' },
  ]),
};

/** The second store: a profile without colour or currency, one record of each list. */
const STORE_B: Record<StoreKeyName, string> = {
  perfil: '{"nombre":"Feria","slug":null}',
  productos: '[{"id":"prod-9","nombre":"Jabón","precio":35.5,"stock":10}]',
  zonas: '[{"nombre":"Bayamo","precio":20,"provincia":"Granma","municipio":"Bayamo"}]',
  pedidos: '[{"id":"ped-9","tipo":"recoger","items":[{"id":"prod-9","qty":3}],"total":106.5}]',
  resenas: '[{"id":"res-9","cliente":"Eva"}]',
  promos: '[{"id":"promo-9","tipo":"promocion","activo":true}]',
  vendedores: '[{"id":"vendedor-9","nombre":"Pepe","rol":"vendedor"}]',
  almacenes: '[{"id":"almacen-9","nombre":"Casa","direccion":""}]',
  inventario: '[{"productoId":"prod-9","almacenId":"almacen-9","cantidad":10}]',
};

/**
 * The ids must stay "a" and "b", because the seeded keys and the switches use them. The slugs
 * agree with the two profiles: "cafe-nandu" for the first, empty for the second, whose profile
 * holds null. The first test expects this text unchanged at the end.
 */
const TIENDAS = '[{"id":"a","nombre":"Café Ñandú","slug":"cafe-nandu"},{"id":"b","nombre":"Feria","slug":""}]';

/**
 * Members follow one fixed order, whatever order the input had. Prices keep a decimal part and
 * whole-number members have none, so 1200 becomes 1200.0, and 1e21 is spelled 1.0e+21 as a price
 * but with all its digits as stock. In "ped-2" the snake-case members win over the camel-case
 * ones, giving "efectivo" and false; "ped-1" has only the camel-case ones, and those are used. An
 * item's null `name`, `price` or `qty` falls back to its Spanish twin, and an object as id becomes
 * its JSON text. U+2028 and the closing tag are written unescaped.
 */
const EXPECTED_A: Record<StoreKeyName, string> = {
  perfil:
    '{"nombre":"Café Ñandú","bienvenida":"Comillas \\" barra \\\\ línea\\nnueva tab\\t ñ € 😀 \u2028 </script>",' +
    '"portada":"/datos/portada.jpg","logo":"/datos/logo.png","whatsapp":"5355512345",' +
    '"direccion":"Calle 23 #456, Vedado","horario":"Lun-Sáb 9:00-18:00","color":4278190080,' +
    '"slug":"cafe-nandu","moneda":"USD"}',
  productos:
    '[{"id":"prod-1","nombre":"Blusa","descripcion":"Algodón","precio":1200.0,"categoria":"Ropa",' +
    '"imagen":"/datos/blusa.jpg","stock":3,"variantes":[{"id":"var-1","nombre":"M","tipo":"talla",' +
    '"precioExtra":0.0,"stock":2},{"id":"var-2","nombre":"Rojo","tipo":"color","precioExtra":12.75,' +
    '"stock":-1},{"id":"var-3","nombre":"","tipo":"talla","precioExtra":0.0,"stock":0}],' +
    '"enCatalogo":false,"almacenId":"almacen-1"},{"id":"prod-2",' +
    '"nombre":"Comillas \\" barra \\\\ línea\\nnueva tab\\t ñ € 😀 \u2028 </script>","descripcion":"",' +
    '"precio":0.30000000000000004,"categoria":"","imagen":"","stock":1000000000000000000000,' +
    '"variantes":[],"enCatalogo":true,"almacenId":""},{"id":"prod-3","nombre":"","descripcion":"",' +
    '"precio":-2.5,"categoria":"","imagen":"","stock":0,"variantes":[],"enCatalogo":true,"almacenId":""},' +
    '{"id":"prod-4","nombre":"","descripcion":"","precio":1.0e+21,"categoria":"","imagen":"","stock":0,' +
    '"variantes":[],"enCatalogo":true,"almacenId":""},{"id":"","nombre":"","descripcion":"","precio":0.0,' +
    '"categoria":"","imagen":"","stock":0,"variantes":[],"enCatalogo":true,"almacenId":""}]',
  zonas:
    '[{"nombre":"Centro","precio":150.0,"provincia":"La Habana","municipio":"Plaza de la Revolución"},' +
    '{"nombre":"Toda la isla","precio":99.99,"provincia":"Cuba entera","municipio":""},' +
    '{"nombre":"Sin provincia","precio":0.0,"provincia":"","municipio":""}]',
  pedidos:
    '[{"id":"ped-1","slug":"cafe-nandu","cliente":"Ana Pérez","telefono":"+53 5 555 1234",' +
    '"tipo":"Delivery","zona":"Centro","provincia":"La Habana","municipio":"Playa",' +
    '"direccion":"Calle 1 e/ A y B","metodo_pago":"transferencia","items":[{"id":"7","nombre":"Pan",' +
    '"precio":12.0,"cantidad":2,"variante":"Grande"},{"id":"prod-1","nombre":"Blusa","precio":1200.5,' +
    '"cantidad":1,"variante":""},{"id":"","nombre":"Leche","precio":3.0,"cantidad":4,"variante":""},' +
    '{"id":"{\\"sku\\":9}","nombre":"","precio":0.0,"cantidad":1,"variante":""}],"subtotal":1233.0,' +
    '"envio":150.0,"envio_a_convenir":true,"total":1383.5,"estado":"preparando",' +
    '"creado":"2024-05-01T10:00:00Z"},{"id":"ped-2","slug":"","cliente":"","telefono":"",' +
    '"tipo":"recoger","zona":"","provincia":"","municipio":"","direccion":"","metodo_pago":"efectivo",' +
    '"items":[],"subtotal":0.0,"envio":0.0,"envio_a_convenir":false,"total":0.0,"estado":"nuevo",' +
    '"creado":""},{"id":"ped-3","slug":"","cliente":"","telefono":"","tipo":"recoger","zona":"",' +
    '"provincia":"","municipio":"","direccion":"","metodo_pago":"efectivo","items":[],"subtotal":0.0,' +
    '"envio":0.0,"envio_a_convenir":false,"total":0.0,"estado":"nuevo","creado":""}]',
  resenas:
    '[{"id":"res-1","cliente":"Luis","texto":"¡Muy bueno!","estrellas":4,"fecha":"2024-04-30",' +
    '"respuesta":"Gracias"},{"id":"res-2","cliente":"","texto":"","estrellas":2,"fecha":"",' +
    '"respuesta":""},{"id":"res-3","cliente":"","texto":"","estrellas":5,"fecha":"","respuesta":""}]',
  promos:
    '[{"id":"promo-1","titulo":"Feria","descripcion":"Todo a mitad","tipo":"evento",' +
    '"inicio":"2024-06-01","fin":"2024-06-02","activo":false},{"id":"promo-2","titulo":"Rebaja",' +
    '"descripcion":"","tipo":"promocion","inicio":"","fin":"","activo":true}]',
  vendedores:
    '[{"id":"vendedor-1","nombre":"Marta","telefono":"53123","rol":"admin","puedeEditarCatalogo":true,' +
    '"puedeVerPedidos":false,"activo":false},{"id":"vendedor-2","nombre":"","telefono":"",' +
    '"rol":"vendedor","puedeEditarCatalogo":false,"puedeVerPedidos":true,"activo":true}]',
  almacenes:
    '[{"id":"almacen-1","nombre":"Central","direccion":"Calle 2"},{"id":"almacen-2","nombre":"Feria",' +
    '"direccion":""}]',
  inventario:
    '[{"productoId":"prod-1","almacenId":"almacen-1","cantidad":4},{"productoId":"prod-2",' +
    '"almacenId":"almacen-2","cantidad":7},{"productoId":"prod-3","almacenId":"almacen-1","cantidad":0}]',
};

/**
 * Shows the defaults on sparse records: the profile gains its colour number and "CUP", and its
 * null slug becomes an empty text. Amounts are kept as stored and not worked out from the lines:
 * "ped-9" keeps its total of 106.5 although its only item has price 0.0 and the subtotal is 0.0.
 * In the same way "ped-1" of the first store keeps 1383.5, where 1233 + 150 would give 1383.
 */
const EXPECTED_B: Record<StoreKeyName, string> = {
  perfil:
    '{"nombre":"Feria","bienvenida":"","portada":"","logo":"","whatsapp":"","direccion":"","horario":"",' +
    '"color":4294928896,"slug":"","moneda":"CUP"}',
  productos:
    '[{"id":"prod-9","nombre":"Jabón","descripcion":"","precio":35.5,"categoria":"","imagen":"",' +
    '"stock":10,"variantes":[],"enCatalogo":true,"almacenId":""}]',
  zonas: '[{"nombre":"Bayamo","precio":20.0,"provincia":"Granma","municipio":"Bayamo"}]',
  pedidos:
    '[{"id":"ped-9","slug":"","cliente":"","telefono":"","tipo":"recoger","zona":"","provincia":"",' +
    '"municipio":"","direccion":"","metodo_pago":"efectivo","items":[{"id":"prod-9","nombre":"",' +
    '"precio":0.0,"cantidad":3,"variante":""}],"subtotal":0.0,"envio":0.0,"envio_a_convenir":false,' +
    '"total":106.5,"estado":"nuevo","creado":""}]',
  resenas: '[{"id":"res-9","cliente":"Eva","texto":"","estrellas":5,"fecha":"","respuesta":""}]',
  promos:
    '[{"id":"promo-9","titulo":"","descripcion":"","tipo":"promocion","inicio":"","fin":"",' +
    '"activo":true}]',
  vendedores:
    '[{"id":"vendedor-9","nombre":"Pepe","telefono":"","rol":"vendedor","puedeEditarCatalogo":false,' +
    '"puedeVerPedidos":true,"activo":true}]',
  almacenes: '[{"id":"almacen-9","nombre":"Casa","direccion":""}]',
  inventario: '[{"productoId":"prod-9","almacenId":"almacen-9","cantidad":10}]',
};

/**
 * Builds the preferences of one phone from two full sets of texts. The `Record` type makes the
 * caller supply a text for every store key name, so no list is left unseeded by accident. The
 * first test passes the awkward input and the second the expected output.
 */
function phone(a: Record<StoreKeyName, string>, b: Record<StoreKeyName, string>): MemoryPreferenceStore {
  // The active store has to be "a": `swapStores` switches to "b" first, which would be no change
  // of store if "b" were already open.
  const values: Record<string, string> = { tiendas: TIENDAS, tienda_activa: 'a' };
  for (const name of STORE_KEY_NAMES) {
    values[storeKey('a', name)] = a[name];
    values[storeKey('b', name)] = b[name];
  }
  return new MemoryPreferenceStore(values);
}

/** Starts on store "a", then swaps to "b" and back: each store's nine keys are loaded and written once. */
async function swapStores(prefs: MemoryPreferenceStore): Promise<void> {
  // The controller gets the very instance the test holds, so its writes can be inspected
  // afterwards. The clock stands at zero and is not moved here, since no expected text depends on
  // the time.
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new ManualClock(0) });
  await controller.start();
  // Both stores have to be visited, or one set of expected texts would have no writes to be
  // compared with. Each call is awaited so that one switch is over before the next begins.
  await controller.switchStore('b');
  await controller.switchStore('a');
}

/** The last text written under each of a store's keys. */
function written(prefs: MemoryPreferenceStore, storeId: string): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const name of STORE_KEY_NAMES) {
    // Looks in the write log and not at the value now held, because seeded values are not logged.
    // In the second test the seed equals the expected text, so looking at the held value would
    // pass even if nothing had been written. The last entry counts, as a later write replaces an
    // earlier one.
    const write = prefs.writes.findLast((w) => w.key === storeKey(storeId, name));
    // A key that was not written, was removed last, or was last set to something other than text
    // gives undefined. The expected tables hold a string under every name, so such a key fails the
    // comparison.
    out[name] = write?.op === 'set' && typeof write.value === 'string' ? write.value : undefined;
  }
  return out;
}

describe("a phone's worth of every record", () => {
  it('is written back byte for byte in its stored form when the stores are swapped', async () => {
    const prefs = phone(STORE_A, STORE_B);
    await swapStores(prefs);
    expect(written(prefs, 'a')).toEqual(EXPECTED_A);
    expect(written(prefs, 'b')).toEqual(EXPECTED_B);
    // The store list is checked through the value held, not the log, so it may be rewritten as
    // long as its text stays the same.
    expect(prefs.peek('tiendas')).toBe(TIENDAS);
  });

  // The expected texts serve as both input and output, so a second pass must lose or change
  // nothing more. This covers forms that the first input lacks: prices spelled 1.0e+21, order
  // items that all use the Spanish member names, and the id that was an object and is now a
  // string, which must not be escaped a second time.
  it('reads its own stored form back into the same text', async () => {
    const prefs = phone(EXPECTED_A, EXPECTED_B);
    await swapStores(prefs);
    expect(written(prefs, 'a')).toEqual(EXPECTED_A);
    expect(written(prefs, 'b')).toEqual(EXPECTED_B);
  });
});
