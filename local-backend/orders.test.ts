/*
 * Drives a test backend through its order calls and customer pages, then checks the answers and
 * what the store's device can list afterwards. A case starts with `opened`, which publishes the
 * shop, because orders are checked and priced against a published store. It then orders as JSON
 * with `order`, or with a posted form as a browser would, and reads the result with `listed`,
 * newest first. Stock counts down from the last publication, so the sequence of publishing,
 * ordering and cancelling decides the numbers.
 */
import { describe, expect, it } from 'vitest';
import { publishBody, testBackends, type TestBackend } from './testing';

const OWNER = 'dev-owner-1';
const backend = testBackends();

/** Pan (no variants, stock 5); Pastel with "Grande" (stock 2) and "Chico" (sold out); two zones. */
function shop(overrides: Record<string, unknown> = {}) {
  // Overrides come last in the spread, so a given `products` or `delivery_zones` replaces the
  // whole list and is not merged with it.
  return publishBody('ana', OWNER, {
    products: [
      { id: 'prod-1', name: 'Pan <b>', price: 10, category: '', descripcion: '', stock: 5, variantes: [] },
      {
        id: 'prod-2',
        name: 'Pastel',
        price: 300,
        category: '',
        descripcion: '',
        stock: 2,
        variantes: [
          { id: 'var-1', nombre: 'Grande', tipo: 'talla', precioExtra: 50.0, stock: 2 },
          { id: 'var-2', nombre: 'Chico', tipo: 'talla', precioExtra: 0.0, stock: 0 },
        ],
      },
    ],
    delivery_zones: [
      { nombre: 'Vedado', precio: 150.0, provincia: 'La Habana', municipio: 'Plaza de la Revolución' },
      { nombre: 'Lejos', precio: 0.0 },
    ],
    ...overrides,
  });
}

async function opened(options: Parameters<typeof backend>[0] = {}, overrides: Record<string, unknown> = {}): Promise<TestBackend> {
  const lb = await backend(options);
  await lb.call('POST', '/publicar-tienda', shop(overrides));
  return lb;
}

/**
 * A pickup of one Pan unless overridden; the answer is returned unchecked, so the same helper
 * serves accepted and refused orders. `overrides` replace whole fields, `items` included.
 */
function order(lb: TestBackend, overrides: Record<string, unknown> = {}, slug = 'ana') {
  return lb.call('POST', '/cliente/pedido', { slug, cliente: 'Luis', telefono: '5555 1234', tipo: 'recoger', items: [{ id: 'prod-1', qty: 1 }], ...overrides });
}

