/*
 * Drives the local backend over HTTP and checks what an owner, a second device, a customer and a
 * page visitor get back. Each test awaits its own `backend()`, usually publishes a store first,
 * since calls on an unknown slug answer 404, and then reads the effect through the JSON calls, the
 * public page or the files under `dataDir`. Expectations such as order id 1 or an empty bazaar
 * hold only on a backend without earlier writes, so tests must not share one. The same device id
 * has to accompany the later owner calls on a slug.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pngDataUrl, publishBody, testBackends, type TestBackend } from './testing';

/**
 * A device id is all that tells an owner from a stranger here: the device that published a slug
 * holds it, and the other id stands for everybody else.
 */
const OWNER = 'dev-owner-1';
const OTHER = 'dev-other-2';

/**
 * Called once as the module loads; the result is a factory that each test awaits, with a clock or
 * limits of its own where it needs them.
 */
const backend = testBackends();

/**
 * Returns the answer without checking it, so the same helper serves refusals too. Where a test
 * uses it as mere setup, a failed publication shows up in a later expectation.
 */
async function publish(lb: TestBackend, slug: string, deviceId: string, overrides: Record<string, unknown> = {}) {
  return lb.call('POST', '/publicar-tienda', publishBody(slug, deviceId, overrides));
}

/**
 * The overrides are spread last and replace whole members: passing `items` drops the default line
 * instead of adding to it. The price of 0.01 is a client's claim that must not count; the listing
 * test expects 2 × 1234.5 = 2469 for this very order.
 */
async function order(lb: TestBackend, slug: string, overrides: Record<string, unknown> = {}) {
  return lb.call('POST', '/cliente/pedido', {
    slug,
    cliente: 'Luis',
    telefono: '53 5555 1234',
    tipo: 'recoger',
    items: [{ id: 'prod-1', qty: 2, price: 0.01 }],
    ...overrides,
  });
}

/**
 * Compared with `toEqual` against the whole body, so a refusal that carried any further member
 * would fail as well.
 */
const refusedAs = (code: string) => ({ success: false, error: code });

