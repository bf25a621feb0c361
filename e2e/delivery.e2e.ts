/*
 * Runs the delivery screens against a local courier backend whose clock the tests move, so a
 * shipment goes from pending to delivered without real waiting. A recording proxy stands between
 * the app's host and that backend, which lets a test check the requests that went out. Each test
 * calls start, which builds courier and stack and registers their cleanup; tests that must delay
 * or replace a courier answer pass their own forward function. The remaining helpers read the page
 * as a person would: whole texts, large enough buttons, and map tiles and pins.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../local-backend/server';
import { createSharedHttpClient } from '../host/net/client';
import type { HttpForwarder } from '../host/net/types';
import { startStack, type Stack, type StackOptions } from './harness';
import { expectReadable, oneStorePhone, openTile as tapTile } from './phone';

/**
 * Months count from 0, so this is 5 March 2026 at 14:00 UTC, which is 09:00 in Havana. The times
 * expected on cards and in the history are offsets from it.
 */
const START = Date.UTC(2026, 2, 5, 14, 0);
const MINUTE = 60_000;

/** The local backend on a clock the test moves, behind a pass-through that records every request. */
async function startCourier() {
  // A fresh folder per courier, so no shipment from an earlier test can show up in this one; close
  // removes it.
  const dataDir = await mkdtemp(join(tmpdir(), 'tendix-courier-'));
  // The clock is an object so that the backend's callback and the test share it: assigning
  // clock.now changes what the backend reads at its next call.
  const clock = { now: START };
  const backend = await startLocalBackend({ port: 0, dataDir, clock: () => clock.now });
  const seen: { url: string; userAgent: string | undefined }[] = [];
  const target = new URL(backend.origin);
  const proxy: Server = createServer((request, response) => {
    // Recorded before forwarding, so a request is listed even when the backend never answers it.
    seen.push({ url: request.url ?? '', userAgent: request.headers['user-agent'] });
    // Method, path and headers go through unchanged apart from host, which has to name the backend
    // that is really being called.
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // If the backend cannot be reached, the caller's connection is cut; otherwise it would wait
    // for an answer that never comes.
    forwarded.on('error', () => response.destroy());
    // Piping the body also ends the forwarded request, without which the backend would go on
    // waiting for more data.
    request.pipe(forwarded);
  });
  // Port 0 lets the system pick a free port, so the real address can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // A copy of the backend whose origin and courier address lead to the proxy. The courier address
  // keeps its path and changes just its host and port, so calls made through it are recorded.
  const shared: LocalBackend = { ...backend, origin, courierUrl: origin + new URL(backend.courierUrl).pathname };
  return {
    clock,
    seen,
    shared,
    // Undoes the setup from the outside in: the proxy, then the backend behind it, and last the
    // folder the backend was given.
    async close() {
      await new Promise<void>((resolve) => {
        // close by itself waits for open connections to finish, and kept-alive ones could hold it
        // for long; closing them right after lets the callback fire.
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      });
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const PROFILE = { nombre: 'Dulcería Ana', whatsapp: '+53 5 1234567', direccion: 'Calle 23 #456', moneda: 'CUP' };

/**
 * Filled by start and by tests that open an HTTP client of their own. It is shared by all the
 * suites here, which works because the tests run one after another.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so nothing is closed twice. The reverse order
  // closes what was opened last first: a stack goes before the courier it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: Omit<StackOptions, 'sharedBackend'> = {}) {
  const courier = await startCourier();
  // Registered before the stack starts, so the courier is closed even when that start fails.
  cleanups.push(courier.close);
  const stack: Stack = await startStack({
    ...options,
    sharedBackend: courier.shared,
    preferences: { ...oneStorePhone(PROFILE), ...options.preferences },
  });
  cleanups.push(() => stack.close());
  await stack.page.setViewportSize({ width: 360, height: 760 });
  return { ...courier, stack, page: stack.page };
}

/**
 * Adds to the imported tap the wait for the slide to end, because most callers go on to measure
 * the layout.
 */
async function openTile(page: Page, label: string, title: string): Promise<void> {
  await tapTile(page, label, title);
  await screenTitled(page, title);
}

async function screenTitled(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { name: title, exact: true }).isVisible()).toBe(true);
  // Pushed screens slide in: layout is measured once they stand still.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="screen"]')].every((s) => getComputedStyle(s).transform === 'none' || getComputedStyle(s).transform === 'matrix(1, 0, 0, 1, 0, 0)'));
}

/** The shown screen (or open dialog) texts that a person could not read whole at this width. */
async function clippedTexts(page: Page): Promise<string[]> {
  // The function runs inside the page and returns the offending texts themselves, so a failed
  // comparison with an empty list names what was cut.
  return page.evaluate(() => {
    // An open dialog covers the screen, so while there is one, it alone is examined.
    const roots = [...document.querySelectorAll('[role="dialog"]')];
    // More than one screen can be in the document at once; those with display none are not being
    // read and are left out.
    const screens = [...document.querySelectorAll('[data-testid="screen"]')].filter((s) => getComputedStyle(s).display !== 'none');
    const bad: string[] = [];
    for (const root of roots.length > 0 ? roots : screens) {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // Looks for text directly inside the element. Without this, a wrapper would be reported
        // again for the text of its children.
        const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
        // Map tiles are laid out beyond the visible edge by design, so their boxes say nothing
        // about readable text.
        if (!ownText || element.closest('.leaflet-tile-container') !== null) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || getComputedStyle(element).visibility === 'hidden') continue;
        // Content wider than its box counts as cut when the box does not let it overflow visibly.
        // One pixel is allowed for rounding: 301 in a box of 300 passes, 302 is reported.
        const cut = element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible';
        // Text that is not cut can still run off the window. At 360 px wide, a right edge at 361
        // is accepted and one at 362 is not.
        if (cut || box.left < -1 || box.right > window.innerWidth + 1) bad.push((element.textContent ?? ''));
      }
    }
    return bad;
  });
}

