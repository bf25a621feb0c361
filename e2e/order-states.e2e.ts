/**
 * An order state changed while the backend cannot take it: the phone keeps it as waiting ("Pendiente
 * de enviar"), and the next "Bajar pedidos" sends it first, so the download shows the state the
 * merchant chose and the server has it too. While the first download runs, the screens show that
 * they are loading, not that there is nothing. The order is then packed: a chat with the customer,
 * and its stock taken once, undone from the message bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostHttpRequest, HostHttpResponse, HttpForwarder } from '../host/net/types';
import { createSharedHttpClient } from '../host/net/client';
import { ExchangeFailure } from '../host/net/errors';
import { startStack, type Stack } from './harness';
import { messageIs, oneStorePhone, openTile, backToMenu, TEST_DEVICE_ID as DEVICE } from './phone';

/**
 * The catalog seeded in `beforeAll` repeats this product's id, price and stock, so an order for
 * "prod-1" names the same bread on the server and on the phone.
 */
const PUBLICATION = {
  slug: 'pan-sol',
  device_id: DEVICE,
  business_name: 'Panadería Sol',
  address: 'Calle 23 #456',
  moneda: 'CUP',
  products: [{ id: 'prod-1', name: 'Pan', price: 25.5, category: '', descripcion: '', stock: 10, variantes: [] }],
  categories: [],
  delivery_zones: [],
};

/**
 * The real backend behind a switch: while `stateCallsDown` is set, a state call gets no connection;
 * while a path is held, its calls wait until released. Every call's method and path is noted.
 */
function switchedBackend() {
  const client = createSharedHttpClient();
  const seen: string[] = [];
  const held = new Map<string, { release: Promise<void>; open: () => void }>();
  const state = { stateCallsDown: false };
  // A call is noted before it can fail or wait, so `seen` also holds the refused and held ones.
  // The refusal is checked first: a state call made while the switch is down throws even if its
  // path is held. For a path that is not held the awaited value is undefined, and the request goes
  // on to the real backend.
  const forward: HttpForwarder = async (request: HostHttpRequest): Promise<HostHttpResponse> => {
    const path = new URL(request.url).pathname;
    seen.push(`${request.method} ${path}`);
    if (state.stateCallsDown && path.endsWith('/pedidos-estado')) throw new ExchangeFailure('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED');
    await held.get(path)?.release;
    return client.request(request);
  };
  return {
    forward,
    state,
    seen,
    hold(path: string) {
      // The promise runs its callback at once, so `open` is already set when it is stored on the
      // next lines; the `!` only tells the type checker so.
      let open!: () => void;
      const release = new Promise<void>((resolve) => (open = resolve));
      held.set(path, { release, open });
    },
    // Calls already waiting go on, and deleting the entry lets later ones pass without a wait.
    // Releasing a path that is not held does nothing.
    release(path: string) {
      held.get(path)?.open();
      held.delete(path);
    },
    close: () => client.close(),
  };
}

/**
 * Goes straight to the backend's address and not through `forward`, so these calls are neither
 * refused by the switch nor noted in `seen`.
 */