describe('slug ownership', () => {
  // The rows hold functions because the backend they act on exists only once the test body runs.
  // The first cell fills the %s of the title.
  it.each([
    ['publish over', (lb: TestBackend) => publish(lb, 'ana', OTHER, { business_name: 'Intrusa' })],
    ['withdraw', (lb: TestBackend) => lb.call('POST', '/despublicar-sitio', { slug: 'ana', device_id: OTHER })],
    ['read the orders of', (lb: TestBackend) => lb.call('GET', `/pedidos/ana?device_id=${OTHER}`)],
    ['read the stats of', (lb: TestBackend) => lb.call('GET', `/stats-tienda/ana?device_id=${OTHER}`)],
    ['send warehouses to', (lb: TestBackend) => lb.call('POST', '/almacenes/ana', { device_id: OTHER, almacenes: [] })],
    ['send stock to', (lb: TestBackend) => lb.call('POST', '/inventario/ana', { device_id: OTHER, inventario: [] })],
    ['send promotions to', (lb: TestBackend) => lb.call('POST', '/promos/ana', { device_id: OTHER, promos: [] })],
    ['send sellers to', (lb: TestBackend) => lb.call('POST', '/vendedores/ana', { device_id: OTHER, vendedores: [] })],
    [
      'answer a review of',
      (lb: TestBackend) => lb.call('POST', '/resenas-respuesta', { slug: 'ana', device_id: OTHER, resena_id: '1', respuesta: 'x' }),
    ],
    ['change an order of', (lb: TestBackend) => lb.call('POST', '/pedidos-estado', { slug: 'ana', device_id: OTHER, pedido_id: '1', estado: 'listo' })],
  ])('another device cannot %s a store: "nombre_en_uso", and nothing changes', async (_what, attempt) => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    // The review and the order give the comparison something to lose; with empty lists, a call
    // that wiped them would go unnoticed.
    await lb.call('POST', '/cliente/resena', { slug: 'ana', cliente: 'Eva', texto: 'Rico', estrellas: 4 });
    expect((await order(lb, 'ana')).json.success).toBe(true);
    const before = await Promise.all([lb.call('GET', `/pedidos/ana?device_id=${OWNER}`), lb.call('GET', '/resenas/ana'), lb.get('/t/ana')]);

    const attemptAnswer = await attempt(lb);
    // 403 separates a store held by another device from an unknown slug, which answers 404.
    expect(attemptAnswer.status).toBe(403);
    expect(attemptAnswer.json).toEqual(refusedAs('nombre_en_uso'));

    const after = await Promise.all([lb.call('GET', `/pedidos/ana?device_id=${OWNER}`), lb.call('GET', '/resenas/ana'), lb.get('/t/ana')]);
    expect(after[0].json).toEqual(before[0].json);
    expect(after[1].json).toEqual(before[1].json);
    // The page must still load, which the withdrawal row would break, and still carry the owner's
    // name, which the row publishing "Intrusa" would replace.
    expect(after[2].status).toBe(200);
    expect(after[2].text).toContain('Dulcería Ana');
    expect(after[2].text).not.toContain('Intrusa');
  });

  it('tells each device whether a slug is its own, taken or free', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    // The answer depends on who asks: for the same slug the publishing device gets "tuyo" and
    // another one "ocupado", while a slug nobody published is "libre".
    const estado = async (slug: string, device: string) => (await lb.call('GET', `/disponibilidad/${slug}?device_id=${device}`)).json;
    expect(await estado('ana', OWNER)).toEqual({ success: true, estado: 'tuyo' });
    expect(await estado('ana', OTHER)).toEqual({ success: true, estado: 'ocupado' });
    expect(await estado('otra', OWNER)).toEqual({ success: true, estado: 'libre' });
  });

  it('refuses a publication without a device id or with a bad slug', async () => {
    const lb = await backend();
    expect((await publish(lb, 'ana', '')).json).toEqual(refusedAs('device_id_invalido'));
    // Pictures are kept in a directory named after the slug, so a slug with path parts would point
    // outside it. The next case breaks the rule with a capital and an accented letter.
    expect((await publish(lb, '../fotos', OWNER)).json).toEqual(refusedAs('slug_invalido'));
    expect((await publish(lb, 'Mayúsculas', OWNER)).json).toEqual(refusedAs('slug_invalido'));
    // The empty bazaar shows that none of the refused publications left a store behind.
    expect((await lb.call('GET', '/bazar')).json).toEqual({ success: true, tiendas: [] });
  });
});

