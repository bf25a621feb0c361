/**
 * Every screen with a backend or courier call against a network that fails: the call is held until the
 * test lets it end, then ends as a refused connection, a 404 or a 500. While it runs the progress bar
 * shows under the app bar; afterwards the bar is gone, the message tells the failure, and the data on
 * the phone is what it was.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostHttpRequest, HostHttpResponse, HttpForwarder } from '../host/net/types';
import { closingStacks, messageIs, oneStorePhone, openTile } from './phone';

const startStack = closingStacks();

type Failure = 'refused' | 404 | 500;

const UNREACHABLE = 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.';
const UNEXPECTED = 'El servidor respondió algo inesperado. Intenta de nuevo.';
const NOT_FOUND = 'No se encontró en el servidor. Si acabas de publicarla, espera un momento e intenta de nuevo.';
const missing = (path: string) => `El servidor aún no tiene ${path} (falta desplegar el parche)`;

/**
 * A backend whose calls wait until `fail` is called; from then on every call, waiting or new, ends
 * that way at once.
 */
function failingBackend(answered: Record<string, unknown> = {}) {
  const waiting: { request: HostHttpRequest; end: (failure: Failure) => void }[] = [];
  const seen: HostHttpRequest[] = [];
  let failure: Failure | null = null;
  const answer = (failure: Failure): Promise<HostHttpResponse> => {
    if (failure === 'refused') return Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:443'));
    const body = failure === 404 ? 'Not Found' : '<html><body>Internal Server Error</body></html>';
    return Promise.resolve({ status: failure, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(body) });
  };
  const forward: HttpForwarder = (request) => {
    seen.push(request);
    const path = new URL(request.url).pathname;
    if (path in answered) {
      const body = new TextEncoder().encode(JSON.stringify(answered[path]));
      return Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body });
    }
    if (failure !== null) return answer(failure);
    return new Promise<HostHttpResponse>((resolve, reject) => {
      waiting.push({
        request,
        end: (how) => {
          answer(how).then(resolve, reject);
        },
      });
    });
  };
  return {
    forward,
    /** The paths of the calls still waiting. */
    waiting: () => waiting.map((call) => new URL(call.request.url).pathname),
    seen: () => seen.map((call) => new URL(call.url).pathname),
    /** Calls wait again from now on. */
    hold() {
      failure = null;
    },
    fail(how: Failure) {
      failure = how;
      for (const call of waiting.splice(0)) call.end(how);
    },
  };
}

const busyBar = (page: Page, testId = 'screen-busy') => page.getByTestId(testId);

/** Waits until the progress bar is drawn (it fades in after a moment). */
async function expectBusy(page: Page, testId?: string): Promise<void> {
  const bar = busyBar(page, testId);
  await expect.poll(async () => ((await bar.count()) === 0 ? 'absent' : bar.evaluate((el) => getComputedStyle(el).opacity))).toBe('1');
}

const REVIEW = { id: 'r1', cliente: 'Ana', estrellas: 5, texto: 'Muy rico', fecha: '2026-03-01', respuesta: '' };
const ORDER = { id: 'p1', cliente: 'Luis', telefono: '5351234567', total: 100, estado: 'nuevo', items: [] };

/** A published store with a little of everything the screens below send or replace. */
const PHONE = oneStorePhone(
  { nombre: 'Sol', slug: 'sol', direccion: 'Calle 1', whatsapp: '5351234567' },
  {
    almacenes: [{ id: 'almacen-1', nombre: 'Central', direccion: '' }],
    inventario: [],
    promos: [{ id: 'promo-1', titulo: 'Rebaja', tipo: 'descuento', descripcion: '', activa: true }],
    vendedores: [{ id: 'vendedor-1', nombre: 'Rosa', rol: 'vendedor' }],
    resenas: [REVIEW],
    pedidos: [ORDER],
  },
);

interface Row {
  screen: string;
  /** The tile, when its label is not the screen's title. */
  tile?: string;
  /** What the merchant does to start the call (nothing when opening the screen starts it). */
  act?: (page: Page) => Promise<void>;
  /** The path the call goes to. */
  path: string;
  /** The message after a 404. */
  on404: string;
  /** The screen's own progress bar, where it has one instead of the one under the app bar. */
  progress?: string;
}

const tap = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};

