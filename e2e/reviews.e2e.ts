/*
 * Follows reviews between a customer's public page, the backend and the app's review screen. Each
 * test starts its own stack, seeded from `STORE`, and `afterEach` closes it. The first test uses
 * the backend as it is, while the other two pass a `forward` function that stands between the app
 * and the backend to produce a missing call or a dropped connection. Results are checked on the
 * screen, in the stored preferences, and on the public page or in the backend's own list, since an
 * answer can be right in one and absent from another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createSharedHttpClient } from '../host/net/client';
import { TransportFailure } from '../host/net/errors';
import type { HttpForwarder } from '../host/net/types';
import { publishBody } from '../local-backend/testing';
import { startStack, type Stack } from './harness';
import { drawnIconPaths, materialIconPaths } from './icons';
import { expectReadable } from './phone';


/** Every element the locator finds is drawn whole at the phone's width. */
async function allReadable(texts: Locator): Promise<void> {
  // `all()` takes what matches at this moment and does not wait, so callers have to see the
  // content on screen first.
  const elements = await texts.all();
  // With no match the loop below would check nothing and pass, so a selector that has gone stale
  // fails here.
  expect(elements.length).toBeGreaterThan(0);
  for (const element of elements) await expectReadable(element);
}

/**
 * Goes into both the app's preferences and the publish body, so the store is published under the
 * same device id the app uses.
 */
const DEVICE = 'tienda-1700000000000000-100000';
/**
 * Written as `rgb(...)` because that is the form in which `getComputedStyle` reports an opaque
 * colour.
 */
const AMBER = 'rgb(255, 179, 0)';
const GREY = 'rgb(224, 224, 224)';

const STORE = {
  device_id: DEVICE,
  tiendas: JSON.stringify([{ id: 't1', nombre: 'Dulcería Ana', slug: 'ana' }]),
  tienda_activa: 't1',
  t_t1_perfil: JSON.stringify({ nombre: 'Dulcería Ana', slug: 'ana' }),
};

let stack: Stack | undefined;
const cleanups: (() => Promise<void>)[] = [];
// The stack closes first, because its `forward` may still be using a client that a cleanup closes.
// `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
// test.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function openReviews(page: Page): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: 'Reseñas' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Reseñas', exact: true }).isVisible()).toBe(true);
}

/**
 * Returns the promise unawaited, so `expect.poll` can read the bar afresh on each try until the
 * expected message replaces an older one.
 */
const messageBar = (page: Page) => page.getByRole('alert').textContent();