const listed = async (lb: TestBackend) => (await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`)).json.pedidos as Record<string, unknown>[];

describe('what the shop refuses to sell', () => {
  // The first failing check decides the code, so a row must pass the earlier ones: the zone row
  // brings an address because that is checked before the zone. In the two-line row each 3 fits the
  // stock of 5, and only the sum of 6 does not. A variant may be named by id or by name.
  it.each<[string, Record<string, unknown>, string]>([
    ['a sold-out variant', { items: [{ id: 'prod-2', qty: 1, variante: 'var-2' }] }, 'agotado'],
    ['more of a variant than is left', { items: [{ id: 'prod-2', qty: 3, variante: 'Grande' }] }, 'cantidad_no_disponible'],
    ['more than is left, asked in two lines', { items: [{ id: 'prod-1', qty: 3 }, { id: 'prod-1', qty: 3 }] }, 'cantidad_no_disponible'],
    ['a product with variants without one', { items: [{ id: 'prod-2', qty: 1 }] }, 'variante_requerida'],
    ['an unknown variant', { items: [{ id: 'prod-2', qty: 1, variante: 'var-9' }] }, 'variante_desconocida'],
    ['an unknown product', { items: [{ id: 'prod-9', qty: 1 }] }, 'producto_desconocido'],
    ['an unknown zone', { tipo: 'delivery', zona: 'Marte', direccion: 'Calle L' }, 'zona_desconocida'],
    ['a phone without digits', { telefono: 'llámame' }, 'telefono_requerido'],
    ['a name beyond 100 characters', { cliente: 'x'.repeat(101) }, 'cliente_requerido'],
  ])('%s', async (_case, overrides, code) => {
    const lb = await opened();
    const answer = await order(lb, overrides);
    expect(answer).toEqual({ status: 400, json: { success: false, error: code } });
    expect(await listed(lb)).toEqual([]);
  });

  it('counts what earlier orders since the publication took, and gives back what a cancelled one took', async () => {
    const lb = await opened();
    expect((await order(lb, { items: [{ id: 'prod-2', qty: 2, variante: 'var-1' }] })).json.success).toBe(true);
    // Grande had 2 and the first order took both, so 2 - 2 leaves 0. Zero left is tested before
    // the quantity, which gives 'agotado' and not 'cantidad_no_disponible'.
    expect((await order(lb, { items: [{ id: 'prod-2', qty: 1, variante: 'var-1' }] })).json).toEqual({ success: false, error: 'agotado' });

    // The refused order was never kept, so '1' is the order that took both units; cancelling it
    // brings Grande back to 2.
    await lb.call('POST', '/pedidos-estado', { slug: 'ana', device_id: OWNER, pedido_id: '1', estado: 'cancelado' });
    expect((await order(lb, { items: [{ id: 'prod-2', qty: 2, variante: 'var-1' }] })).json.success).toBe(true);

    // A new publication brings the phone's stock, which the earlier orders no longer take from.
    await lb.call('POST', '/publicar-tienda', shop());
    expect((await order(lb, { items: [{ id: 'prod-2', qty: 2, variante: 'var-1' }] })).json.success).toBe(true);
  });
});

describe('the orders it takes', () => {
  it('prices a delivery from the zone, and leaves the charge to be agreed for a zone without a price', async () => {
    const lb = await opened();
    // The price of 0.01 in the request must be ignored: 2 × 10 gives 20, and Vedado's 150 makes
    // 170.
    await order(lb, { tipo: 'delivery', zona: 'Vedado', direccion: 'Calle L', items: [{ id: 'prod-1', qty: 2, price: 0.01 }] });
    // Pastel at 300 plus 50 for Grande gives 350; the zone's price of 0 adds nothing and marks the
    // charge as open.
    await order(lb, { tipo: 'delivery', zona: 'Lejos', direccion: 'Calle M', items: [{ id: 'prod-2', qty: 1, variante: 'var-1' }] });
    const [far, near] = await listed(lb);
    expect(near).toMatchObject({ zona: 'Vedado', subtotal: 20, envio: 150, envio_a_convenir: false, total: 170 });
    expect(far).toMatchObject({ zona: 'Lejos', items: [{ name: 'Pastel', price: 350, qty: 1, variante: 'Grande' }], subtotal: 350, envio: 0, envio_a_convenir: true, total: 350 });
  });

  it('leaves the charge to be agreed when the store publishes no zones', async () => {
    const lb = await opened({}, { delivery_zones: [] });
    // Without a `zona` this would be refused in a store that has zones; with an empty list there
    // is nothing to match.
    await order(lb, { tipo: 'delivery', direccion: 'Calle L' });
    expect((await listed(lb))[0]).toMatchObject({ tipo: 'delivery', zona: '', envio: 0, envio_a_convenir: true, total: 10 });
  });

  it('numbers orders in one sequence for all stores, with the creation time in Havana', async () => {
    // 14:07 UTC is 09:07 in Havana, on any machine.
    const now = Date.UTC(2026, 2, 5, 14, 7);
    const lb = await opened({ clock: () => now });
    await lb.call('POST', '/publicar-tienda', publishBody('beto', 'dev-beto', { products: shop().products }));
    await order(lb);
    await order(lb, {}, 'beto');
    await order(lb);
    const beto = (await lb.call('GET', '/pedidos/beto?device_id=dev-beto')).json.pedidos as Record<string, unknown>[];
    // Ids 1, 2 and 3 went to ana, beto and ana, so a gap in one store's listing is an order of the
    // other.
    expect((await listed(lb)).map((o) => o.id)).toEqual(['3', '1']);
    expect(beto.map((o) => o.id)).toEqual(['2']);
    expect(beto[0]!.creado).toBe('2026-03-05 09:07');
    expect(beto[0]).not.toHaveProperty('clave');

    await lb.restart();
    // The sequence goes on from 3 after a restart; starting over would give two orders the same
    // id.
    expect((await order(lb, {}, 'beto')).json.pedido).toMatchObject({ id: '4' });
  });

  it('counts the orders in the store counters', async () => {
    const lb = await opened();
    await order(lb);
    await order(lb);
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).json.pedidos).toEqual({ total: 2, hoy: 2 });
  });
});

describe('the customer pages', () => {
  it('offers a quantity for each line that can be sold, escaped, and none for a sold-out one', async () => {
    const lb = await opened();
    const page = (await lb.get('/t/ana/pedir')).text;
    expect(page).toContain('Pan &lt;b&gt;');
    expect(page).not.toContain('Pan <b>');
    // Field names carry places: `q0` is the first product, `q1_0` the first variant of the second.
    // `max` is what is left to sell.
    expect(page).toMatch(/name="q0" min="0" max="5"/);
    expect(page).toMatch(/name="q1_0" min="0" max="2"/);
    expect(page).not.toContain('name="q1_1"');
    expect(page).toMatch(/Pastel \(Chico\)<\/span> <span class="precio">300\.00 CUP<\/span> <span class="agotado">Agotado<\/span>/);
    expect(page).toContain('Lejos (envío a convenir)');
    expect((await lb.get('/t/nadie/pedir')).status).toBe(404);
  });

  it('shows each order on its own page with the state the store last set', async () => {
    const lb = await opened();
    const placed = await order(lb, { cliente: '<i>Luis</i>' });
    const path = placed.json.seguimiento as string;
    expect(path).toMatch(/^\/pedido\/[a-f0-9]{32}$/);
    expect((await lb.get(path)).text).toContain('Estado: <strong data-estado>nuevo</strong>');

    await lb.call('POST', '/pedidos-estado', { slug: 'ana', device_id: OWNER, pedido_id: '1', estado: 'listo' });
    const page = (await lb.get(path)).text;
    expect(page).toContain('Estado: <strong data-estado>listo</strong>');
    expect(page).toContain('A nombre de &lt;i&gt;Luis&lt;/i&gt;');
    expect(page).toContain('1 × Pan &lt;b&gt; — 10.00 CUP');
    expect((await lb.get(`/pedido/${'0'.repeat(32)}`)).status).toBe(404);
  });

  it('orders from a page loaded before the store was published again what that page showed, or refuses it', async () => {
    const lb = await opened();
    // Read before the shop changes below; its hidden fields hold the product and variant ids as
    // they were shown.
    const page = (await lb.get('/t/ana/pedir')).text;
    // The form as the customer's browser sends it: the page's hidden fields, and the quantities chosen.
    const form = new URLSearchParams([...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(([, name, value]) => [name!, value!]));
    form.set('cliente', 'Marta');
    form.set('telefono', '55551234');
    form.set('q0', '2');
    form.set('q1_0', '1');
    // `form` is read at each call, so later `set` calls change what is sent. Without `redirect:
    // 'manual'` fetch would follow the 303 and hide it.
    const send = () => fetch(`${lb.backend.backendUrl}/cliente/pedido`, { method: 'POST', body: form, redirect: 'manual' });

    const [bread, cake] = shop().products as Record<string, unknown>[];
    // The products trade places, so `q0` now points at Pastel by position. The ids from the old
    // page must win, while the price is the new one: 310 + 50 = 360.
    await lb.call('POST', '/publicar-tienda', shop({ products: [{ ...cake, price: 310 }, { ...bread, stock: 7 }] }));
    expect((await send()).status).toBe(303);
    expect((await listed(lb))[0]!.items).toEqual([
      { id: 'prod-1', name: 'Pan <b>', price: 10, qty: 2, variante: '' },
      { id: 'prod-2', name: 'Pastel', price: 360, qty: 1, variante: 'Grande' },
    ]);

    // Pan is gone, so the line for `prod-1` refuses the whole order, cake included.
    await lb.call('POST', '/publicar-tienda', shop({ products: [cake] }));
    const refused = await send();
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('Uno de los productos ya no está en la tienda.');
    // A quantity of 0 drops the Pan line, so the refusal now comes from 2.5, which is no whole
    // number.
    form.set('q0', '0');
    form.set('q1_0', '2.5');
    expect(await (await send()).text()).toContain('Las cantidades van de 1 a 999.');
    expect(await listed(lb)).toHaveLength(1);
  });

  it('answers the order form by sending the customer to the order page', async () => {
    const lb = await opened();
    // No id fields here, so lines are found by place: `q1_1` is Chico, which has a stock of 0.
    const form = new URLSearchParams({ slug: 'ana', cliente: 'Marta', telefono: '55551234', tipo: 'recoger', q0: '2', q1_1: '1', metodo_pago: 'efectivo' });
    const refused = await fetch(`${lb.backend.backendUrl}/cliente/pedido`, { method: 'POST', body: form });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('«Pastel (Chico)» está agotado.');

    form.delete('q1_1');
    const placed = await fetch(`${lb.backend.backendUrl}/cliente/pedido`, { method: 'POST', body: form, redirect: 'manual' });
    expect(placed.status).toBe(303);
    const page = await lb.get(placed.headers.get('location')!);
    expect(page.text).toContain('Total: 20.00 CUP');
    expect(page.text).toContain('Estado: <strong data-estado>nuevo</strong>');
  });
});
