/*
 * Walks through the life of stores on a phone: creating, switching, deleting, and taking a
 * published one off the web later when the connection was down. Tests call `start`, which
 * registers the stack for closing and sets a 360 px wide screen, then open the list with
 * `openStores` from the menu. Creating a store or switching to another leads back to the menu by
 * itself, so the list must be opened again before its cards are read. The last test puts its own
 * forwarder between app and backend, to hold requests and to cut the connection at chosen moments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createSharedHttpClient } from '../host/net/client';
import type { HttpForwarder } from '../host/net/types';
import { publishBody } from '../local-backend/testing';
import { startStack, type Stack } from './harness';
import { drawnIconPaths, materialIconPaths } from './icons';
import { expectReadable } from './phone';


/** Every element the locator finds is drawn whole at the phone's width. */
async function allReadable(texts: Locator): Promise<void> {
  // `all()` takes the elements present right now without waiting, so the caller has to be sure
  // they are drawn.
  const elements = await texts.all();
  // With no match the loop would check nothing and pass; this makes a wrong locator fail.
  expect(elements.length).toBeGreaterThan(0);
  for (const element of elements) await expectReadable(element);
}

/**
 * Seeded as the phone's `device_id` and sent in the publish request, so the store belongs to this
 * phone when the app later takes it down.
 */
const DEVICE = 'tienda-1700000000000000-100000';
const PENDING = 'Tienda borrada del teléfono. Sin conexión no se pudo quitar de internet: quedará pendiente para el próximo arranque.';

/**
 * Filled by `start` and by tests, emptied by the hook below.
 */
const stacks: Stack[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so a stack is not closed again
  // after a later test. Stacks go before the other closers because a stack's forwarder may still
  // be using the HTTP client that a closer shuts down.
  for (const stack of stacks.splice(0)) await stack.close();
  for (const close of closers.splice(0)) await close();
});

async function start(options: Parameters<typeof startStack>[0] = {}): Promise<Stack> {
  const stack = await startStack(options);
  // Registered before the viewport is set, so the stack is closed even if that step throws.
  stacks.push(stack);
  await stack.page.setViewportSize({ width: 360, height: 780 });
  return stack;
}

/**
 * The prompt's field shows its whole hint: the field lies inside the screen and its text overflows
 * neither way. (Inside a dialog the page body is locked at no height, which `expectReadable` would
 * read as a clip, so the field is measured here.)
 */
async function hintReadable(field: Locator): Promise<void> {
  // Polled because the dialog may still be moving or resizing when it is first measured. Call it
  // while the field is empty: with text typed in, the text would be measured in place of the hint.
  await expect
    .poll(() =>
      field.evaluate((element: HTMLTextAreaElement) => {
        const box = element.getBoundingClientRect();
        const inside = box.left >= 0 && box.right <= window.innerWidth && box.top >= 0 && box.bottom <= window.innerHeight;
        // One pixel is allowed for rounding: with a client width of 280, a scroll width of 281
        // passes and 282 means that the hint is cut.
        const whole = element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1;
        // An empty placeholder never overflows, so without the last condition a field with no hint
        // would pass.
        return inside && whole && element.placeholder !== '';
      }),
    )
    .toBe(true);
}

async function openStores(page: Page): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: 'Mis tiendas' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Mis tiendas', exact: true }).isVisible()).toBe(true);
}

/**
 * These helpers read the page anew at each call, so they can be handed to `expect.poll`.
 * `allTextContents` doesn't wait and gives an empty array when there are no cards.
 */
const messageBar = (page: Page) => page.getByRole('alert').textContent();
const cardNames = (page: Page) => page.getByTestId('store-card-name').allTextContents();
const headerName = (page: Page) => page.getByTestId('store-name').textContent();
/**
 * The exact match keeps a name from also finding a card whose longer name contains it.
 */
const card = (page: Page, name: string) => page.getByTestId('store-card').filter({ has: page.getByText(name, { exact: true }) });

async function backToRoot(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
}