const backendRows: Row[] = [
  { screen: 'Almacenes', act: tap('Sincronizar'), path: '/functions/v1/tienda/almacenes/sol', on404: missing('/almacenes/sol') },
  { screen: 'Inventario', act: tap('Sincronizar'), path: '/functions/v1/tienda/inventario/sol', on404: missing('/inventario/sol') },
  { screen: 'Eventos y promociones', tile: 'Eventos y promos', act: tap('Sincronizar'), path: '/functions/v1/tienda/promos/sol', on404: missing('/promos/sol') },
  { screen: 'Vendedores y permisos', tile: 'Vendedores', act: tap('Sincronizar'), path: '/functions/v1/tienda/vendedores/sol', on404: missing('/vendedores/sol') },
  { screen: 'Bazar', act: tap('Actualizar'), path: '/functions/v1/tienda/bazar', on404: missing('/bazar') },
  { screen: 'Reseñas', act: tap('Actualizar'), path: '/functions/v1/tienda/resenas/sol', on404: missing('/resenas/sol') },
  {
    screen: 'Reseñas',
    act: async (page) => {
      await page.getByRole('button', { name: 'Responder' }).click();
      const prompt = page.getByRole('dialog', { name: 'Responder reseña' });
      await prompt.getByRole('textbox').fill('Gracias');
      await prompt.getByRole('button', { name: 'Guardar' }).click();
    },
    path: '/functions/v1/tienda/resenas-respuesta',
    on404: missing('/resenas-respuesta'),
  },
  // "Bajar pedidos" has its bar under the row of buttons.
  { screen: 'Pedidos web', act: tap('Bajar pedidos'), path: '/functions/v1/tienda/pedidos/sol', on404: NOT_FOUND, progress: 'orders-progress' },
];

const failures: Failure[] = ['refused', 404, 500];
const table = backendRows.flatMap((row) => failures.map((failure) => ({ ...row, failure })));

describe('a backend that holds and then fails', () => {
  it.each(table)('$screen → $path, $failure', async ({ screen, tile, act, path, on404, progress, failure }) => {
    const backend = failingBackend();
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences: PHONE });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, tile ?? screen, screen);
    const before = await readPreferences();
    await act?.(page);
    await expect.poll(() => backend.waiting()).toContain(path);
    await expectBusy(page, progress);

    backend.fail(failure);
    const expected = failure === 'refused' ? UNREACHABLE : failure === 404 ? on404 : UNEXPECTED;
    await messageIs(page, expected);
    await expect.poll(() => busyBar(page, progress).count()).toBe(0);
    const after = await readPreferences();
    // An answer typed by the merchant is kept on the phone before it is sent, and waits there as
    // unsent after any of these failures; nothing else changes.
    if (path.endsWith('/resenas-respuesta')) {
      expect(JSON.parse(after.t_t1_resenas as string)).toEqual([{ ...REVIEW, respuesta: 'Gracias' }]);
      expect(after.t_t1_respuestas_sin_enviar).toBe(`[{"resena_id":"${REVIEW.id}","respuesta":"Gracias"}]`);
      delete after.t_t1_resenas;
      delete before.t_t1_resenas;
      delete after.t_t1_respuestas_sin_enviar;
    }
    expect(after).toEqual(before);
  });
});

