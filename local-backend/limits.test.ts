/*
 * Drives the bounds and amount rules of the local backend through its calls, one past a limit or
 * exactly at it, and checks both the answer and what the store still shows. Most tests first
 * publish a baseline store "ana" and then send a second call, so a refusal has an earlier state to
 * leave untouched. Refusals are compared as whole replies, status and envelope together. The last
 * table skips the backend and calls the money formatter directly.
 */
import { describe, expect, it } from 'vitest';
import { STORE_LIMITS } from './limits';
import { moneyText } from './pages';
import { publishBody, testBackends, type TestBackend } from './testing';

const OWNER = 'dev-owner-1';
const backend = testBackends();

/**
 * `extra` is spread last, so a row replaces just the members it is about and the rest stays valid.
 * The id follows the index, which keeps the products of one list distinct.
 */
const product = (i: number, extra: Record<string, unknown> = {}) => ({ id: `prod-${i}`, name: `Producto ${i}`, price: 10, category: '', descripcion: '', stock: 5, variantes: [], ...extra });
/**
 * Indexes start at zero: a list of `max` records ends at number `max - 1`, which the admission
 * test below looks for.
 */
const many = <T>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));
/** Distinct tiny pictures: the backend keeps any base64 payload of an image type as a file of its own. */
const picture = (i: number) => `data:image/png;base64,${Buffer.from(`foto ${i}`.padEnd(9)).toString('base64')}`;

/**
 * The baseline must succeed here, or a later refusal would prove nothing about keeping the store
 * as it was.
 */
async function published(): Promise<TestBackend> {
  const lb = await backend();
  expect((await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER))).json.success).toBe(true);
  return lb;
}

describe('the bounds of one store', () => {
  // Each row must break its own bound and no earlier one. The pictures row sends 20,021 products,
  // well under the 50,000 admitted, so the refusal comes from the pictures.
  it.each<[string, Record<string, unknown>, string]>([
    ['products', { products: many(STORE_LIMITS.products.max + 1, (i) => product(i)) }, 'demasiados_productos'],
    ['variants of one product', { products: [product(1, { variantes: many(STORE_LIMITS.variantsPerProduct.max + 1, (i) => ({ id: `var-${i}`, nombre: `T${i}`, tipo: 'talla', precioExtra: 0, stock: 1 })) })] }, 'demasiadas_variantes'],
    ['categories', { categories: many(STORE_LIMITS.categories.max + 1, (i) => ({ name: `Cat ${i}` })) }, 'demasiadas_categorias'],
    ['zones', { delivery_zones: many(STORE_LIMITS.zones.max + 1, (i) => ({ nombre: `Zona ${i}`, precio: 1 })) }, 'demasiadas_zonas'],
    ['distinct pictures', { products: many(STORE_LIMITS.pictures.max + 1, (i) => product(i, { image: picture(i) })) }, 'demasiadas_fotos'],
    // 20,000 products of 1,700 characters are about 35 MB of records, past the 32 MiB of one store.
    ['bytes of records', { products: many(20_000, (i) => product(i, { descripcion: 'd'.repeat(1_700) })) }, 'tienda_demasiado_grande'],
  ])('a publication with one more than the bound of %s is refused whole, and the store stays as it was', async (_what, overrides, code) => {
    const lb = await published();
    const before = (await lb.get('/t/ana')).text;
    // The new name travels with every oversized body, so the body differs from the baseline in
    // more than the oversized member when the pages are compared.
    expect(await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER, { business_name: 'Otra', ...overrides }))).toEqual({
      status: 413,
      json: { success: false, error: code },
    });
    const after = (await lb.get('/t/ana')).text;
    expect(after).toBe(before);
  });

  // Variants, categories and zones are all sent at their maximum in one publication, because
  // `checkCount` refuses only a count greater than `max`.
  it('admits each bound itself', async () => {
    const lb = await published();
    const body = publishBody('ana', OWNER, {
      products: [product(1, { variantes: many(STORE_LIMITS.variantsPerProduct.max, (i) => ({ id: `var-${i}`, nombre: `T${i}`, tipo: 'talla', precioExtra: 0, stock: 1 })) })],
      categories: many(STORE_LIMITS.categories.max, (i) => ({ name: `Cat ${i}` })),
      delivery_zones: many(STORE_LIMITS.zones.max, (i) => ({ nombre: `Zona ${i}`, precio: 1 })),
    });
    expect((await lb.call('POST', '/publicar-tienda', body)).json).toEqual({ success: true, slug: 'ana' });
    const page = (await lb.get('/t/ana')).text;
    // With 500 zones the last is "Zona 499". The closing "<" pins the end of the name, so a longer
    // number cannot match.
    expect(page).toContain(`Zona ${STORE_LIMITS.zones.max - 1}<`);
    expect(page).toContain(`T${STORE_LIMITS.variantsPerProduct.max - 1}<`);
  });

  it.each<[string, string, number, string]>([
    ['promotions', 'promos', STORE_LIMITS.promotions.max, 'demasiadas_promociones'],
    ['sellers', 'vendedores', STORE_LIMITS.sellers.max, 'demasiados_vendedores'],
    ['warehouses', 'almacenes', STORE_LIMITS.warehouses.max, 'demasiados_almacenes'],
    ['stock entries', 'inventario', STORE_LIMITS.stockEntries.max, 'demasiado_inventario'],
  ])('a list of %s is admitted up to its bound and refused beyond it', async (_what, list, max, code) => {
    const lb = await published();
    // Records with an id alone are enough: promotions and sellers fill missing members with
    // defaults, and the other lists are kept as they came. For promotions, 500 pass and 501 get
    // the 413.
    const records = (count: number) => many(count, (i) => ({ id: `r-${i}` }));
    expect((await lb.call('POST', `/${list}/ana`, { device_id: OWNER, [list]: records(max) })).json).toEqual({ success: true });
    expect(await lb.call('POST', `/${list}/ana`, { device_id: OWNER, [list]: records(max + 1) })).toEqual({ status: 413, json: { success: false, error: code } });
  });
});

