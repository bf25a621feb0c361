import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HttpForwarder } from '../host/net/types';
import { startStack, type Stack } from './harness';
import { expectReadable, messageIs, oneStorePhone, openTile, TEST_DEVICE_ID as DEVICE } from './phone';
import { readWorkbook } from '../src/ui/workbookTesting';

/** A phone whose store "Panadería Sol" is saved with the address "pan-sol". */
const PHONE = oneStorePhone({ nombre: 'Panadería Sol', direccion: 'Calle 23 #456', moneda: 'CUP', slug: 'pan-sol' });

/** What this phone published: bread, and a cake whose small size is sold out. */
const PUBLICATION = {
  slug: 'pan-sol',
  device_id: DEVICE,
  business_name: 'Panadería Sol',
  address: 'Calle 23 #456',
  moneda: 'CUP',
  products: [
    { id: 'prod-1', name: 'Pan de la casa con ajonjolí', price: 1234.5, category: '', descripcion: '', stock: 10, variantes: [] },
    {
      id: 'prod-2',
      name: 'Cake',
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
  categories: [],
  delivery_zones: [{ nombre: 'Vedado', precio: 150.0, provincia: 'La Habana', municipio: 'Plaza de la Revolución' }],
};

/**
 * Calls the backend directly, past the app, to act as a customer placing an order or to set a
 * state the phone has not seen yet. The HTTP status is not checked, so a caller that depends on
 * success compares the answer.
 */
async function backendCall(stack: Stack, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(stack.backend.backendUrl + path, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Every element the locator finds is drawn whole at the phone's width. */
async function expectAllReadable(locator: Locator): Promise<void> {
  // `all()` takes what is there now, without waiting, so callers first wait for the content. The
  // count check keeps a locator that finds nothing from passing with no element looked at.
  const elements = await locator.all();
  expect(elements.length).toBeGreaterThan(0);
  for (const element of elements) await expectReadable(element);
}

function orderTile(page: Page, client: string): Locator {
  return page.getByRole('listitem').filter({ hasText: client });
}

/**
 * Closes a chat tab the app opened once it has loaded, and brings the app back to the front. A tab
 * still loading when its test ends goes with the browser; that is no failure of the test.
 */
function closeChat(chat: Page, app: Page): void {
  chat
    .waitForLoadState()
    .then(() => chat.close())
    .then(() => app.bringToFront())
    .catch((error: unknown) => {
      if (!(error instanceof Error) || !/has been closed/.test(error.message)) throw error;
    });
}

describe('web orders in the browser', () => {
  let stack: Stack;
  let customer: Page;
  // The address of the customer's order page, set by the first test and opened again once the
  // merchant has marked the order ready.
  let customerOrder: string;
  /** Every click-to-chat link the app handed to the browser. */
  const chats: string[] = [];

  beforeAll(async () => {
    stack = await startStack({ preferences: PHONE });
    expect(await backendCall(stack, 'POST', '/publicar-tienda', PUBLICATION)).toEqual({ success: true, slug: 'pan-sol' });
    await stack.context.route('https://wa.me/**', async (route) => {
      chats.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' });
    });
    await stack.page.setViewportSize({ width: 360, height: 740 });
    // Opened before the listener below is added; otherwise this tab would itself be taken for a
    // chat and closed.
    customer = await stack.context.newPage();
    // A chat opens in a tab of its own; once it has loaded, the app's tab comes back to the front, as
    // the app does when the merchant returns from the messaging application.
    stack.context.on('page', (chat) => closeChat(chat, stack.page));
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('takes an order on the public page, which cannot have the sold-out cake', async () => {
    await customer.goto(`${stack.backend.publicSiteUrl}pan-sol`);
    await customer.getByRole('link', { name: 'Elegir productos y hacer un pedido' }).click();
    await customer.getByRole('heading', { name: 'Hacer un pedido' }).waitFor();
    const small = customer.getByRole('listitem').filter({ hasText: 'Cake (Chico)' });
    await small.getByText('Agotado').waitFor();
    // The sold-out size is still listed, but without a quantity field, so it cannot be ordered.
    expect(await small.getByRole('spinbutton').count()).toBe(0);

    await customer.getByLabel('Cantidad de Pan de la casa con ajonjolí').fill('2');
    await customer.getByLabel('Cantidad de Cake (Grande)').fill('1');
    await customer.getByLabel('Forma de entrega').selectOption('delivery');
    await customer.getByLabel('Zona de entrega').selectOption('Vedado');
    await customer.getByLabel('Dirección (para mensajería)').fill('Calle L #12');
    await customer.getByLabel('Tu nombre').fill('María de los Ángeles Fernández');
    await customer.getByLabel('Teléfono').fill('5 555 12 34');
    await customer.getByRole('button', { name: 'Enviar pedido' }).click();
    await customer.getByRole('heading', { name: 'Pedido #1' }).waitFor();
    await customer.getByText('Estado: nuevo').waitFor();
    // Two loaves at 1,234.50 make 2,469.00; the large cake adds 300 + 50 = 350.00, for a subtotal
    // of 2,819.00; delivery to Vedado adds 150.00, which gives 2,969.00.
    await customer.getByText('Total: 2,969.00 CUP').waitFor();
    customerOrder = customer.url();
  });

  it('downloads the order into the app and lists it unclipped at 360 px', async () => {
    const { page } = stack;
    // The customer's tab was the last one used, so the app's tab is brought forward before it is
    // tapped.
    await page.bringToFront();
    await openTile(page, 'Pedidos web');
    await page.getByText('Aún no hay pedidos bajados.').waitFor();
    await page.getByRole('button', { name: 'Bajar pedidos' }).click();
    await messageIs(page, 'Se bajaron 1 pedidos');

    const tile = orderTile(page, 'María de los Ángeles Fernández');
    await tile.getByText('nuevo', { exact: true }).waitFor();
    // The time depends on when the test runs, so only its shape is checked; the phone number stays
    // as the customer typed it.
    await tile.getByText(/^5 555 12 34 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor();
    const total = tile.getByText('2,969.00 CUP');
    expect(await total.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await expectAllReadable(tile.locator('p, span.MuiChip-label'));
  });

  it('marks it ready, opens the prepared WhatsApp link, and the customer sees the state', async () => {
    const { page } = stack;
    await orderTile(page, 'María de los Ángeles Fernández').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Pedido de María de los Ángeles Fernández' }).waitFor();
    // Each line shows the price of one unit, not the line's sum: two loaves still read 1,234.50.
    // The cake's 350.00 already includes the extra for its size.
    await dialog.getByText('2 × Pan de la casa con ajonjolí — 1,234.50 CUP').waitFor();
    await dialog.getByText('1 × Cake (Grande) — 350.00 CUP').waitFor();
    for (const line of ['Tipo: delivery', 'Zona: Vedado', 'Dirección: Calle L #12', 'Teléfono: 5 555 12 34', 'Pago: efectivo', 'Subtotal: 2,819.00 CUP', 'Envío: 150.00 CUP', 'Total: 2,969.00 CUP']) {
      await dialog.getByText(line, { exact: true }).waitFor();
    }
    // A delivery order with no courier asked for yet offers to ask for one, and has none to show.
    expect(await dialog.getByRole('button', { name: 'Pedir envío' }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Ver envío' }).count()).toBe(0);
    await expectAllReadable(dialog.locator('p, h2'));

    await dialog.getByRole('button', { name: 'Marcar Listo' }).click();
    await dialog.getByText(/^✓ Aviso abierto en WhatsApp · \d{1,2}\/\d{1,2} \d{1,2}:\d{2}$/).waitFor();
    await dialog.getByRole('button', { name: 'Re-avisar' }).waitFor();
    const message =
      'Hola María de los Ángeles Fernández, tu pedido #1 de Panadería Sol ya está listo y pronto sale hacia Vedado. Total a pagar: 2969 CUP. ¡Gracias por tu compra!';
    // The number 5 555 12 34 becomes 5355551234, and the total is written 2969, without separator
    // or decimals. The link is polled for, as it is noted only once the new tab makes its request.
    // The exact list also shows that a single tap opened a single chat.
    await expect.poll(() => chats).toEqual([`https://wa.me/5355551234?text=${encodeURIComponent(message)}`]);

    const prefs = await stack.readPreferences();
    // The ready time is stored under the order's id, here "1". A later test relies on this being
    // the only one.
    expect(Object.keys(JSON.parse(prefs.t_t1_pedido_listo_at as string) as object)).toEqual(['1']);
    expect((JSON.parse(prefs.t_t1_pedidos as string) as { estado: string }[])[0]!.estado).toBe('listo');

    // Loads the order's page again from the server, which shows that the state left the phone and
    // was not just stored there.
    await customer.goto(customerOrder);
    await customer.getByText('Estado: listo').waitFor();

    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await orderTile(page, 'María de los Ángeles Fernández').getByText('listo', { exact: true }).waitFor();
  });

  it('exports the orders to "pedidos.xlsx" with the total as a number', async () => {
    const { page } = stack;
    // The wait is set up before the tap, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar a Excel' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('pedidos.xlsx');
    await messageIs(page, 'Pedidos exportados');
    const sheets = await readWorkbook(new Uint8Array(await readFile(await file.path())));
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Sheet1', 'Pedidos']);
    expect(sheets[1]!.rows[0]).toEqual(['Pedido', 'Cliente', 'Teléfono', 'Tipo', 'Total', 'Estado', 'Fecha']);
    // The total must be the number 2969 and not the text "2,969.00 CUP", so that a spreadsheet can
    // add it up. The date is cut off here and checked by its shape below.
    expect(sheets[1]!.rows[1]!.slice(0, 6)).toEqual(['1', 'María de los Ángeles Fernández', '5 555 12 34', 'delivery', 2969, 'listo']);
    expect(sheets[1]!.rows[1]![6]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('shows a state from outside the five as the sixth entry, and "listo" chosen there notifies without a ready time', async () => {
    const { page } = stack;
    // This number already has its country code; the link checked further down holds 5354443322,
    // with the 53 not doubled.
    const placed = await backendCall(stack, 'POST', '/cliente/pedido', { slug: 'pan-sol', cliente: 'Beto', telefono: '+53 5 444 3322', items: [{ id: 'prod-1', qty: 1 }] });
    const id = (placed.pedido as { id: string }).id;
    // Set on the server before the phone has downloaded the order, so the app first meets it in a
    // state its own list lacks.
    expect(await backendCall(stack, 'POST', '/pedidos-estado', { slug: 'pan-sol', device_id: DEVICE, pedido_id: id, estado: 'en camino' })).toEqual({ success: true });
    const ready = await backendCall(stack, 'POST', '/cliente/pedido', { slug: 'pan-sol', cliente: 'Carla', telefono: '55550000', items: [{ id: 'prod-1', qty: 1 }] });
    await backendCall(stack, 'POST', '/pedidos-estado', { slug: 'pan-sol', device_id: DEVICE, pedido_id: (ready.pedido as { id: string }).id, estado: 'listo' });
    await page.getByRole('button', { name: 'Bajar pedidos' }).click();
    // María's order from the first test, plus Beto's and Carla's.
    await messageIs(page, 'Se bajaron 3 pedidos');

    // An order that came ready from the server, never notified from this phone, can be notified.
    await orderTile(page, 'Carla').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Re-avisar' }).waitFor();
    expect(await page.getByTestId('order-notice').count()).toBe(0);
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    // Carla's dialog has to be gone before Beto's tile is tapped, so that the `dialog` looked up
    // next can only be his.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await orderTile(page, 'Beto').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox').click();
    const entries = page.getByRole('option');
    // The unknown state is added after the five usual ones, and only for being the order's current
    // state; it is also the one selected.
    expect(await entries.allTextContents()).toEqual(['nuevo', 'preparando', 'listo', 'entregado', 'cancelado', 'en camino']);
    expect(await entries.last().getAttribute('aria-selected')).toBe('true');

    // "listo" from the selector opens the notice too, and offers "Re-avisar", but stamps no ready time.
    await entries.filter({ hasText: /^listo$/ }).click();
    await dialog.getByRole('button', { name: 'Re-avisar' }).waitFor();
    // The list is shared with the earlier test, which left one link in it, so Beto's is the
    // second, at index 1.
    await expect.poll(() => chats.length).toBe(2);
    // A pickup order's text gives the store's address where María's named the delivery zone. The
    // pattern has no end mark, so whatever follows the address is left unchecked.
    expect(chats[1]).toMatch(/^https:\/\/wa\.me\/5354443322\?text=Hola%20Beto%2C%20tu%20pedido%20%232%20de%20Panader%C3%ADa%20Sol%20ya%20est%C3%A1%20listo\.%20Puedes%20recogerlo%20en%20Calle%2023%20%23456\./);
    // Gives the ids of the orders that have an entry under a key, sorted so the comparison does
    // not hang on the order they were stored in. Carla's order, never notified, must not be among
    // them.
    const stored = async (key: string) => Object.keys(JSON.parse((await stack.readPreferences())[key] as string) as object).sort();
    await expect.poll(() => stored('t_t1_pedido_notified_at')).toEqual(['1', '2']);
    expect(await stored('t_t1_pedido_listo_at')).toEqual(['1']);
    // A pickup order offers no courier.
    expect(await dialog.getByRole('button', { name: 'Pedir envío' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await orderTile(page, 'Beto').getByText('listo', { exact: true }).waitFor();
  });
});

describe('a long state from the server', () => {
  // Started inside the test and closed here, so the browser is also closed when an expectation
  // fails halfway.
  let stack: Stack;

  afterAll(async () => {
    await stack?.close();
  });

  it('reads whole at 360 px in the selector and among its entries', async () => {
    const state = 'esperando confirmación del cliente por teléfono';
    const order = { id: '7', slug: 'pan-sol', cliente: 'Beto', telefono: '55550000', tipo: 'recoger', items: [], subtotal: 10, envio: 0, total: 10, estado: state, creado: '' };
    // The order is put straight into the phone's preferences, so no download is needed to reach
    // the long state.
    stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'pan-sol' }, { pedidos: [order] }) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    await openTile(page, 'Pedidos web');
    await orderTile(page, 'Beto').click();
    const selector = page.getByRole('dialog').getByRole('combobox');
    // Checks that the selector holds the full text before measuring it; `expectReadable` then
    // checks that nothing of it is cut off or overflowing.
    await expect.poll(() => selector.textContent()).toBe(state);
    await expectReadable(selector);
    await selector.click();
    const entry = page.getByRole('option', { name: state });
    expect(await entry.getAttribute('aria-selected')).toBe('true');
    await expectReadable(entry);
  });
});

describe('a notice the browser does not let open', () => {
  let stack: Stack;

  afterAll(async () => {
    await stack?.close();
  });

  it('is not taken for one opened when the server answered too late for the tap, and "Re-avisar" opens it', async () => {
    const order = { id: '7', slug: 'pan-sol', cliente: 'Beto', telefono: '55550000', tipo: 'recoger', items: [], subtotal: 10, envio: 0, total: 10, estado: 'nuevo', creado: '' };
    // The state change is answered after the browser's few seconds of leave to open a window from a tap.
    const forward: HttpForwarder = async (request) => {
      if (request.url.endsWith('/pedidos-estado')) await new Promise((resolve) => setTimeout(resolve, 6500));
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"success":true}') };
    };
    // With `popupBlocking` on, the browser is to refuse a window that no recent tap asked for,
    // which this test depends on.
    stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'pan-sol' }, { pedidos: [order] }), forward, popupBlocking: true });
    const { page, context } = stack;
    const chats: string[] = [];
    await context.route('https://wa.me/**', async (route) => {
      chats.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' });
    });
    context.on('page', (chat) => closeChat(chat, page));
    // Every window the app asked for, and whether the browser gave it. The page tells it, as a look from
    // here (page.evaluate) would count as a tap and let the next window open.
    const asked: string[] = [];
    await page.exposeFunction('reportWindow', (answer: string) => asked.push(answer));
    // The script runs in each new document before the app's own code, so the app finds
    // `window.open` already wrapped. The document now open is not touched, hence the reload below.
    await page.addInitScript(() => {
      // Bound to the window because the browser's own function fails when called without it.
      const open = window.open.bind(window);
      const report = (window as unknown as { reportWindow: (answer: string) => void }).reportWindow;
      window.open = (...args: Parameters<typeof window.open>) => {
        // The result is handed back unchanged, so the app sees the same null or window as it would
        // without the wrapper.
        const opened = open(...args);
        report(opened === null ? 'blocked' : 'opened');
        return opened;
      };
    });
    await page.reload();

    await openTile(page, 'Pedidos web');
    await orderTile(page, 'Beto').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Marcar Listo' }).click();
    // Waits up to 15 seconds, well beyond the 6.5 the answer takes. The window must have been
    // asked for and refused before the absence of a notice means anything.
    await expect.poll(() => asked, { timeout: 15_000 }).toEqual(['blocked']);
    // A notice that should not appear cannot be waited for, so the app gets half a second in which
    // it could wrongly show one.
    await page.waitForTimeout(500);
    expect(await dialog.getByTestId('order-notice').count()).toBe(0);
    expect((await stack.readPreferences()).t_t1_pedido_notified_at).toBeUndefined();

    // A fresh tap gives the browser's leave again, so this time the window opens and the notice
    // line appears.
    await dialog.getByRole('button', { name: 'Re-avisar' }).click();
    await dialog.getByText(/^✓ Aviso abierto en WhatsApp · \d{1,2}\/\d{1,2} \d{1,2}:\d{2}$/).waitFor();
    // Exactly two requests: the refused one was not tried again by itself between the taps.
    expect(asked).toEqual(['blocked', 'opened']);
    await expect.poll(() => chats).toEqual([expect.stringMatching(/^https:\/\/wa\.me\/5355550000\?text=Hola%20Beto%2C%20tu%20pedido%20%237%20/)]);
  });
});