describe('the screens without a list editor', () => {
  it('Publicar: the counters and the check run under the bar, and a failed check claims nothing', async () => {
    const backend = failingBackend();
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences: PHONE });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Publicar');
    const before = await readPreferences();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/tienda/stats-tienda/sol']);
    await expectBusy(page);
    await page.getByRole('button', { name: 'Comprobar disponibilidad' }).click();
    await expect.poll(() => backend.waiting()).toContain('/functions/v1/tienda/disponibilidad/sol');
    backend.fail('refused');
    await messageIs(page, UNREACHABLE);
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(await page.getByText(/disponible|Es tu tienda/).count()).toBe(0);
    expect(await readPreferences()).toEqual(before);
  });

  it('Publicar: a publication whose answer is lost and a failed withdrawal claim nothing and change nothing', async () => {
    const backend = failingBackend({
      '/functions/v1/tienda/disponibilidad/sol': { estado: 'tuyo' },
      '/functions/v1/tienda/stats-tienda/sol': { success: true },
    });
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences: PHONE });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Publicar');
    const before = await readPreferences();
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/tienda/publicar-tienda']);
    await expectBusy(page);
    backend.fail('refused');
    // The address was this phone's before the tap, so "tuyo" afterwards proves nothing.
    await messageIs(page, 'No se pudo confirmar la publicación: revisa la página pública de tu tienda o vuelve a publicar.');
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(await readPreferences()).toEqual(before);

    backend.hold();
    await page.getByRole('button', { name: 'Despublicar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sí' }).click();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/tienda/despublicar-sitio']);
    await expectBusy(page);
    backend.fail(500);
    await messageIs(page, UNEXPECTED);
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(await readPreferences()).toEqual(before);
  });

  it('Pedidos web: a state change runs under the bar and waits on the phone, to be sent again, when the backend fails', async () => {
    const backend = failingBackend();
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences: PHONE });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Pedidos web');
    await page.getByRole('listitem').filter({ hasText: 'Luis' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'preparando', exact: true }).click();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/tienda/pedidos-estado']);
    await expectBusy(page);
    backend.fail(500);
    // An answer that is no refusal (here an error page) is told as itself and leaves the change waiting.
    await messageIs(page, UNEXPECTED);
    await expect.poll(() => busyBar(page).count()).toBe(0);
    await dialog.getByText('Pendiente de enviar').waitFor();
    expect(JSON.parse((await readPreferences()).t_t1_pedidos as string)).toMatchObject([{ id: 'p1', estado: 'preparando' }]);
    expect(JSON.parse((await readPreferences()).t_t1_pedidos_pendientes as string)).toEqual([{ pedido: 'p1', estado: 'preparando', servidor: 'nuevo' }]);
  });

  it('Mis tiendas: deleting a published store runs under the bar, and a failed unpublish is told as pending', async () => {
    const backend = failingBackend();
    const preferences = {
      ...PHONE,
      tiendas: JSON.stringify([
        { id: 't1', nombre: 'Sol', slug: 'sol' },
        { id: 't2', nombre: 'Luna', slug: 'luna' },
      ]),
      t_t2_perfil: JSON.stringify({ nombre: 'Luna', slug: 'luna' }),
    };
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Mis tiendas');
    await page.getByRole('button', { name: 'Borrar Luna' }).click();
    const prompt = page.getByRole('dialog', { name: 'Borrar tienda' });
    await prompt.getByRole('textbox').fill('Luna');
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/tienda/despublicar-sitio']);
    await expectBusy(page);
    backend.fail('refused');
    await expect.poll(() => page.getByRole('alert').textContent()).not.toBe('Tienda borrada y quitada de internet.');
    await expect.poll(() => busyBar(page).count()).toBe(0);
    const message = await page.getByRole('alert').textContent();
    expect(message).not.toBe('Tienda borrada y quitada de internet.');
    expect(message).toMatch(/pendiente|más tarde|próxima/i);
    expect((await readPreferences()).pendiente_despublicar).toEqual(['luna']);
  });

  it('Pedir envío: the opening loads, the quote and the creation run under the bar; a failed creation is not told as made', async () => {
    const backend = failingBackend();
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences: PHONE });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Pedir envío');
    const before = await readPreferences();
    await expect.poll(() => backend.waiting().length).toBeGreaterThan(0);
    await expectBusy(page);
    await page.getByLabel('Quién recibe *', { exact: true }).fill('Luis');
    await page.getByLabel('Dirección de entrega *', { exact: true }).fill('Calle L #5');
    await page.getByLabel('Qué manda (contenido) *', { exact: true }).fill('Pan');
    await page.getByRole('combobox', { name: 'Provincia de destino *' }).click();
    await page.getByRole('option', { name: 'La Habana', exact: true }).click();
    await page.getByLabel('Precio de la mensajería (CUP)', { exact: true }).fill('200');
    backend.fail(404);
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(backend.seen()).toEqual(expect.arrayContaining(['/functions/v1/zelvan/api/pricing']));

    backend.hold();
    await page.getByRole('button', { name: 'Cotizar' }).click();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/zelvan/api/price-quote']);
    await expectBusy(page);
    backend.fail(500);
    await expect.poll(() => page.getByText(/^Sin cotización exacta: .+\. Se usará el precio del campo\.$/).isVisible()).toBe(true);
    await expect.poll(() => busyBar(page).count()).toBe(0);

    backend.hold();
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    await expect.poll(() => backend.waiting()).toContain('/functions/v1/zelvan/api/deliveries');
    await expectBusy(page);
    backend.fail(500);
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Sin conexión o sin respuesta de Zelvan: el envío no se creó \(.+\)$/);
    expect(await page.getByRole('dialog', { name: 'Envío creado' }).count()).toBe(0);
    const after = await readPreferences();
    // The card field is remembered at the tap; no shipment is recorded.
    delete after.tienda_tm_card;
    expect(Object.keys(after).filter((key) => !(key in before))).toEqual([]);
  });
});

describe('the courier down while the shipments are followed', () => {
  it.each(failures)('Mis envíos and Envío run under the bar and keep the shipment unchanged, %s', async (failure) => {
    const backend = failingBackend();
    const shipments = JSON.stringify([{ code: 'ZV12345678', created_at: '2026-03-01T10:00:00.000000', cliente: 'Luis', destino: 'Calle L #5' }]);
    const { page, readPreferences } = await startStack({ forward: backend.forward, preferences: { ...PHONE, tienda_envios_v1: shipments } });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Mis envíos');
    const before = await readPreferences();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/zelvan/api/track/ZV12345678']);
    await expectBusy(page);
    expect(await page.getByText('Consultando…').isVisible()).toBe(true);
    backend.fail(failure);
    await expect.poll(() => page.getByText(/^Sin actualizar: .+/).isVisible()).toBe(true);
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(await page.getByText(/^Estado:/).count()).toBe(0);

    backend.hold();
    await page.getByTestId('shipment-card').filter({ hasText: 'ZV12345678' }).click();
    await expect.poll(() => backend.waiting()).toEqual(['/functions/v1/zelvan/api/track/ZV12345678']);
    expect(await page.getByRole('progressbar', { name: 'Cargando' }).first().isVisible()).toBe(true);
    backend.fail(failure);
    await expect.poll(() => page.getByRole('button', { name: 'Reintentar' }).isVisible()).toBe(true);
    expect(await page.getByText(/^Estado:/).count()).toBe(0);
    expect(await readPreferences()).toEqual(before);
  });
});
