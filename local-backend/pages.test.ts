/*
 * Publishes a store on a test backend and checks the HTML its visitors get: chat link, escaping,
 * line breaks and currency. Cases that need a page go through `publishedPage`; the chat link is
 * also tested alone, without a backend.
 */
import { describe, expect, it } from 'vitest';
import { chatLink } from './pages';
import { publishBody, testBackends, type TestBackend } from './testing';

const OWNER = 'dev-owner-1';
const backend = testBackends();

/**
 * Publishing again under the same slug and device replaces the store, so one backend can serve
 * several pages in turn.
 */
async function publishedPage(lb: TestBackend, overrides: Record<string, unknown>): Promise<string> {
  const answer = await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER, overrides));
  expect(answer.json).toEqual({ success: true, slug: 'ana' });
  return (await lb.get('/t/ana')).text;
}

describe('the store page', () => {
  it.each<[string, string, string | null]>([
    ['the digits the app sends', '5351234567', 'https://wa.me/5351234567'],
    ['a number typed with a plus, blanks and dashes', '+53 5123-4567', 'https://wa.me/5351234567'],
    ['a text with no digits', 'pregunte en la tienda', null],
  ])('links the WhatsApp number to the chat for %s', (_name, phone, link) => {
    expect(chatLink('https://wa.me/', phone)).toBe(link);
  });

  it('links the WhatsApp number with the configured chat address and escapes what it shows', async () => {
    const lb = await backend({ chatUrl: 'https://chat.test/?to=' });
    // The link takes only the digits, while the visible text keeps the number as typed, with its
    // markup escaped.
    const page = await publishedPage(lb, { phone: '53 5123 4567 <b>' });
    expect(page).toContain(
      'WhatsApp: <a href="https://chat.test/?to=5351234567" target="_blank" rel="noopener noreferrer">53 5123 4567 &lt;b&gt;</a>',
    );
    const plain = await publishedPage(lb, { phone: 'sin número' });
    expect(plain).toContain('<p>WhatsApp: sin número</p>');
  });

  it('keeps the line breaks of the welcome and of the descriptions', async () => {
    const lb = await backend();
    const page = await publishedPage(lb, {
      bienvenida: 'Hola\nBienvenidos',
      products: [{ id: 'p1', name: 'Pan', price: 1, category: '', descripcion: 'Suave\nY tierno', stock: 1, variantes: [] }],
    });
    expect(page).toContain('<p class="texto">Hola\nBienvenidos</p>');
    expect(page).toContain('<p class="texto">Suave\nY tierno</p>');
    // The breaks are plain newlines in the HTML, which a browser would fold into blanks without
    // this rule.
    expect(page).toContain('.texto{white-space:pre-line}');
  });

  it('names the currency of the prices, and the order confirmation uses it', async () => {
    const lb = await backend();
    const page = await publishedPage(lb, { moneda: 'USD' });
    expect(page).toContain('<p>Precios en USD</p>');
    const form = new URLSearchParams({ slug: 'ana', cliente: 'Marta', telefono: '55551234', tipo: 'recoger', q0: '2', metodo_pago: 'efectivo' });
    // The order page and the form's action are taken from the HTML itself, so a wrong address in
    // either page fails here.
    const orderPage = (await lb.get(/<a href="([^"]+)">Elegir productos y hacer un pedido<\/a>/.exec(page)![1]!)).text;
    const action = /<form id="pedido" method="post" action="([^"]+)"/.exec(orderPage)![1]!;
    // fetch follows the 303 to the order's own page, where two units at 1,234.50 read as 2,469.00.
    const confirmation = await (await fetch(lb.backend.origin + action, { method: 'POST', body: form })).text();
    expect(confirmation).toContain('Total: 2,469.00 USD');
    const order = (await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`)).json.pedidos as Record<string, unknown>[];
    expect(order).toHaveLength(1);
  });
});