/** Icon buttons (no text of their own) smaller than 48 px or without a spoken name. */
async function smallOrUnnamedIconButtons(page: Page): Promise<string[]> {
  // The plus and minus signs are removed before looking for text, so the map's zoom controls count
  // as icon buttons too. Hidden buttons have no offsetParent and are skipped.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="screen"] button, [data-testid="screen"] a[role="button"], .leaflet-control a')]
      .filter((button) => button.offsetParent !== null && (button.innerText ?? '').replace(/[+−-]/g, '').trim() === '')
      .filter((button) => {
        const box = button.getBoundingClientRect();
        // Either side under 48 is enough to fail, as is a label that is absent or blank. The start
        // of the button's HTML is what gets returned, to tell which one it was.
        return box.width < 48 || box.height < 48 || (button.getAttribute('aria-label') ?? '').trim() === '';
      })
      .map((button) => button.outerHTML.slice(0, 120)),
  );
}

/**
 * The exact match keeps a label from also finding a longer one that contains it.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

/**
 * These lists are opened by a click and their options are separate elements, so a choice takes two
 * clicks. The option is matched exactly, the list's name by a part of it.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** A finger's pull from the top of a list downwards, let go after 120 px. */
async function pullDown(target: Locator): Promise<void> {
  // The events are built by hand in the page because the gesture needs a sequence of touches with
  // positions in between, which a plain tap does not give.
  await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const at = (y: number) => new Touch({ identifier: 1, target: element, clientX: box.left + 20, clientY: y });
    // At touchend no finger is left on the glass, so touches is empty while changedTouches still
    // says where it was lifted.
    const send = (type: string, y: number) =>
      element.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)] }));
    send('touchstart', box.top + 10);
    // Six moves of 20 px lead from 10 to 130 px below the element's top; the finger is then lifted
    // at that same height, so the pull measures 120.
    for (let step = 1; step <= 6; step++) send('touchmove', box.top + 10 + step * 20);
    send('touchend', box.top + 130);
  });
}

const pinText = (page: Page) => page.getByTestId('pin-text').textContent();

/** The tile numbers the map shows now. */
async function shownTiles(page: Page): Promise<{ z: number; x: number; y: number }[]> {
  // The numbers are read back from each tile image's address. With no tiles loaded the list is
  // empty, so callers poll until the expected ones appear.
  const sources = await page.locator('img.leaflet-tile').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  return sources.map((source) => {
    const query = new URL(source).searchParams;
    return { z: Number(query.get('z')), x: Number(query.get('x')), y: Number(query.get('y')) };
  });
}