describe('amounts', () => {
  // The bound is exclusive and applies to the magnitude, so 1e15 and -1e15 themselves are refused.
  it.each<[string, Record<string, unknown>]>([
    ['a product price of 1e15', { products: [product(1, { price: 1e15 })] }],
    ['a product price of -1e15', { products: [product(1, { price: -1e15 })] }],
    ['a variant extra of 1e21', { products: [product(1, { variantes: [{ id: 'v', nombre: 'XL', tipo: 'talla', precioExtra: 1e21, stock: 1 }] })] }],
    ['a zone price of 1e300', { delivery_zones: [{ nombre: 'Lejos', precio: 1e300 }] }],
  ])('refuses %s and keeps the store as it was', async (_what, overrides) => {
    const lb = await published();
    expect(await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER, overrides))).toEqual({ status: 400, json: { success: false, error: 'importe_invalido' } });
    // This price belongs to the baseline, which was published without overrides.
    expect((await lb.get('/t/ana')).text).toContain('1,234.50 CUP');
  });

  it('keeps negative amounts and the largest admitted, and the pages show each with two decimals', async () => {
    const lb = await backend();
    // 999,999,999,999,999 is the largest whole amount under 1e15. The stock of 999 is what lets
    // the order below take that many units.
    const body = publishBody('ana', OWNER, {
      products: [product(1, { name: 'Importado', price: -5 }), product(2, { name: 'Caro', price: 999_999_999_999_999, stock: 999 })],
      delivery_zones: [{ nombre: 'Con descuento', precio: -50 }],
    });
    expect((await lb.call('POST', '/publicar-tienda', body)).json.success).toBe(true);
    const page = (await lb.get('/t/ana')).text;
    expect(page).toContain('-5.00 CUP');
    expect(page).toContain('-50.00 CUP');
    expect(page).toContain('999,999,999,999,999.00 CUP');
    // The largest order of the dearest product: 999 units of almost 1e15, past where toFixed writes exponents.
    const placed = await lb.call('POST', '/cliente/pedido', { slug: 'ana', cliente: 'Luis', telefono: '5355512345', tipo: 'recoger', items: [{ id: 'prod-2', qty: 999 }] });
    // The order's key is the last segment of the tracking link, and the order page is found by it.
    const key = (placed.json.seguimiento as string).split('/').pop()!;
    const orderPage = (await lb.get(`/pedido/${key}`)).text;
    // The exact product is 998,999,999,999,999,001, but doubles of this size are 128 apart, so the
    // nearest one ends in 998,976. The pattern therefore leaves the last four whole digits open.
    expect(orderPage).toMatch(/Total: 998,999,999,999,99\d,\d{3}\.00 CUP/);
    expect(orderPage).not.toMatch(/e\+|undefined|NaN/);
  });

  // The rows cover the edges of the formatting: -0.001 rounds to zero and must lose its sign, 1e21
  // is where `toFixed` turns to exponents, and NaN is shown as zero.
  it.each<[number, string]>([
    [1234.5, '1,234.50 CUP'],
    [-0.001, '0.00 CUP'],
    [-1234.567, '-1,234.57 CUP'],
    [1e21, '1,000,000,000,000,000,000,000.00 CUP'],
    [-1e21, '-1,000,000,000,000,000,000,000.00 CUP'],
    [2 ** 70, '1,180,591,620,717,411,303,424.00 CUP'],
    [Number.NaN, '0.00 CUP'],
  ])('the money text of %d is %s', (amount, text) => {
    expect(moneyText(amount, 'CUP')).toBe(text);
  });
});