describe('publishing and the public page', () => {
  it('shows the published store with every merchant text escaped, money text, categories and zones', async () => {
    const lb = await backend();
    // Holds the five characters that matter in HTML text and attributes: both angle brackets, both
    // quotes and the ampersand. The accented letter has to come through unchanged.
    const hostile = `<script>alert(1)</script> "comillas" 'simples' & más`;
    // Each kind of merchant text carries a different tag (script, img, b, i, u), so a failing
    // expectation points to the field that was not escaped.
    const answer = await publish(lb, 'ana', OWNER, {
      business_name: hostile,
      bienvenida: '<img src=x onerror=alert(2)>',
      products: [{ id: '"><b>', name: '<b>Pan</b>', price: 1234.5, category: '<i>Cat</i>', descripcion: '"desc"', stock: 4, variantes: [] }],
      categories: [{ name: '<i>Cat</i>' }],
      delivery_zones: [{ nombre: '<u>Vedado</u>', precio: 1500 }],
    });
    expect(answer.json).toEqual({ success: true, slug: 'ana' });

    const page = await lb.get('/t/ana');
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &quot;comillas&quot; &#39;simples&#39; &amp; más');
    expect(page.text).toContain('&lt;img src=x onerror=alert(2)&gt;');
    expect(page.text).toContain('&lt;b&gt;Pan&lt;/b&gt;');
    expect(page.text).toContain('&lt;i&gt;Cat&lt;/i&gt;');
    expect(page.text).toContain('&lt;u&gt;Vedado&lt;/u&gt;');
    // This also binds the page's own markup: a script element or a bare b, i or u tag in the
    // template would fail here. The closing bracket in the pattern keeps `<body>` from matching,
    // and `src=x` spares genuine pictures.
    expect(page.text).not.toMatch(/<script|<img src=x|<b>|<i>|<u>/);
    // Amounts get a comma for thousands and two decimals: 1234.5 becomes 1,234.50 and the zone's
    // 1500 becomes 1,500.00.
    expect(page.text).toContain('1,234.50 CUP');
    expect(page.text).toContain('1,500.00 CUP');
    expect(page.text).toContain('background:#ff6a00');
  });

  it('uses the currency of a "moneda" member', async () => {
    const lb = await backend();
    // The figure is the same as under CUP: the currency changes the label and converts nothing.
    await publish(lb, 'ana', OWNER, { moneda: 'USD' });
    expect((await lb.get('/t/ana')).text).toContain('1,234.50 USD');
  });

  it('serves the cover, logo and product pictures by store and file name only', async () => {
    const lb = await backend();
    const body = publishBody('ana', OWNER, { portada: pngDataUrl(1), logo: pngDataUrl(2) });
    // Set on the finished body because an override of `products` would replace the whole list. The
    // second product gets a data URL of type text/html, which must not become a picture.
    (body.products as Record<string, unknown>[])[0].image = pngDataUrl(3);
    (body.products as Record<string, unknown>[])[1].image = 'data:text/html;base64,PHNjcmlwdD4=';
    await lb.call('POST', '/publicar-tienda', body);

    const page = (await lb.get('/t/ana')).text;
    const sources = [...page.matchAll(/src="([^"]+)"/g)].map((match) => match[1]);
    // Cover, logo and the first product make three; the text/html entry must yield no source.
    expect(sources).toHaveLength(3);
    for (const [index, source] of sources.entries()) {
      // The name in the address is 32 hexadecimal digits and an extension, with nothing of the
      // merchant's own text in it.
      expect(source).toMatch(/^\/t\/ana\/img\/[a-f0-9]{32}\.png$/);
      // Fetched directly in order to compare raw bytes. The lookup by index relies on the page
      // showing cover, logo and product in that order, matching pictures 1, 2 and 3.
      const response = await fetch(lb.backend.origin + source);
      expect(response.headers.get('content-type')).toBe('image/png');
      const expected = Buffer.from(pngDataUrl([1, 2, 3][index]).split(',')[1], 'base64');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(expected);
    }
    // Counts the files on disk too, so a rejected picture that was written but not linked would be
    // noticed.
    expect(await readdir(join(lb.dataDir, 'fotos', 'ana'))).toHaveLength(3);
    // Four ways to miss: an encoded climb out of the directory, a name of the wrong form, a
    // well-formed name without a file, and a slug in capitals. The second argument of `expect`
    // names the path that failed.
    for (const path of ['/t/ana/img/..%2F..%2Fdatos.json', '/t/ana/img/datos.json', `/t/ana/img/${'0'.repeat(32)}.png`, '/t/ANA/img/x.png']) {
      expect((await lb.get(path)).status, path).toBe(404);
    }
  });

  it('admits a publication far above the 8 MB bound of the other calls', async () => {
    const lb = await backend();
    // The length is a multiple of four, so the base64 needs no padding. The cover and 30 products
    // make 31 × 579,976, about 18 million characters, more than twice 8 MB.
    const big = `data:image/jpeg;base64,${'A'.repeat(579_976)}`;
    // The last four characters become 1000 to 1029, which are valid base64 and keep the length.
    // Each picture thus differs from the others, and the count of 31 files does not depend on how
    // equal pictures are stored.
    const products = Array.from({ length: 30 }, (_, index) => ({ id: `p${index}`, name: `P${index}`, price: 1, category: '', descripcion: '', stock: 1, variantes: [], image: big.slice(0, -4) + String(1000 + index) }));
    const answer = await publish(lb, 'ana', OWNER, { products, portada: big });
    expect(answer.json).toEqual({ success: true, slug: 'ana' });
    expect(await readdir(join(lb.dataDir, 'fotos', 'ana'))).toHaveLength(31);
    // Nothing may remain in the temporary directory once the publication has been answered.
    expect(await readdir(join(lb.dataDir, 'tmp'))).toEqual([]);
  });

  it('moves the store to a new slug with previous_slug, keeping its orders', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER, { portada: pngDataUrl(5) });
    await order(lb, 'ana');
    expect((await publish(lb, 'ana-dulces', OWNER, { previous_slug: 'ana' })).json).toEqual({ success: true, slug: 'ana-dulces' });

    expect((await lb.get('/t/ana')).status).toBe(404);
    expect((await lb.get('/t/ana-dulces')).status).toBe(200);
    // A move gives up the old name, so even another device sees it as free; withdrawing a store,
    // by contrast, keeps it reserved.
    expect((await lb.call('GET', `/disponibilidad/ana?device_id=${OTHER}`)).json.estado).toBe('libre');
    const orders = (await lb.call('GET', `/pedidos/ana-dulces?device_id=${OWNER}`)).json.pedidos as Record<string, unknown>[];
    // The orders are not just reachable under the new slug: the slug stored in each one has to
    // change too.
    expect(orders.map((moved) => moved.slug)).toEqual(['ana-dulces']);
    expect((await lb.call('GET', '/bazar')).json.tiendas).toEqual([{ slug: 'ana-dulces', nombre: 'Dulcería Ana', bienvenida: 'Dulces caseros', productos: 2 }]);
    // The old picture directory must be gone, not merely empty, since `readdir` would succeed on
    // an empty one.
    await expect(readdir(join(lb.dataDir, 'fotos', 'ana'))).rejects.toThrow();
  });

  it('leaves a previous_slug that another device owns where it is', async () => {
    const lb = await backend();
    await publish(lb, 'ajena', OTHER);
    // Naming a slug as the previous one is no proof of owning it: the other device's page must
    // stay up and its claim must stand.
    await publish(lb, 'mia', OWNER, { previous_slug: 'ajena' });
    expect((await lb.get('/t/ajena')).status).toBe(200);
    expect((await lb.call('GET', `/disponibilidad/ajena?device_id=${OTHER}`)).json.estado).toBe('tuyo');
  });

  it('withdrawing removes the page and the bazar entry, and the owner keeps the name for the next publication', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER, { logo: pngDataUrl(9) });
    await publish(lb, 'beto', OTHER, { business_name: 'Beto' });
    // Read before the withdrawal, because the page that names the logo is gone afterwards.
    const logo = /src="([^"]+)"/.exec((await lb.get('/t/ana')).text)![1];

    expect((await lb.call('POST', '/despublicar-sitio', { slug: 'ana', device_id: OWNER })).json).toEqual({ success: true });
    expect((await lb.get('/t/ana')).status).toBe(404);
    expect((await lb.get(logo)).status).toBe(404);
    expect(((await lb.call('GET', '/bazar')).json.tiendas as { slug: string }[]).map((entry) => entry.slug)).toEqual(['beto']);
    expect((await lb.get('/')).text).not.toContain('/t/ana');
    expect((await order(lb, 'ana')).status).toBe(404);
    // The name stays reserved for its owner, which is why the publication below can take it up
    // again.
    expect((await lb.call('GET', `/disponibilidad/ana?device_id=${OTHER}`)).json.estado).toBe('ocupado');

    expect((await publish(lb, 'ana', OWNER)).json).toEqual({ success: true, slug: 'ana' });
    expect((await lb.get('/t/ana')).status).toBe(200);
  });

  // The GET rows have no third cell, so `body` is undefined for them. The order row names an
  // unknown product as well, yet the missing store must decide the answer: 404, not the 400 of a
  // bad order.
  it.each([
    ['GET', '/stats-tienda/nadie?device_id=d'],
    ['GET', '/pedidos/nadie?device_id=d'],
    ['POST', '/almacenes/nadie', { device_id: 'd', almacenes: [] }],
    ['POST', '/inventario/nadie', { device_id: 'd', inventario: [] }],
    ['POST', '/promos/nadie', { device_id: 'd', promos: [] }],
    ['POST', '/vendedores/nadie', { device_id: 'd', vendedores: [] }],
    ['POST', '/pedidos-estado', { slug: 'nadie', device_id: 'd', pedido_id: '1', estado: 'listo' }],
    ['POST', '/cliente/pedido', { slug: 'nadie', cliente: 'a', telefono: '1', items: [{ id: 'x', qty: 1 }] }],
  ])('%s %s for an unknown slug answers 404', async (method, path, body?: unknown) => {
    const lb = await backend();
    const answer = await lb.call(method, path, body);
    expect(answer.status).toBe(404);
    expect(answer.json.success).toBe(false);
  });
});