describe('Reseñas', () => {
  it('a review written on the public page is downloaded, answered, and the answer shows on the page', async () => {
    stack = await startStack({ preferences: STORE });
    const { page, backend } = stack;
    await page.setViewportSize({ width: 360, height: 780 });
    // The store is published straight to the backend, without the app's own publishing screen,
    // because the public page opened below needs it to exist.
    const published = await fetch(`${backend.backendUrl}/publicar-tienda`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(publishBody('ana', DEVICE)),
    });
    expect(published.status).toBe(200);

    // A customer leaves a review with the page's form.
    const customer = await stack.context.newPage();
    // A second page in the same browser context, so customer and merchant stay open side by side
    // through the test.
    await customer.goto(`${backend.publicSiteUrl}ana`);
    const form = customer.locator('#resenas form');
    // The angle brackets check escaping: the app and the public page must both show `<Pérez>` as
    // text, where unescaped markup would make it vanish.
    await form.getByLabel('Tu nombre').fill('Eva <Pérez>');
    await form.getByLabel('Estrellas').selectOption('3');
    await form.getByLabel('Tu reseña').fill('Muy rico el pan, volveré.');
    await form.getByRole('button', { name: 'Enviar reseña' }).click();
    // The thank-you heading shows that the form was answered; refreshing the app earlier could
    // download a list without the review.
    await expect.poll(() => customer.getByRole('heading', { level: 1 }).textContent()).toBe('¡Gracias por tu reseña!');

    await openReviews(page);
    // The review is already at the backend, yet the screen shows only what the phone holds until
    // "Actualizar" is pressed.
    expect(await page.getByTestId('empty-state').textContent()).toBe('Aún no hay reseñas');
    expect(await drawnIconPaths(page.getByTestId('empty-state'))).toEqual(materialIconPaths('StarBorder'));
    const refresh = page.getByRole('button', { name: 'Actualizar' });
    // `toMatchObject` compares the size alone and leaves out the button's position.
    expect(await refresh.boundingBox()).toMatchObject({ width: 48, height: 48 });
    await refresh.click();
    await expect.poll(() => messageBar(page)).toBe('Reseñas actualizadas');

    const card = page.getByTestId('review-card');
    expect(await card.count()).toBe(1);
    expect(await card.getByText('Eva <Pérez>', { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await card.getByText('Muy rico el pan, volveré.', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole('img', { name: '3 de 5 estrellas' }).isVisible()).toBe(true);
    const stars = card.getByTestId('review-stars').locator('svg');
    // The icons are read in drawing order, so three stars out of five must give three amber and
    // then two grey.
    expect(await stars.evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).color))).toEqual([AMBER, AMBER, AMBER, GREY, GREY]);
    // Only the form of the date is checked, as its value depends on the day the test runs.
    expect(await card.getByText(/^\d{4}-\d{2}-\d{2}$/).isVisible()).toBe(true);

    await card.getByRole('button', { name: 'Responder' }).click();
    const dialog = page.getByRole('dialog', { name: 'Responder reseña' });
    // The blanks at both ends must be trimmed while the line break inside stays, as the checks on
    // the card and in storage show.
    await dialog.getByLabel('Tu respuesta').fill('  ¡Gracias, Eva!\nTe esperamos.  ');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => messageBar(page)).toBe('Respuesta guardada');
    // `innerText` follows the layout, so a line break that the styles collapse would read as a
    // space and fail.
    expect(await card.getByTestId('review-answer').innerText()).toBe('Tu respuesta: ¡Gracias, Eva!\nTe esperamos.');
    expect(await card.getByRole('button', { name: 'Editar respuesta' }).isVisible()).toBe(true);
    const stored = JSON.parse((await stack.readPreferences()).t_t1_resenas as string) as { respuesta: string }[];
    expect(stored.map((review) => review.respuesta)).toEqual(['¡Gracias, Eva!\nTe esperamos.']);
    // Of the spans only those without child elements are taken, so a wrapper is not measured in
    // place of its text.
    await allReadable(card.locator('p, span:not(:has(*)), button'));

    // Loaded again because the customer's page was drawn before the answer existed.
    await customer.goto(`${backend.publicSiteUrl}ana`);
    const section = await customer.locator('#resenas').innerText();
    expect(section).toContain('Eva <Pérez>');
    expect(section).toContain('Respuesta de la tienda: ¡Gracias, Eva!\nTe esperamos.');
    await customer.setViewportSize({ width: 360, height: 780 });
    await allReadable(customer.locator('#resenas .resena p'));

    // "Editar respuesta" opens with the answer; blanks remove it and "Responder" is back.
    await card.getByRole('button', { name: 'Editar respuesta' }).click();
    // `dialog` is a locator and is looked up at each use, so it also finds this newly opened
    // dialog.
    expect(await dialog.getByLabel('Tu respuesta').inputValue()).toBe('¡Gracias, Eva!\nTe esperamos.');
    // Three blanks trim to nothing, which counts as removing the answer and not as an empty answer
    // to show.
    await dialog.getByLabel('Tu respuesta').fill('   ');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => card.getByRole('button', { name: 'Responder' }).isVisible()).toBe(true);
    expect(await card.getByTestId('review-answer').count()).toBe(0);
    await customer.goto(`${backend.publicSiteUrl}ana`);
    expect(await customer.locator('#resenas').innerText()).not.toContain('Respuesta de la tienda');
  });

  it('shows the server-patch banner and keeps the reviews when the backend lacks the call', async () => {
    // Seven stars lie outside the scale on purpose: the card below must cap them and read "5 de 5
    // estrellas".
    const review = { id: 'r1', cliente: 'Luis', texto: 'Bien', estrellas: 7, fecha: '', respuesta: '' };
    stack = await startStack({
      preferences: { ...STORE, t_t1_resenas: JSON.stringify([review]) },
      // A backend without the reviews calls answers 404 to them.
      forward: () => Promise.resolve({ status: 404, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('Not Found') }),
    });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 780 });
    await openReviews(page);
    // Nothing has been asked of the backend yet, so the banner may appear only after the refresh
    // gets its 404.
    expect(await page.getByTestId('server-patch-banner').count()).toBe(0);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => messageBar(page)).toBe('El servidor aún no tiene /resenas/ana (falta desplegar el parche)');
    expect(await page.getByTestId('server-patch-banner').isVisible()).toBe(true);
    const card = page.getByTestId('review-card');
    // The failed download must leave the stored list alone, so Luis is still on screen.
    expect(await card.getByText('Luis', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole('img', { name: '5 de 5 estrellas' }).isVisible()).toBe(true);
    await allReadable(page.getByTestId('server-patch-banner').locator('p'));
  });

  it('an answer the backend cannot take shows as "Respuesta sin enviar" and is sent and accepted before the next download', async () => {
    // The device host's own client, except that answers fail as a dropped connection while `down` holds.
    const client = createSharedHttpClient();
    // Registered before the stack starts, so the client is closed even when the start fails.
    cleanups.push(() => client.close());
    let down = true;
    const calls: string[] = [];
    const forward: HttpForwarder = (request) => {
      // Drops the backend's prefix so that calls compare by their short form:
      // `/functions/v1/tienda/resenas/ana` becomes `/resenas/ana`.
      const path = new URL(request.url).pathname.replace('/functions/v1/tienda', '');
      calls.push(`${request.method} ${path}`);
      // Only answers fail, so the review itself can still be downloaded while `down` is true. The
      // call is recorded above before it is rejected.
      if (down && path === '/resenas-respuesta') return Promise.reject(new TransportFailure('sin red'));
      return client.request(request);
    };
    stack = await startStack({ preferences: STORE, forward });
    const { page, backend } = stack;
    await page.setViewportSize({ width: 360, height: 780 });
    const post = (path: string, body: unknown) =>
      fetch(`${backend.backendUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/publicar-tienda', publishBody('ana', DEVICE))).status).toBe(200);
    expect((await post('/cliente/resena', { slug: 'ana', cliente: 'Eva', texto: 'Muy rico', estrellas: 4 })).status).toBe(200);

    await openReviews(page);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => messageBar(page)).toBe('Reseñas actualizadas');
    const card = page.getByTestId('review-card');
    await card.getByRole('button', { name: 'Responder' }).click();
    const dialog = page.getByRole('dialog', { name: 'Responder reseña' });
    await dialog.getByLabel('Tu respuesta').fill('¡Gracias, Eva!');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => messageBar(page)).toBe('No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.');
    // The answer is kept and shown although sending failed, with the mark below telling it from a
    // delivered one.
    expect(await card.getByTestId('review-answer').innerText()).toBe('Tu respuesta: ¡Gracias, Eva!');
    expect(await card.getByTestId('review-unsent').innerText()).toBe('Respuesta sin enviar');
    const retry = card.getByRole('button', { name: 'Reintentar' });
    expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await allReadable(card.locator('p, span:not(:has(*)), button'));
    const waiting = (await stack.readPreferences()).t_t1_respuestas_sin_enviar;
    // Compared as raw text, so the order of the fields and the id being a string are part of the
    // check.
    expect(waiting).toBe('[{"resena_id":"1","respuesta":"¡Gracias, Eva!"}]');

    // Back on line: "Actualizar" sends the waiting answer before it downloads, and the backend holds it.
    down = false;
    // Emptied in place because `forward` goes on pushing to this same array. Only the calls of the
    // next refresh are then compared.
    calls.length = 0;
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => messageBar(page)).toBe('Reseñas actualizadas');
    // The order matters: downloading first would fetch the review as the backend still had it,
    // without the answer.
    expect(calls).toEqual(['POST /resenas-respuesta', 'GET /resenas/ana']);
    expect(await card.getByTestId('review-unsent').count()).toBe(0);
    expect(await retry.count()).toBe(0);
    expect(await card.getByTestId('review-answer').innerText()).toBe('Tu respuesta: ¡Gracias, Eva!');
    // Once nothing waits, the key itself is gone; an empty list left behind would fail.
    expect((await stack.readPreferences()).t_t1_respuestas_sin_enviar).toBeUndefined();
    // Asks the backend directly, since the card could be showing the phone's own copy of the
    // answer.
    const listed = (await (await fetch(`${backend.backendUrl}/resenas/ana`)).json()) as { resenas: { respuesta: string }[] };
    expect(listed.resenas.map((review) => review.respuesta)).toEqual(['¡Gracias, Eva!']);
  });
});