describe('Mis tiendas', () => {
  it('creates, switches and deletes stores', async () => {
    const stack = await start();
    const { page } = stack;
    // The menu tiles draw their icons in the theme's primary colour.
    const primary = await page.getByTestId('menu-tile').first().locator('svg').evaluate((el) => getComputedStyle(el).color);
    await openStores(page);
    // A start without preferences gives one store with an empty name; the card shows this
    // substitute text, while the stored name stays empty, as the preferences read below show.
    expect(await cardNames(page)).toEqual(['Tienda sin nombre']);
    expect(await page.getByTestId('store-card-link').allTextContents()).toEqual(['Sin publicar todavía']);
    expect(await card(page, 'Tienda sin nombre').getByText('ACTIVA').isVisible()).toBe(true);
    // The last remaining store offers no delete button; with two stores both have one.
    expect(await page.getByRole('button', { name: /^Borrar/ }).count()).toBe(0);

    // A name of blanks makes nothing; the done key closes the prompt with what was typed.
    await page.getByRole('button', { name: 'Nueva tienda' }).click();
    // The locator is looked up at each use, so it can be built before the dialog has finished
    // opening.
    let prompt = page.getByRole('dialog', { name: 'Nueva tienda' });
    const field = prompt.getByRole('textbox');
    expect(await field.getAttribute('placeholder')).toBe('Nombre de la tienda (ej. Mi ropa)');
    await hintReadable(field);
    await field.fill('   ');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await cardNames(page)).toEqual(['Tienda sin nombre']);

    await page.getByRole('button', { name: 'Nueva tienda' }).click();
    prompt = page.getByRole('dialog', { name: 'Nueva tienda' });
    await prompt.getByRole('textbox').fill('  Feria de Diciembre ');
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    // No back button is pressed: accepting the name closes the list and returns to the menu.
    await backToRoot(page);
    await expect.poll(() => headerName(page)).toBe('Feria de Diciembre');
    const prefs = await stack.readPreferences();
    const stores = JSON.parse(prefs.tiendas as string) as { id: string; nombre: string; slug: string }[];
    // The first store keeps its empty name and slug. The typed name is stored without its blanks,
    // and the new store is added at the end of the list.
    expect(stores.map((s) => [s.nombre, s.slug])).toEqual([['', ''], ['Feria de Diciembre', '']]);
    // A new store becomes the active one at once.
    expect(prefs.tienda_activa).toBe(stores[1]!.id);

    await openStores(page);
    expect(await cardNames(page)).toEqual(['Tienda sin nombre', 'Feria de Diciembre']);
    const active = card(page, 'Feria de Diciembre');
    expect(await active.getByText('ACTIVA').isVisible()).toBe(true);
    // The active card is told apart by the weight of its name, 700 against 400, and by its icon in
    // the primary colour against grey.
    expect(await active.getByTestId('store-card-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await card(page, 'Tienda sin nombre').getByTestId('store-card-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    expect(await active.getByTestId('store-card-icon').evaluate((el) => getComputedStyle(el).color)).toBe(primary);
    expect(await card(page, 'Tienda sin nombre').getByTestId('store-card-icon').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(158, 158, 158)');
    // Kept for the rest of the test: it is resolved again at each use, so it still works after the
    // screen was left and reopened.
    const bin = page.getByRole('button', { name: 'Borrar Feria de Diciembre' });
    expect(await bin.boundingBox()).toMatchObject({ width: 48, height: 48 });
    expect(await drawnIconPaths(bin)).toEqual(materialIconPaths('DeleteOutlined'));
    expect(await page.getByRole('button', { name: 'Borrar Tienda sin nombre' }).isVisible()).toBe(true);
    await allReadable(page.getByTestId('store-card').locator('p, .MuiChip-label'));

    // Tapping the active card does nothing; another card makes that store active.
    await active.click();
    expect(await page.getByRole('heading', { name: 'Mis tiendas', exact: true }).isVisible()).toBe(true);
    await card(page, 'Tienda sin nombre').click();
    await backToRoot(page);
    // The header has its own substitute for an empty name, `Mi tienda`, different from the one on
    // the cards.
    await expect.poll(() => headerName(page)).toBe('Mi tienda');

    // The typed name must match in letter case; blanks around it do not count.
    await openStores(page);
    await bin.click();
    prompt = page.getByRole('dialog', { name: 'Borrar tienda' });
    expect(await prompt.getByRole('textbox').getAttribute('placeholder')).toBe('Escribe "Feria de Diciembre" para confirmar');
    await hintReadable(prompt.getByRole('textbox'));
    await prompt.getByRole('textbox').fill('feria de diciembre');
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => messageBar(page)).toBe('El nombre no coincide.');
    expect(await cardNames(page)).toEqual(['Tienda sin nombre', 'Feria de Diciembre']);

    // A mismatch closes the prompt, so the deletion starts over from the bin button.
    await bin.click();
    await page.getByRole('dialog', { name: 'Borrar tienda' }).getByRole('textbox').fill(' Feria de Diciembre ');
    await page.getByRole('dialog', { name: 'Borrar tienda' }).getByRole('textbox').press('Enter');
    await expect.poll(() => messageBar(page)).toBe('Tienda borrada y quitada de internet.');
    expect(await cardNames(page)).toEqual(['Tienda sin nombre']);
    expect(await page.getByRole('button', { name: /^Borrar/ }).count()).toBe(0);
    const after = await stack.readPreferences();
    // The underscore after the id matters: without it, the prefix for an id `1` would also catch
    // the keys of an id `12`.
    expect(Object.keys(after).filter((key) => key.startsWith(`t_${stores[1]!.id}_`))).toEqual([]);
    // This store had an empty slug, so there is no address left waiting to be taken down.
    expect(after.pendiente_despublicar).toBeUndefined();
  });

  it('the deletion prompt of a store with a long name shows the whole hint at 360 px', async () => {
    // The name holds double quotes itself and needs several lines at this width, so the hint has
    // to wrap and the field has to grow to hold it.
    const name = 'Dulcería, Panadería y Repostería Fina "La Esquina Dorada" de Centro Habana, Cayo Hueso y alrededores';
    const stack = await start({
      preferences: {
        tiendas: JSON.stringify([
          { id: 't1', nombre: 'Ana', slug: '' },
          { id: 't-2', nombre: name, slug: '' },
        ]),
        tienda_activa: 't1',
        't_t-2_perfil': JSON.stringify({ nombre: name, slug: '' }),
      },
    });
    const { page } = stack;
    await openStores(page);
    await page.getByRole('button', { name: `Borrar ${name}` }).click();
    const field = page.getByRole('dialog', { name: 'Borrar tienda' }).getByRole('textbox');
    // The hint carries the full name, not a shortened one, since it is what the user has to type.
    expect(await field.getAttribute('placeholder')).toBe(`Escribe "${name}" para confirmar`);
    await hintReadable(field);
  });

  it('a published store deleted without connection waits in the pending list, and the next start takes it off the web', async () => {
    // Created outside the stack, so it needs its own closer.
    const client = createSharedHttpClient();
    closers.push(() => client.close());
    let online = true;
    let held: Promise<void> | null = null;
    // The hold comes first and the connection is judged after it. A request held while `online` is
    // false therefore fails at its release, not at its start, which leaves time to look at the
    // screen in between.
    const forward: HttpForwarder = async (request) => {
      if (held !== null) await held;
      if (!online) throw new Error('connect ECONNREFUSED');
      return client.request(request);
    };
    const stack = await start({
      forward,
      preferences: {
        device_id: DEVICE,
        tiendas: JSON.stringify([
          { id: 't1', nombre: 'Dulcería Ana', slug: 'ana' },
          { id: 't-2', nombre: '', slug: '' },
        ]),
        tienda_activa: 't1',
        t_t1_perfil: JSON.stringify({ nombre: 'Dulcería Ana', slug: 'ana' }),
        't_t-2_perfil': JSON.stringify({ nombre: '', slug: '' }),
      },
    });
    const { page, backend } = stack;
    // The test's own calls go straight to the backend and not through `forward`, so they work
    // while the app is offline.
    const published = await fetch(`${backend.backendUrl}/publicar-tienda`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(publishBody('ana', DEVICE)),
    });
    expect(published.status).toBe(200);
    // Answers with the status of the public page: 200 while the store is published, 404 once it is
    // taken down.
    const storePage = () => fetch(`${backend.publicSiteUrl}ana`).then((answer) => answer.status);

    await openStores(page);
    const host = new URL(backend.publicSiteUrl).host;
    expect(await page.getByTestId('store-card-link').allTextContents()).toEqual([`${host}/t/ana`, 'Sin publicar todavía']);

    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    // Both switches are set before the deletion is confirmed; otherwise the request could slip
    // through and really take the store down.
    held = new Promise<void>((resolve) => (release = resolve));
    online = false;
    await page.getByRole('button', { name: 'Borrar Dulcería Ana' }).click();
    await page.getByRole('dialog', { name: 'Borrar tienda' }).getByRole('textbox').fill('Dulcería Ana');
    await page.getByRole('dialog', { name: 'Borrar tienda' }).getByRole('button', { name: 'Aceptar' }).click();

    // While the call is out: the store being deleted shows the indicator and no longer is the active one.
    const spinner = page.getByRole('progressbar', { name: 'Borrando Dulcería Ana' });
    await expect.poll(() => spinner.isVisible()).toBe(true);
    // It turns, so its drawn box is measured by its style, not by its rotated bounds.
    expect(await spinner.evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height])).toEqual(['24px', '24px']);
    await expect.poll(() => card(page, 'Tienda sin nombre').getByText('ACTIVA').isVisible()).toBe(true);
    // The indicator takes the place of the bin, so the same deletion can't be started twice.
    expect(await page.getByRole('button', { name: 'Borrar Dulcería Ana' }).count()).toBe(0);
    // Lets the waiting request go on to its connection error. Clearing `held` afterwards spares
    // later requests the wait.
    release();
    held = null;

    await expect.poll(() => messageBar(page)).toBe(PENDING);
    await allReadable(page.locator('.MuiSnackbarContent-message'));
    expect(await cardNames(page)).toEqual(['Tienda sin nombre']);
    // The slug is kept as a list value, not as JSON text like `tiendas`. It is polled because the
    // write may come after the message.
    await expect.poll(async () => (await stack.readPreferences()).pendiente_despublicar).toEqual(['ana']);
    expect((await stack.readPreferences()).tienda_activa).toBe('t-2');
    // The backend never got the request, so the public page is still up though the phone has
    // dropped the store.
    expect(await storePage()).toBe(200);

    // The next start, with the connection back, takes the address down and empties the list.
    online = true;
    // Reloading the page counts as the next start of the app, with the same preferences.
    await page.reload();
    await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
    await expect.poll(storePage).toBe(404);
    // Once emptied, the entry is removed altogether; an empty array left behind would fail here.
    await expect.poll(async () => (await stack.readPreferences()).pendiente_despublicar).toBeUndefined();
  });
});
