/*
 * Drives the app in a phone-sized page to check that the menu keeps its scroll position, that a
 * running call stays visible, and that the message bar does not get in the way of buttons. The
 * second group depends on layout, so it compares rectangles measured in the live page. One test
 * holds the backend's answer until a dialog is open, which fixes the order of events instead of
 * leaving it to timing.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HostHttpResponse, HttpForwarder } from '../host/net/types';
import { backToMenu, messageIs, oneStorePhone, openTile, closingStacks } from './phone';

const startStack = closingStacks();

/** A backend that answers every call with success once the test lets it go. */
function heldBackend() {
  // Holds one resolver per unanswered call, so its length is the number of calls pending, not a
  // running total.
  const waiting: (() => void)[] = [];
  const forward: HttpForwarder = () =>
    new Promise<HostHttpResponse>((resolve) => {
      waiting.push(() =>
        resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"success":true}') }),
      );
    });
  return {
    forward,
    calls: () => waiting.length,
    release: () => {
      // `splice(0)` empties the list as it hands the resolvers over, so `calls()` is back to 0
      // after a release, and a call made later is held until the next release.
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; throwing here stops a missing box
  // from reaching the overlap arithmetic.
  if (found === null) throw new Error('not drawn');
  return found;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y 600 and
 * another starting at 600 give false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * `closest` starts at the alert itself, so its own `aria-hidden` counts as well as an ancestor's.
 */
const alertIsHidden = (page: Page) => page.getByRole('alert').evaluate((el) => el.closest('[aria-hidden="true"]') !== null);

describe('the shell', () => {
  it('keeps the menu where it was after a screen closes', async () => {
    const { page } = await startStack({ preferences: oneStorePhone({ nombre: 'Sol' }) });
    await page.setViewportSize({ width: 360, height: 640 });
    const menu = page.getByRole('navigation', { name: 'Menú' });
    await menu.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The browser clamps the scroll to the furthest possible offset, so the real value is read
    // back for the later comparison.
    const scrolled = await menu.evaluate((el) => el.scrollTop);
    // Without this, a menu short enough to fit would stay at 0 throughout and the final check
    // would prove nothing.
    expect(scrolled).toBeGreaterThan(100);

    await openTile(page, 'Bazar');
    await backToMenu(page);
    expect(await menu.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });
});

describe('messages, dialogs and waiting', () => {
  it('shows a running call under the app bar, keeps its button enabled, and the message stays readable over a dialog', async () => {
    const backend = heldBackend();
    const { page } = await startStack({
      forward: backend.forward,
      preferences: oneStorePhone({ nombre: 'Sol', slug: 'sol' }, { almacenes: [{ id: 'almacen-1', nombre: 'Central', direccion: '' }] }),
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Almacenes');
    const sync = page.getByRole('button', { name: 'Sincronizar' });
    await sync.click();
    // The call must be held before going on, as releasing an empty list would answer nothing.
    await expect.poll(() => backend.calls()).toBe(1);
    await expect.poll(() => page.getByTestId('screen-busy').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await sync.isEnabled()).toBe(true);

    // The answer lands while the merchant has the editor open.
    await page.getByRole('button', { name: 'Nuevo almacén' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Nombre').fill('Depósito');
    backend.release();
    await messageIs(page, 'Almacenes sincronizados');
    expect(await page.getByTestId('screen-busy').count()).toBe(0);
    expect(await alertIsHidden(page)).toBe(false);
    const save = dialog.getByRole('button', { name: 'Guardar' });
    expect(overlaps(await box(page.getByRole('alert')), await box(save))).toBe(false);

    await save.click();
    await messageIs(page, 'Almacén guardado');
    expect(await page.getByRole('listitem').filter({ hasText: 'Depósito' }).isVisible()).toBe(true);
    // The floating button moves above the message bar.
    const fab = await box(page.getByRole('button', { name: 'Nuevo almacén' }));
    const bar = await box(page.getByRole('alert'));
    expect(fab.y + fab.height).toBeLessThanOrEqual(bar.y);
  });

  it('a tap on "Guardar" under the message bar still saves "Mi tienda"', async () => {
    const { page, readPreferences } = await startStack({ preferences: oneStorePhone({ nombre: 'Sol' }) });
    await page.setViewportSize({ width: 360, height: 640 });
    await openTile(page, 'Mi tienda');
    await page.getByLabel('WhatsApp (solo dígitos, con código de país)').fill('12');
    const save = page.getByRole('button', { name: 'Guardar', exact: true });
    await save.scrollIntoViewIfNeeded();
    await save.click();
    await messageIs(page, 'El WhatsApp debe tener solo dígitos, entre 8 y 15, con código de país (ej.: 5350...).');

    await page.getByLabel('WhatsApp (solo dígitos, con código de país)').fill('5351234567');
    // The button at the bottom edge, where the bar lies, tapped where a finger would.
    await save.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    const target = await box(save);
    // Proves the setup: the button really lies under the bar, otherwise the tap below would test
    // an ordinary click.
    expect(overlaps(target, await box(page.getByRole('alert')))).toBe(true);
    // A raw mouse click at the button's centre goes to whatever is on top there, whereas
    // `save.click()` would first wait for the button to be uncovered.
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await messageIs(page, 'Perfil guardado');
    expect(JSON.parse((await readPreferences()).t_t1_perfil as string)).toMatchObject({ whatsapp: '5351234567' });
  });
});
