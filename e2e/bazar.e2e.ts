/*
 * Checks the bazaar screen in the browser against a backend: its texts before the first refresh,
 * with no stores, with two stores, and when the server does not know the address. Stores are
 * published straight to the backend's HTTP address, so they reach the screen only through
 * "Actualizar". Each test starts its own stack, and the second replaces the forwarder to imitate
 * an older server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HttpForwarder } from '../host/net/types';
import type { Stack } from './harness';
import { closingStacks, messageIs, openTile } from './phone';

const startStack = closingStacks();

/**
 * Posts a store as another phone would, without using the app. The answer is checked here, so a
 * refused store fails at this point and not later as a missing row.
 */
async function publish(stack: Stack, store: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${stack.backend.backendUrl}/publicar-tienda`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(store),
  });
  expect(await answer.json()).toMatchObject({ success: true });
}

const emptyText = (page: Page) => page.getByTestId('empty-state').textContent();

describe('Bazar', () => {
  it('lists the published stores on "Actualizar" and copies a store\'s public link', async () => {
    const stack = await startStack();
    const { page } = stack;
    await openTile(page, 'Bazar');
    expect(await emptyText(page)).toBe('Toca Actualizar para ver las tiendas del bazar');

    await page.getByRole('button', { name: 'Actualizar' }).click();
    await messageIs(page, 'Bazar actualizado');
    // An empty bazaar has a different sentence from one that was never refreshed, so the merchant
    // can tell the two cases apart.
    expect(await emptyText(page)).toBe('Aún no hay tiendas en el bazar');

    await publish(stack, {
      slug: 'ropa-ana',
      device_id: 'tienda-1-100001',
      business_name: 'Ropa Ana',
      bienvenida: 'Ropa y zapatos',
      products: [
        { id: 'p1', name: 'Blusa', price: 10.0 },
        { id: 'p2', name: 'Zapatos', price: 25.0 },
      ],
    });
    await publish(stack, { slug: 'pan-sol', device_id: 'tienda-2-100002', business_name: 'Pan Sol' });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // `allTextContents` joins a row's title and subtitle without a space, hence "Pan Sol0
    // productos". That store was sent without a greeting or products, so its subtitle is the count
    // alone.
    await expect.poll(() => page.getByRole('listitem').allTextContents()).toEqual(['Pan Sol0 productos', 'Ropa AnaRopa y zapatos · 2 productos']);

    await page.getByRole('listitem').filter({ hasText: 'Ropa Ana' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ropa Ana' });
    const link = `${stack.backend.publicSiteUrl}ropa-ana`;
    expect(await dialog.getByText('Ropa y zapatos').isVisible()).toBe(true);
    expect(await dialog.getByTestId('store-link').textContent()).toBe(link);
    expect(await dialog.getByRole('button', { name: 'Cerrar' }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Copiar' }).click();
    await messageIs(page, 'Enlace copiado');
    // Copying also closes the dialog. The clipboard is read afterwards, to check the link itself
    // and not just the message.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The link it copied is the store's page on the public site.
    expect((await fetch(link)).status).toBe(200);
  });

  it('a backend without "/bazar" shows the banner and its own empty text', async () => {
    // Answers every forwarded request with 404 and an empty body, whatever its address.
    const forward: HttpForwarder = async () => ({ status: 404, headers: {}, body: new Uint8Array() });
    const { page } = await startStack({ forward });
    await openTile(page, 'Bazar');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await messageIs(page, 'El servidor aún no tiene /bazar (falta desplegar el parche)');
    // `isVisible` answers at once without waiting, so the wait for the message above has to come
    // first.
    expect(await page.getByTestId('server-patch-banner').isVisible()).toBe(true);
    expect(await emptyText(page)).toBe('El bazar aún no está disponible en el servidor');
  });
});