/**
 * The standard Web Mercator tile formula: the world is 2^z tiles wide, x grows eastwards and y
 * southwards. Havana at 23.1136, -82.3666 and zoom 14 has n = 16,384 and falls in tile x 4443, y
 * 7110. It is worked out here apart from the map, so the two can be compared.
 */
function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n) };
}

/** Taps the map at a point of its box and confirms the pin; the coordinates it shows. */
async function placePin(page: Page, at: { x: number; y: number }): Promise<string> {
  // Waits for tiles first, since a tap on a map that is not drawn yet might set no pin.
  await expect.poll(async () => (await shownTiles(page)).length).toBeGreaterThan(0);
  await page.getByTestId('point-map').click({ position: at });
  await expect.poll(() => pinText(page)).toMatch(/^Punto: -?\d+\.\d{5}, -?\d+\.\d{5}$/);
  // Taken before confirming, because that button leaves the picker and the text goes with it. What
  // remains after the prefix is "lat, lng" with five decimals, the same form the request screen
  // shows.
  const text = (await pinText(page))!.slice('Punto: '.length);
  expect(await page.locator('.tendix-pin').count()).toBe(1);
  await page.getByRole('button', { name: 'Confirmar punto' }).click();
  return text;
}

/**
 * The formatter gives "05/03, 09:00" and the comma is dropped, so START reads "05/03 09:00".
 * Fixing the zone makes the result independent of the machine's own.
 */
const havanaTime = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Havana', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date(ms))
    .replace(',', '');

/** The lines of a text as shown, blank ones left out. */
const lines = (text: string) => text.split('\n').map((line) => line.trim()).filter((line) => line !== '');

/**
 * Joins the first card's trimmed lines with line breaks, so tests can match one whole line with ^
 * and $ in multiline mode.
 */
const cardText = async (page: Page) => lines(await page.getByTestId('shipment-card').first().innerText()).join('\n');