async function backendCall(stack: Stack, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(stack.backend.backendUrl + path, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The state the backend holds for the store's only order. */
async function serverState(stack: Stack): Promise<string> {
  const answer = await backendCall(stack, 'GET', `/pedidos/pan-sol?device_id=${DEVICE}`);
  return (answer.pedidos as { estado: string }[])[0]!.estado;
}

const tile = (page: Page) => page.getByRole('listitem').filter({ hasText: 'Beto' });

describe('an order state the backend could not take', () => {
  let stack: Stack;
  // Made before the stack, which is given `backend.forward` when it starts. The same switch serves
  // all the tests below, so what one test sets stays set for the next.
  const backend = switchedBackend();
  const base = '/functions/v1/tienda';

  beforeAll(async () => {
    const catalog = [{ id: 'prod-1', nombre: 'Pan', precio: 25.5, stock: 10, variantes: [] }];
    stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'pan-sol', moneda: 'CUP' }, { productos: catalog }), forward: backend.forward });
    expect(await backendCall(stack, 'POST', '/publicar-tienda', PUBLICATION)).toEqual({ success: true, slug: 'pan-sol' });
    // Two loaves of the ten in stock: the last stock test counts on this, 10 − 2 = 8.
    await backendCall(stack, 'POST', '/cliente/pedido', { slug: 'pan-sol', cliente: 'Beto', telefono: '5 444 3322', items: [{ id: 'prod-1', qty: 2 }] });
    await stack.page.setViewportSize({ width: 360, height: 740 });
  });

  // The stack goes first, as its requests run through the backend's client. The `?.` covers a
  // `beforeAll` that failed before the stack was there.
  afterAll(async () => {
    await stack?.close();
    await backend.close();
  });

  it('shows the loading state, not "no orders", while the first download runs', async () => {
    const { page } = stack;
    await openTile(page, 'Pedidos web');
    await page.getByText('Aún no hay pedidos bajados.').waitFor();
    // Held before the tap: otherwise the answer could arrive before the loading text was looked
    // for. The text stays up until the release below.
    backend.hold(`${base}/pedidos/pan-sol`);
    await page.getByRole('button', { name: 'Bajar pedidos' }).click();
    await page.getByText('Bajando pedidos…').waitFor();
    expect(await page.getByText('Aún no hay pedidos bajados.').count()).toBe(0);
    backend.release(`${base}/pedidos/pan-sol`);
    await messageIs(page, 'Se bajaron 1 pedidos');
    await tile(page).getByText('#1 · Recoger en el local').waitFor();
    expect(await page.getByText('Bajando pedidos…').count()).toBe(0);
  });

  it('keeps a change made without a connection as "Pendiente de enviar"', async () => {
    const { page } = stack;
    // Left on when this test ends; the next one turns it off.
    backend.state.stateCallsDown = true;
    await tile(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'preparando', exact: true }).click();
    await messageIs(page, 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.');
    await dialog.getByText('Pendiente de enviar').waitFor();
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // The next test taps a button on the screen behind, so the dialog has to be gone first.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await tile(page).getByText('Pendiente de enviar').waitFor();
    await tile(page).getByText('preparando', { exact: true }).waitFor();

    const prefs = await stack.readPreferences();
    // The waiting entry keeps both sides: the state chosen on the phone, "preparando", and the one
    // the server last gave, "nuevo".
    expect(JSON.parse(prefs.t_t1_pedidos_pendientes as string)).toEqual([{ pedido: '1', estado: 'preparando', servidor: 'nuevo' }]);
    expect(await serverState(stack)).toBe('nuevo');
  });

  it('sends it before the next download, which then shows it accepted', async () => {
    const { page } = stack;
    backend.state.stateCallsDown = false;
    // Emptied in place, because `forward` goes on pushing to this same array. From here it holds
    // just the calls this download makes.
    backend.seen.length = 0;
    await page.getByRole('button', { name: 'Bajar pedidos' }).click();
    await messageIs(page, 'Se bajaron 1 pedidos');
    // The order matters: were the download asked for first, it would answer with "nuevo", the
    // state the server still held. The exact list also fails on a repeated send.
    expect(backend.seen).toEqual([`POST ${base}/pedidos-estado`, `GET ${base}/pedidos/pan-sol`]);
    await tile(page).getByText('preparando', { exact: true }).waitFor();
    expect(await tile(page).getByText('Pendiente de enviar').count()).toBe(0);
    expect(await serverState(stack)).toBe('preparando');
    // Once the change is accepted the whole key is gone from the preferences, not left behind as
    // an empty list.
    expect((await stack.readPreferences()).t_t1_pedidos_pendientes).toBeUndefined();
  });

  it('chats with the customer, and takes the order off the stock once, undone from its message', async () => {
    const { page, context } = stack;
    const chats: string[] = [];
    // Set on the context, since the chat opens in a tab of its own that a route on `page` would
    // not cover.
    await context.route('https://wa.me/**', async (route) => {
      chats.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' });
    });
    await tile(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('#1 · Recoger en el local').waitFor();
    // The wait starts before the tap, so a tab that opens at once is not missed.
    const chat = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'WhatsApp' }).click();
    await (await chat).close();
    // The order's "5 444 3322" loses its spaces and gains the prefix 53. This link carries no
    // prepared text.
    expect(chats).toEqual(['https://wa.me/5354443322']);
    await page.bringToFront();
    expect(await dialog.getByRole('button', { name: 'Llamar' }).count()).toBe(1);

    // Reads the stored preferences anew on each call, so it can be polled until the change has
    // been written.
    const stock = async () => (JSON.parse((await stack.readPreferences()).t_t1_productos as string) as { stock: number }[])[0]!.stock;
    const take = dialog.getByRole('button', { name: 'Descontar del stock' });
    const bar = page.getByRole('alert');
    await take.click();
    await expect.poll(() => bar.getByRole('button', { name: 'Deshacer' }).count()).toBe(1);
    // The bar's whole text includes its button, hence "Deshacer" right after the full stop;
    // `messageIs` leaves the buttons out.
    expect(await bar.textContent()).toBe('Stock descontado del pedido #1.Deshacer');
    await expect.poll(stock).toBe(8);
    await bar.getByRole('button', { name: 'Deshacer' }).click();
    await messageIs(page, 'Stock del pedido #1 devuelto.');
    await expect.poll(stock).toBe(10);

    // After the undo the order may be taken off again, 10 − 2 = 8. A second tap without an undo
    // must be refused, or the stock would fall to 6.
    await take.click();
    await expect.poll(stock).toBe(8);
    await take.click();
    await messageIs(page, 'El stock de este pedido ya se descontó.');
    expect(await stock()).toBe(8);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('shows the loading state, not "no reviews", while the reviews download runs', async () => {
    const { page } = stack;
    await backToMenu(page);
    await openTile(page, 'Reseñas');
    // Held before the tap for the same reason as the orders. The store has no reviews, so the
    // empty text may return only after the release.
    backend.hold(`${base}/resenas/pan-sol`);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await page.getByText('Bajando reseñas…').waitFor();
    expect(await page.getByText('Aún no hay reseñas').count()).toBe(0);
    backend.release(`${base}/resenas/pan-sol`);
    await messageIs(page, 'Reseñas actualizadas');
    await page.getByText('Aún no hay reseñas').waitFor();
  });
});