describe('request bodies', () => {
  it('answers 413 beyond 8 MB on the other calls', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    // The name alone is 8,388,608 characters, exactly 8 MB, so the JSON around it takes the body
    // over the bound.
    const padded = JSON.stringify({ device_id: OWNER, almacenes: [{ id: 'a', nombre: 'x'.repeat(8 * 1024 * 1024), direccion: '' }] });
    const answer = await lb.call('POST', '/almacenes/ana', padded);
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual(refusedAs('demasiado_grande'));
    // The same call with a short name succeeds, which shows that size was the reason and that the
    // server still answers after cutting a body off.
    expect((await lb.call('POST', '/almacenes/ana', { device_id: OWNER, almacenes: [{ id: 'a', nombre: 'x', direccion: '' }] })).json).toEqual({ success: true });
  });

  it('answers 413 beyond the publication bound', async () => {
    // A lowered bound lets a 300,000-character picture exceed it, without a body as large as the
    // regular limit would need.
    const lb = await backend({ limits: { publishBytes: 200_000 } });
    const answer = await publish(lb, 'ana', OWNER, { portada: `data:image/jpeg;base64,${'A'.repeat(300_000)}` });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual(refusedAs('demasiado_grande'));
    // A refused publication must leave neither a page nor a partly received body in the temporary
    // directory.
    expect((await lb.get('/t/ana')).status).toBe(404);
    expect(await readdir(join(lb.dataDir, 'tmp'))).toEqual([]);
  });

  // Three rows are broken JSON; `[1,2]` and `"text"` parse but are not objects, and must get the
  // same code.
  it.each([
    ['/publicar-tienda', '{"slug":"ana",'],
    ['/publicar-tienda', '[1,2]'],
    ['/despublicar-sitio', '{bad json'],
    ['/almacenes/ana', '"text"'],
    ['/cliente/pedido', '{"slug":'],
  ])('POST %s with %j answers 400 "json_invalido"', async (path, body) => {
    const lb = await backend();
    // With the store in place, a 404 for an unknown slug cannot hide the 400 under test.
    await publish(lb, 'ana', OWNER);
    const answer = await lb.call('POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(refusedAs('json_invalido'));
  });
});

