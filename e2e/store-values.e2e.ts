/**
 * Each store's data its own: on a phone that kept one business point and one order → shipment map
 * for all its stores, the first start hands them to the active store; from then on each store has its
 * own point, and its own order "3" opens its own shipment (or none).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closingStacks, openTile, TEST_DEVICE_ID } from './phone';

const start = closingStacks();

const order = (cliente: string) => ({
  id: '3',
  cliente,
  telefono: '55551234',
  tipo: 'delivery',
  provincia: 'La Habana',
  municipio: 'Playa',
  direccion: 'Calle L #5',
  items: [{ id: 'p1', nombre: 'Pan', precio: 50.0, cantidad: 2 }],
  subtotal: 100.0,
  envio: 0.0,
  total: 100.0,
});

/** Two stores, "a" active, each with an order "3"; the point and the map as an older version kept them, for the whole phone. */
const OLDER_PHONE = {
  tiendas: JSON.stringify([
    { id: 'a', nombre: 'Dulcería Ana', slug: 'dulceria-ana' },
    { id: 'b', nombre: 'Ropa Beto', slug: 'ropa-beto' },
  ]),
  tienda_activa: 'a',
  device_id: TEST_DEVICE_ID,
  t_a_perfil: JSON.stringify({ nombre: 'Dulcería Ana', slug: 'dulceria-ana', direccion: 'Calle 23', moneda: 'CUP' }),
  t_b_perfil: JSON.stringify({ nombre: 'Ropa Beto', slug: 'ropa-beto', direccion: 'Calle 8', moneda: 'USD' }),
  t_a_pedidos: JSON.stringify([order('Ana Cliente')]),
  t_b_pedidos: JSON.stringify([order('Beto Cliente')]),
  tienda_origen_lat: 23.1,
  tienda_origen_lng: -82.4,
  tienda_pedido_envio_v1: '{"3":"ZVANTES01"}',
};

async function screenTitled(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { name: title, exact: true }).isVisible()).toBe(true);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
}

/** Makes the store of that name active from "Mis tiendas". */
async function switchTo(page: Page, name: string): Promise<void> {
  await openTile(page, 'Mis tiendas');
  await page.getByTestId('store-card').filter({ has: page.getByText(name, { exact: true }) }).click();
  await expect.poll(() => page.getByTestId('store-name').textContent()).toBe(name);
}

/** The business point line of "Pedir envío", or null when the store has none. */
async function businessPoint(page: Page): Promise<string | null> {
  await openTile(page, 'Pedir envío');
  const line = page.getByText(/^Punto del negocio: /);
  await expect.poll(() => page.getByRole('button', { name: /punto de mi negocio/i }).isVisible()).toBe(true);
  const text = (await line.count()) === 0 ? null : await line.textContent();
  await back(page);
  return text;
}

/** The actions of order "3"'s dialog in "Pedidos web". */
async function orderActions(page: Page, client: string): Promise<string[]> {
  await openTile(page, 'Pedidos web');
  await page.getByRole('listitem').filter({ hasText: client }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.getByRole('button', { name: 'Cerrar' }).isVisible()).toBe(true);
  const actions = await dialog.locator('.MuiDialogActions-root button').allInnerTexts();
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await back(page);
  return actions;
}

describe('two stores on one phone', () => {
  it('each keeps its own business point and its own order "3", the older phone-wide values going to the store active at the first start', async () => {
    const stack = await start({ preferences: OLDER_PHONE });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 780 });
    await expect.poll(() => page.getByTestId('store-name').textContent()).toBe('Dulcería Ana');

    // The active store took over the point and the shipment of its order "3".
    expect(await businessPoint(page)).toBe('Punto del negocio: 23.10000, -82.40000');
    expect(await orderActions(page, 'Ana Cliente')).toEqual(['Ver envío', 'Pedir envío', 'Cerrar']);
    const carried = await stack.readPreferences();
    expect(carried).toMatchObject({ t_a_origen_lat: 23.1, t_a_origen_lng: -82.4, t_a_pedido_envio: '{"3":"ZVANTES01"}' });
    for (const key of ['tienda_origen_lat', 'tienda_origen_lng', 'tienda_pedido_envio_v1', 't_b_origen_lat', 't_b_pedido_envio']) {
      expect(Object.hasOwn(carried, key), key).toBe(false);
    }

    // The other store starts without a point and with no shipment for its own order "3".
    await switchTo(page, 'Ropa Beto');
    expect(await businessPoint(page)).toBeNull();
    expect(await orderActions(page, 'Beto Cliente')).toEqual(['Pedir envío', 'Cerrar']);

    // A point set there is that store's alone.
    await openTile(page, 'Pedir envío');
    await page.getByRole('button', { name: 'Punto de mi negocio en el mapa' }).click();
    await screenTitled(page, 'Punto de mi negocio en el mapa');
    await expect.poll(() => page.locator('img.leaflet-tile').count()).toBeGreaterThan(0);
    await page.getByTestId('point-map').click({ position: { x: 150, y: 220 } });
    await page.getByRole('button', { name: 'Confirmar punto' }).click();
    await screenTitled(page, 'Pedir envío');
    const own = (await page.getByText(/^Punto del negocio: /).textContent())!;
    expect(own).not.toBe('Punto del negocio: 23.10000, -82.40000');
    await back(page);
    await expect.poll(async () => Object.hasOwn(await stack.readPreferences(), 't_b_origen_lat')).toBe(true);

    await switchTo(page, 'Dulcería Ana');
    expect(await businessPoint(page)).toBe('Punto del negocio: 23.10000, -82.40000');
    await switchTo(page, 'Ropa Beto');
    expect(await businessPoint(page)).toBe(own);

    // After a restart the stores still hold their own.
    await page.reload();
    await expect.poll(() => page.getByTestId('store-name').textContent()).toBe('Ropa Beto');
    expect(await businessPoint(page)).toBe(own);
    expect(await orderActions(page, 'Beto Cliente')).toEqual(['Pedir envío', 'Cerrar']);
  });
});