describe('Pedir envío and Mis envíos', () => {
  it('requests a delivery with both points on the map, shows its code, and follows it to "Entregado"', async () => {
    const { page, clock, seen, stack } = await start();
    await openTile(page, 'Pedir envío', 'Pedir envío');
    expect(await page.getByText('Origen: Dulcería Ana — Calle 23 #456').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Precio de la app: $50/km (mínimo $150). El precio exacto por km lo calcula el servidor.').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Punto de mi negocio en el mapa' }).click();
    await screenTitled(page, 'Punto de mi negocio en el mapa');
    expect(await pinText(page)).toBe('Toca el mapa para poner el pin en el punto exacto.');
    // No point can be confirmed before the map has been tapped; placePin then shows the other
    // half, as its click needs the button enabled.
    expect(await page.getByRole('button', { name: 'Confirmar punto' }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByText('© Esri, HERE, Garmin, OpenStreetMap contributors', { exact: true }).isVisible()).toBe(true);
    expect(await clippedTexts(page)).toEqual([]);
    expect(await smallOrUnnamedIconButtons(page)).toEqual([]);
    const origin = await placePin(page, { x: 120, y: 200 });
    await screenTitled(page, 'Pedir envío');
    expect(await page.getByText(`Punto del negocio: ${origin}`).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cambiar punto de mi negocio' }).isVisible()).toBe(true);

    await fill(page, 'Quién recibe *', 'Luis Pérez');
    await fill(page, 'Teléfono de quien recibe', '55551234');
    await fill(page, 'Dirección de entrega *', 'Calle L #5');
    await page.getByRole('button', { name: 'Elegir punto en el mapa' }).click();
    await screenTitled(page, 'Punto de entrega en el mapa');
    const destination = await placePin(page, { x: 260, y: 320 });
    await screenTitled(page, 'Pedir envío');
    expect(await page.getByText(`Punto de entrega: ${destination}`).isVisible()).toBe(true);
    await choose(page, 'Provincia de destino *', 'La Habana');
    await choose(page, 'Municipio (toda la provincia si vacío)', 'Playa');
    // The list's name contains the chosen province and municipality, so finding it also proves
    // that both choices above were taken.
    expect(await page.getByRole('combobox', { name: 'Para La Habana - Playa: ¿quién pone el precio?' }).innerText()).toBe('Mi precio (el del campo)');
    await fill(page, 'Qué manda (contenido) *', '2 × Pan, 1 × Café');
    // The dot is a thousands separator here: "1.000" has to come out as 1,000.00 in the dialog and
    // not as 1.
    await fill(page, 'Valor de la mercancía (CUP)', '1.000');
    await fill(page, 'Precio de la mensajería (CUP)', '200');
    expect(await page.getByText('Con los dos puntos en el mapa, el servidor calcula el precio por km exacto.').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Cotizar' }).click();
    await expect.poll(() => page.getByText(/^Cotización: \$\d+ por km \(\d+\.\d km × \$50\/km\)$/).isVisible()).toBe(true);
    // Paying by card changes what the courier collects: the dialog below must ask 200.00 at the
    // door, the delivery alone, and not 1,200.00.
    await choose(page, 'Pago de la mercancía', 'Tarjeta (vale marcado «pago por tarjeta»)');
    await fill(page, 'Tarjeta Transfermóvil del negocio', '9200123412341234');
    expect(await clippedTexts(page)).toEqual([]);
    expect(await smallOrUnnamedIconButtons(page)).toEqual([]);

    await page.getByRole('button', { name: 'Pedir envío' }).click();
    const dialog = page.getByRole('dialog', { name: 'Envío creado' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const code = (await dialog.getByTestId('shipment-code').textContent())!;
    expect(code).toMatch(/^ZV[0-9A-Z]{8}$/);
    // The whole dialog is compared line by line, so an unexpected extra line, such as one with the
    // PIN, would fail the test too.
    expect(lines(await dialog.innerText())).toEqual([
      'Envío creado',
      'Código del envío:',
      code,
      'Mercancía: 1,000.00 CUP',
      'Mensajería: 200.00 CUP',
      'A cobrar en puerta (solo mensajería): 200.00 CUP',
      'El vale queda marcado «pago por tarjeta»: el mensajero NO cobra la mercancía.',
      'El PIN de entrega va en el vale del destinatario y no se muestra aquí.',
      'Ver envío',
      'Entendido',
    ]);
    expect(await clippedTexts(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    const prefs = await stack.readPreferences();
    // The time is checked by its shape alone: date, time and milliseconds with no zone at the end.
    // The other fields have to match exactly.
    expect(JSON.parse(prefs.tienda_envios_v1 as string)).toEqual([
      { code, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/), cliente: 'Luis Pérez', destino: 'Calle L #5 (La Habana - Playa)', tienda_id: 't1', moneda: 'CUP' },
    ]);
    // The point is stored as two numbers; rounded to five decimals they must equal the text the
    // picker showed.
    expect([prefs.t_t1_origen_lat, prefs.t_t1_origen_lng].map((value) => (value as number).toFixed(5)).join(', ')).toBe(origin);
    expect(prefs.tienda_tm_card).toBe('9200123412341234');

    // The tiles came through the host, from the courier's template, with the map view's name.
    const tiles = seen.filter((request) => request.url.includes('/tiles?'));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(tiles.length).toBeGreaterThan(0);
    for (const request of tiles) {
      expect(request.url).toMatch(/^\/functions\/v1\/zelvan\/tiles\?z=\d+&x=\d+&y=\d+&theme=osm$/);
      expect(request.userAgent).toBe('Leaflet (cu.tendix.tienda)');
    }

    await page.goBack();
    await openTile(page, 'Mis envíos', 'Mis envíos');
    await expect.poll(() => cardText(page)).toBe(
      [code, 'Para: Luis Pérez', 'Calle L #5 (La Habana - Playa)', 'Estado: Pendiente', 'Mensajería: 200.00 CUP', `Actualizado: ${havanaTime(START)}`].join('\n'),
    );
    // Thirty minutes on, the latest step is the one at minute 25, so the card must show that time
    // and not the moment of the refresh.
    clock.now = START + 30 * MINUTE;
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => cardText(page)).toMatch(/^Estado: En camino$/m);
    expect(await cardText(page)).toMatch(/^Mensajero: \S+ \S+$/m);
    expect(await cardText(page)).toContain(`Actualizado: ${havanaTime(START + 25 * MINUTE)}`);
    expect(await clippedTexts(page)).toEqual([]);
    expect(await smallOrUnnamedIconButtons(page)).toEqual([]);
    await page.getByTestId('shipment-card').first().click();
    await screenTitled(page, 'Envío');
    // The list stays in the document beneath the detail, so the last screen is the one on top.
    const detail = page.getByTestId('screen').last();
    await expect.poll(() => detail.innerText()).toContain('Estado: En camino');
    // Passes the final step at minute 45; the full history expected below gives the minute of each
    // state.
    clock.now = START + 50 * MINUTE;
    await detail.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => detail.innerText()).toContain('Estado: Entregado');
    // The call button's two neighbours are matched by shape because the courier picks the name and
    // phone: two words, and +53 with eight digits.
    expect(lines(await detail.innerText())).toEqual([
      'Envío',
      code,
      'Estado: Entregado',
      'Recoger: Dulcería Ana — Calle 23 #456',
      'Entregar: Calle L #5 (La Habana - Playa)',
      'Contenido: 2 × Pan, 1 × Café',
      'Mensajería: 200.00 CUP (Precio del local)',
      'Mercancía: 1,000.00 CUP (vale marcado «pago por tarjeta»: el mensajero no la cobra)',
      'Mensajero',
      expect.stringMatching(/^\S+ \S+$/),
      expect.stringMatching(/^\+53\d{8}$/),
      'Llamar',
      'Historial',
      ...(
        [
          ['pending', 0],
          ['accepted', 2],
          ['assigned', 5],
          ['picking', 15],
          ['transit', 25],
          ['delivered', 45],
        ] as const
      ).map(([state, minutes]) => `• ${state} — ${havanaTime(START + minutes * MINUTE)}`),
      `Actualizado: ${havanaTime(START + 45 * MINUTE)}`,
      'El PIN de entrega va en el vale del destinatario y no se muestra aquí.',
    ]);
    expect(await detail.getByRole('button', { name: 'Llamar' }).isVisible()).toBe(true);
    expect(await clippedTexts(page)).toEqual([]);
    expect(await smallOrUnnamedIconButtons(page)).toEqual([]);

    // The list still shows what it last heard; pulling it down asks again.
    await page.goBack();
    await screenTitled(page, 'Mis envíos');
    // The detail was refreshed to "Entregado" but the list was not, which proves that the change
    // after the pull comes from the pull.
    expect(await cardText(page)).toMatch(/^Estado: En camino$/m);
    await pullDown(page.getByTestId('shipment-card').first());
    await expect.poll(() => cardText(page)).toMatch(/^Estado: Entregado$/m);
  });

  it('from a web order: "Pedir envío" fills the request, and the order then offers "Ver envío"', async () => {
    // The sums agree: 2 × 10 plus 80 make 100 of goods, and 150 of delivery makes 250. The form
    // must take the 100 and the 150 separately, not the total.
    const order = {
      id: '41',
      cliente: 'Luis Pérez',
      telefono: '55551234',
      tipo: 'delivery',
      zona: 'Playa',
      provincia: 'La Habana',
      municipio: 'Playa',
      direccion: 'Calle L #5',
      metodo_pago: 'transf',
      items: [
        { id: 'p1', nombre: 'Pan', precio: 10.0, cantidad: 2, variante: '' },
        { id: 'p2', nombre: 'Café', precio: 80.0, cantidad: 1, variante: '' },
      ],
      subtotal: 100.0,
      envio: 150.0,
      envio_a_convenir: false,
      total: 250.0,
      estado: 'nuevo',
      creado: '2026-03-05 09:00',
    };
    const { page, stack } = await start({ preferences: { t_t1_perfil: JSON.stringify({ ...PROFILE, slug: 'dulceria-ana' }), t_t1_pedidos: JSON.stringify([order]) } });
    await openTile(page, 'Pedidos web', 'Pedidos web');
    await page.getByText('Luis Pérez').first().click();
    const orderDialog = page.getByRole('dialog');
    await orderDialog.getByRole('button', { name: 'Pedir envío' }).click();
    await screenTitled(page, 'Pedir envío');
    expect(await page.getByLabel('Quién recibe *').inputValue()).toBe('Luis Pérez');
    expect(await page.getByLabel('Dirección de entrega *').inputValue()).toBe('Calle L #5');
    expect(await page.getByLabel('Qué manda (contenido) *').inputValue()).toBe('2 × Pan, 1 × Café');
    expect(await page.getByLabel('Valor de la mercancía (CUP)').inputValue()).toBe('100');
    expect(await page.getByLabel('Precio de la mensajería (CUP)').inputValue()).toBe('150');
    // Paid by transfer: the courier does not collect the goods.
    expect(await page.getByRole('combobox', { name: 'Pago de la mercancía' }).innerText()).toBe('Tarjeta (vale marcado «pago por tarjeta»)');
    expect(await clippedTexts(page)).toEqual([]);

    // Goods paid by card need the card the customer pays to.
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    await expect.poll(() => page.getByText('Escribe la tarjeta Transfermóvil del negocio para el pago por tarjeta.').isVisible()).toBe(true);
    await page.getByLabel('Tarjeta Transfermóvil del negocio').fill('9200123412341234');
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    const created = page.getByRole('dialog', { name: 'Envío creado' });
    await expect.poll(() => created.isVisible()).toBe(true);
    const code = (await created.getByTestId('shipment-code').textContent())!;
    await created.getByRole('button', { name: 'Entendido' }).click();
    // The link is kept as a map from order id to shipment code; both the question before a second
    // request and the "Ver envío" button are checked against this same code.
    expect(JSON.parse((await stack.readPreferences()).t_t1_pedido_envio as string)).toEqual({ '41': code });

    // The form is cleared for the next delivery, and the one made is a tap away; a second request for
    // the same order asks first, and "Cancelar" sends nothing.
    await expect.poll(() => page.getByTestId('created-delivery').innerText()).toMatch(new RegExp(`^Envío creado: ${code}\\s+Ver envío$`));
    expect(await page.getByLabel('Quién recibe *').inputValue()).toBe('');
    await page.getByLabel('Quién recibe *').fill('Luis Pérez');
    await page.getByLabel('Dirección de entrega *').fill('Calle L #5');
    await page.getByLabel('Qué manda (contenido) *').fill('2 × Pan');
    await page.getByRole('combobox', { name: 'Provincia de destino *' }).click();
    await page.getByRole('option', { name: 'La Habana' }).click();
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    const again = page.getByRole('dialog', { name: 'Pedir envío' });
    await expect.poll(() => again.innerText()).toContain(`Este pedido ya tiene el envío ${code}. ¿Pedir otro?`);
    await again.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => again.count()).toBe(0);
    // Counts the stored shipments after "Cancelar": a second entry would mean that the request had
    // gone out in spite of the answer.
    expect(JSON.parse((await stack.readPreferences()).tienda_envios_v1 as string)).toHaveLength(1);

    await page.goBack();
    await screenTitled(page, 'Pedidos web');
    await page.getByText('Luis Pérez').first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ver envío' }).click();
    await screenTitled(page, 'Envío');
    await expect.poll(() => page.getByTestId('screen').last().innerText()).toContain(code);
  });

  it('a screen closed while "Creando envío…" still records the shipment once its code comes back, and shows no dialog', async () => {
    // The test's forward function makes the real calls with this client, so it has to be closed
    // along with the rest.
    const client = createSharedHttpClient();
    cleanups.push(() => client.close());
    // The empty function gives the variable a value for the type checker. The promise runs its
    // callback at once, so the real resolver is in place before any request can arrive.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let created = false;
    const forward: HttpForwarder = async (request) => {
      // Just the request that creates the shipment waits; the others pass, so the screens keep
      // working while it is held.
      if (request.url.endsWith('/api/deliveries')) {
        await held;
        const answer = await client.request(request);
        // Set once the courier has answered, so the test can tell that the shipment exists before
        // it looks for the record.
        created = true;
        return answer;
      }
      return client.request(request);
    };
    const { page, stack } = await start({ forward });
    await openTile(page, 'Mis envíos', 'Mis envíos');
    expect(lines(await page.getByTestId('screen').innerText())).toEqual([
      'Mis envíos',
      'Todavía no has pedido envíos desde la Tienda.',
      'Pídelos desde «Pedir envío» (menú o detalle de un pedido web delivery) y aparecerán aquí.',
    ]);
    expect(await clippedTexts(page)).toEqual([]);
    await page.goBack();
    await openTile(page, 'Pedir envío', 'Pedir envío');
    await fill(page, 'Quién recibe *', 'Ana');
    await fill(page, 'Dirección de entrega *', 'Calle 8');
    await choose(page, 'Provincia de destino *', 'Matanzas');
    await fill(page, 'Qué manda (contenido) *', 'Café');
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    // The disabled button shows that the request is under way, and it keeps a second tap from
    // sending another.
    await expect.poll(() => page.getByRole('button', { name: 'Creando envío…' }).isDisabled()).toBe(true);
    await page.goBack();
    // The menu has to be showing before the answer is released; otherwise the form might still be
    // open and the test would cover the ordinary case.
    await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
    release();
    await expect.poll(() => created).toBe(true);
    // Matches the complete stored text, so it fails on a second record or on any field that was
    // lost when the screen closed.
    await expect
      .poll(async () => ((await stack.readPreferences()).tienda_envios_v1 as string | undefined) ?? '')
      .toMatch(/^\[\{"code":"ZV[0-9A-Z]{8}","created_at":"[^"]+","cliente":"Ana","destino":"Calle 8 \(Matanzas\)","tienda_id":"t1","moneda":"CUP"\}\]$/);
    // Checked after the record has been written, when a dialog or message caused by the answer
    // would have had its chance to appear.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await openTile(page, 'Mis envíos', 'Mis envíos');
    await expect.poll(() => cardText(page)).toMatch(/^ZV[0-9A-Z]{8}\nPara: Ana\nCalle 8 \(Matanzas\)\nEstado: Pendiente\n/);
  });
});

describe('long texts at 360 px', () => {
  it('a name, an address or a courier text of one long word breaks inside the screen instead of running past its edge', async () => {
    // Underscores offer no place to break a line, so this behaves as one word wider than the
    // screen and wraps only if the styles allow breaks inside words.
    const longWord = 'Calle_veintitrés_número_cuatrocientos_cincuenta_y_seis_Vedado';
    // A fixed courier answer, since the long name, address and status have to be known in advance.
    // Its code is the one in the seeded shipment, which ties the two together.
    const courierDelivery = {
      code: 'ZVLONG2222',
      status: 'transit',
      origin_address: `Dulcería — ${longWord}`,
      dest_address: `${longWord} (La Habana - Plaza de la Revolución)`,
      package_description: 'Cajas_de_dulces_surtidos_para_la_fiesta_de_quince',
      messenger: { name: 'Yoandry_Pérez_Rodríguez_de_la_Caridad', phone: '+5352345678' },
      events: [{ status: 'estado_de_la_mensajeria_muy_largo_sin_espacios', at: '2026-03-05T14:07:00Z' }],
    };
    const client = createSharedHttpClient();
    cleanups.push(() => client.close());
    const forward: HttpForwarder = async (request) => {
      // Tracking requests get the fixed answer whichever code they ask for; everything else still
      // reaches the local backend.
      if (request.url.includes('/api/track/')) {
        return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify({ success: true, delivery: courierDelivery })) };
      }
      return client.request(request);
    };
    const { page } = await start({
      forward,
      preferences: {
        t_t1_perfil: JSON.stringify({ ...PROFILE, nombre: 'Dulcería_Ana_la_de_la_esquina_de_veintitrés', direccion: longWord }),
        tienda_envios_v1: JSON.stringify([{ code: 'ZVLONG2222', created_at: '2026-03-05T09:00:00.000', cliente: 'Luis_Pérez_Rodríguez_de_la_Caridad', destino: courierDelivery.dest_address }]),
      },
    });
    // Checks the texts one at a time on the topmost screen, so a failure points at a single text
    // and not at the whole screen.
    const readable = async (...texts: string[]) => {
      for (const text of texts) await expectReadable(page.getByTestId('screen').last().getByText(text, { exact: true }));
    };
    await openTile(page, 'Pedir envío', 'Pedir envío');
    await readable(`Origen: Dulcería_Ana_la_de_la_esquina_de_veintitrés — ${longWord}`);
    await page.goBack();
    await openTile(page, 'Mis envíos', 'Mis envíos');
    await expect.poll(() => cardText(page)).toMatch(/^Estado: En camino$/m);
    await readable('Para: Luis_Pérez_Rodríguez_de_la_Caridad', courierDelivery.dest_address, 'Mensajero: Yoandry_Pérez_Rodríguez_de_la_Caridad');
    await page.getByTestId('shipment-card').first().click();
    await screenTitled(page, 'Envío');
    await expect.poll(() => page.getByTestId('screen').last().innerText()).toContain('Historial');
    // The event at 14:07 UTC has to appear in Havana time, as "05/03 09:07".
    await readable(
      `Recoger: Dulcería — ${longWord}`,
      `Entregar: ${courierDelivery.dest_address}`,
      'Contenido: Cajas_de_dulces_surtidos_para_la_fiesta_de_quince',
      'Yoandry_Pérez_Rodríguez_de_la_Caridad',
      `• estado_de_la_mensajeria_muy_largo_sin_espacios — ${havanaTime(Date.UTC(2026, 2, 5, 14, 7))}`,
    );
  });
});

describe('the map point picker', () => {
  // Takes the page from the menu to the delivery point picker and returns the map. The permission
  // and position have to be set before it is called, because the map looks for the position as it
  // opens.
  async function openPicker(page: Page): Promise<Locator> {
    await openTile(page, 'Pedir envío', 'Pedir envío');
    await page.getByRole('button', { name: 'Elegir punto en el mapa' }).click();
    await screenTitled(page, 'Punto de entrega en el mapa');
    return page.getByTestId('point-map');
  }

  it('with the position granted, moves the map there at zoom 15 and leaves the pin alone', async () => {
    const { page, stack } = await start();
    // The permission belongs to an origin, which has no slash at the end, so the one in the host's
    // address is removed.
    await stack.context.grantPermissions(['geolocation'], { origin: stack.hostUrl.replace(/\/$/, '') });
    const camaguey = { latitude: 21.3808, longitude: -77.917 };
    await stack.context.setGeolocation(camaguey);
    await openPicker(page);
    // At zoom 15 the longitude -77.917 falls in tile column 9291; seeing the tile under this
    // position shows that the map moved there.
    const there = tileOf(camaguey.latitude, camaguey.longitude, 15);
    await expect.poll(async () => (await shownTiles(page)).some((tile) => tile.z === 15 && tile.x === there.x && tile.y === there.y)).toBe(true);
    expect(await pinText(page)).toBe('Toca el mapa para poner el pin en el punto exacto.');

    await page.getByTestId('point-map').click({ position: { x: 100, y: 150 } });
    // Degrees 21 and -77 confirm that the tap was read on the moved map; around Havana they would
    // be 23 and -82.
    await expect.poll(() => pinText(page)).toMatch(/^Punto: 21\.\d{5}, -77\.\d{5}$/);
    const pinned = await pinText(page);
    await page.getByRole('button', { name: 'Alejar' }).click();
    // Waits until no tile of the old zoom is left, so the return to zoom 15 below cannot be
    // satisfied by leftovers.
    await expect.poll(async () => (await shownTiles(page)).every((tile) => tile.z === 14)).toBe(true);
    await page.getByRole('button', { name: 'Mi posición' }).click();
    await expect.poll(async () => (await shownTiles(page)).some((tile) => tile.z === 15 && tile.x === there.x && tile.y === there.y)).toBe(true);
    // Moving the map to the phone's position must not drag along a pin the merchant has already
    // set.
    expect(await pinText(page)).toBe(pinned);
    expect(await page.locator('.tendix-pin').count()).toBe(1);

    // Back leaves the picker without a point: the request screen shows none.
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    await screenTitled(page, 'Pedir envío');
    expect(await page.getByRole('button', { name: 'Elegir punto en el mapa' }).isVisible()).toBe(true);
    expect(await page.getByText(/^Punto de entrega:/).count()).toBe(0);
  });

  // No permission is granted here, so the browser refuses the position both when the map opens and
  // when the button is tapped.
  it('with the position denied, stays over Havana at zoom 14 with no pin and without a word', async () => {
    const { page } = await start();
    await openPicker(page);
    const havana = tileOf(23.1136, -82.3666, 14);
    await expect.poll(async () => (await shownTiles(page)).some((tile) => tile.z === 14 && tile.x === havana.x && tile.y === havana.y)).toBe(true);
    await page.getByRole('button', { name: 'Mi posición' }).click();
    // The expected outcome is that nothing happens, which leaves nothing to poll for; the short
    // pause gives a wrong move or message time to show.
    await page.waitForTimeout(300);
    expect((await shownTiles(page)).every((tile) => tile.z === 14)).toBe(true);
    expect(await pinText(page)).toBe('Toca el mapa para poner el pin en el punto exacto.');
    expect(await page.getByRole('button', { name: 'Confirmar punto' }).isDisabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