describe('orders, reviews and counters', () => {
  it('lists customer orders with "name", "price" and "qty", priced from the store, and lets the owner change their state', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    expect((await order(lb, 'ana')).json.success).toBe(true);
    const delivery = await order(lb, 'ana', {
      tipo: 'delivery',
      zona: 'Vedado',
      direccion: 'Calle L',
      metodo_pago: 'transferencia',
      items: [{ id: 'prod-2', qty: 1, variante: 'var-1' }],
    });
    expect(delivery.json.success).toBe(true);

    const listed = await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`);
    // The list comes newest first, so the delivery placed last is the first element.
    const [second, first] = listed.json.pedidos as Record<string, unknown>[];
    // The total is 2 × 1234.5 = 2469 from the store's price, not the 0.01 sent. Pickup costs no
    // delivery, and the payment method, which the order left out, falls back to "efectivo".
    expect(first).toMatchObject({
      id: '1',
      slug: 'ana',
      cliente: 'Luis',
      tipo: 'recoger',
      items: [{ id: 'prod-1', name: 'Pan', price: 1234.5, qty: 2, variante: '' }],
      subtotal: 2469,
      envio: 0,
      total: 2469,
      metodo_pago: 'efectivo',
      estado: 'nuevo',
    });
    // The order sent just a zone name and a variant id; province, municipality, the variant's name
    // and the fee come from the store. The total is 350 + 150 = 500.
    expect(second).toMatchObject({
      id: '2',
      tipo: 'delivery',
      zona: 'Vedado',
      provincia: 'La Habana',
      municipio: 'Plaza de la Revolución',
      direccion: 'Calle L',
      metodo_pago: 'transferencia',
      items: [{ id: 'prod-2', name: 'Pastel', price: 350, qty: 1, variante: 'Grande' }],
      subtotal: 350,
      envio: 150,
      envio_a_convenir: false,
      total: 500,
    });
    expect(typeof first.creado).toBe('string');
    expect(first).not.toHaveProperty('creadoMs');

    expect((await lb.call('POST', '/pedidos-estado', { slug: 'ana', device_id: OWNER, pedido_id: '1', estado: 'listo' })).json).toEqual({ success: true });
    // Changing a state must neither touch the other order nor move the changed one in the list.
    const states = ((await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`)).json.pedidos as { id: string; estado: string }[]).map((o) => [o.id, o.estado]);
    expect(states).toEqual([
      ['2', 'nuevo'],
      ['1', 'listo'],
    ]);
  });

  // Each row spoils one thing in an otherwise valid order, so the code is unambiguous: the "Marte"
  // row has an address, and the row without an address has a known zone. A customer name of blanks
  // counts as missing.
  it.each([
    [{ items: [{ id: 'nope', qty: 1 }] }, 'producto_desconocido'],
    [{ items: [{ id: 'prod-1', qty: 0 }] }, 'cantidad_invalida'],
    [{ items: [] }, 'items_invalidos'],
    [{ cliente: '  ' }, 'cliente_requerido'],
    [{ tipo: 'delivery', zona: 'Marte', direccion: 'x' }, 'zona_desconocida'],
    [{ tipo: 'delivery', zona: 'Vedado' }, 'direccion_requerida'],
  ])('refuses the order %j with "%s"', async (overrides, code) => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    const answer = await order(lb, 'ana', overrides);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(refusedAs(code));
  });

  it('takes an order from the form of the public page', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    // The test follows the link and the form action found in the pages, so a page pointing to the
    // wrong place fails here even if the endpoint works.
    const orderPage = /<a href="([^"]+)">Elegir productos y hacer un pedido<\/a>/.exec((await lb.get('/t/ana')).text)![1];
    const page = (await lb.get(orderPage)).text;
    const action = /<form id="pedido" method="post" action="([^"]+)"/.exec(page)![1];
    // `q0` is the first product's quantity and `q1_0` that of the second product's first variant.
    // The zero must drop out: the order below has a single line, 2 × 350 = 700.
    const form = new URLSearchParams({ slug: 'ana', cliente: 'Marta', telefono: '55551234', tipo: 'recoger', q0: '0', q1_0: '2', metodo_pago: 'efectivo' });
    const response = await fetch(lb.backend.origin + action, { method: 'POST', body: form });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('700.00 CUP');
    const orders = (await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`)).json.pedidos as Record<string, unknown>[];
    expect(orders[0]).toMatchObject({ cliente: 'Marta', items: [{ name: 'Pastel', price: 350, qty: 2, variante: 'Grande' }], total: 700 });
  });

  it('keeps reviews and the owner\'s answers, and shows them on the page', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER);
    const left = await lb.call('POST', '/cliente/resena', { slug: 'ana', cliente: '<b>Eva</b>', texto: 'Muy rico', estrellas: 4 });
    expect(left.json.success).toBe(true);
    const id = (left.json.resena as { id: string }).id;
    expect((await lb.call('POST', '/resenas-respuesta', { slug: 'ana', device_id: OWNER, resena_id: id, respuesta: ' ¡Gracias! ' })).json).toEqual({ success: true });

    const reviews = (await lb.call('GET', '/resenas/ana')).json.resenas as Record<string, unknown>[];
    // The JSON gives the customer's text as it was written; escaping belongs to the HTML page,
    // checked below. The owner's answer has lost its outer blanks, and the date has no time of
    // day.
    expect(reviews).toEqual([{ id, cliente: '<b>Eva</b>', texto: 'Muy rico', estrellas: 4, fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), respuesta: '¡Gracias!' }]);
    const page = (await lb.get('/t/ana')).text;
    expect(page).toContain('&lt;b&gt;Eva&lt;/b&gt;');
    expect(page).toContain('¡Gracias!');
  });

  it('counts page views and orders in all and today', async () => {
    // Months count from zero, so this is 5 March at 10:00 local time. The clock closure reads
    // `now` at each call, and reassigning it moves the backend's time.
    let now = new Date(2026, 2, 5, 10, 0).getTime();
    const lb = await backend({ clock: () => now });
    await publish(lb, 'ana', OWNER);
    await lb.get('/t/ana');
    await lb.get('/t/ana');
    await order(lb, 'ana');
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).json).toEqual({
      success: true,
      visitas: { total: 2, hoy: 2 },
      pedidos: { total: 1, hoy: 1 },
    });

    // One day on, the totals keep counting (2 + 1 = 3 views) while today's figures start afresh:
    // one view, no orders. Starting at mid-morning keeps the jump clear of midnight even if the
    // clocks shift by an hour.
    now += 24 * 60 * 60 * 1000;
    await lb.get('/t/ana');
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).json).toEqual({
      success: true,
      visitas: { total: 3, hoy: 1 },
      pedidos: { total: 1, hoy: 0 },
    });
  });
});

describe('persistence', () => {
  it('keeps stores, lists, orders, reviews, counters and pictures across a restart', async () => {
    const lb = await backend();
    await publish(lb, 'ana', OWNER, { portada: pngDataUrl(7) });
    await lb.call('POST', '/promos/ana', { device_id: OWNER, promos: [{ id: 'promo-1', titulo: 'Rebaja <50%>', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true }] });
    await order(lb, 'ana');
    await lb.call('POST', '/cliente/resena', { slug: 'ana', cliente: 'Eva', texto: 'Bien', estrellas: 5 });
    const before = (await lb.get('/t/ana')).text;

    await lb.restart();

    const after = (await lb.get('/t/ana')).text;
    // The whole page is compared, so a reordered list or a changed picture address would show as
    // well.
    expect(after).toBe(before);
    expect(after).toContain('Rebaja &lt;50%&gt;');
    const cover = /src="([^"]+)"/.exec(after)![1];
    expect((await lb.get(cover)).status).toBe(200);
    expect(((await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`)).json.pedidos as unknown[]).length).toBe(1);
    expect(((await lb.call('GET', '/resenas/ana')).json.resenas as unknown[]).length).toBe(1);
    // One view before the restart and one after make two; fetching the cover does not count as a
    // view.
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).json.visitas).toEqual({ total: 2, hoy: 2 });
    expect((await lb.call('GET', `/disponibilidad/ana?device_id=${OTHER}`)).json.estado).toBe('ocupado');
    // Order numbers go on from the stored ones: the first order after the restart is 2, so it
    // cannot collide with the one kept.
    expect((await order(lb, 'ana')).json.pedido).toMatchObject({ id: '2' });
  });
});
