import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { oneStorePhone, openTile, closingStacks } from './phone';

const startStack = closingStacks();
const DISCARD = '¿Descartar los cambios?';

/** A tap on the dimmed page outside the open dialog, as a stray thumb would. */
async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(4, 4);
}

function question(page: Page) {
  return page.getByRole('dialog', { name: DISCARD });
}

describe('nothing typed is lost by a stray tap', () => {
  it('keeps the product editor open with its changes through a tap outside, and asks before back closes it', async () => {
    const { page } = await startStack({ preferences: oneStorePhone({ nombre: 'Sol' }) });
    await page.setViewportSize({ width: 360, height: 720 });
    await openTile(page, 'Catálogo');
    const editor = page.getByRole('dialog', { name: 'Nuevo producto' });

    // Untouched, a tap outside still closes it.
    await page.getByRole('button', { name: 'Agregar producto' }).click();
    await editor.waitFor();
    await tapOutside(page);
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Agregar producto' }).click();
    await editor.getByLabel('Nombre').first().fill('Pan de bono');
    await tapOutside(page);
    // The tap went nowhere: no question, the editor and its text stay.
    expect(await question(page).count()).toBe(0);
    expect(await editor.getByLabel('Nombre').first().inputValue()).toBe('Pan de bono');

    // The phone's back asks; "Cancelar" keeps editing.
    await page.goBack();
    await question(page).waitFor();
    await question(page).getByRole('button', { name: 'Cancelar' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(await editor.getByLabel('Nombre').first().inputValue()).toBe('Pan de bono');

    // The editor's own "Cancelar" closes it without asking.
    await editor.getByRole('button', { name: 'Cancelar' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await question(page).count()).toBe(0);
    expect(await page.getByTestId('product-row').count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: 'Catálogo', exact: true }).isVisible()).toBe(true);
  });

  it.each([
    ['Mi tienda', 'Mi tienda', 'Nombre del negocio'],
    ['Editor de tienda', 'Editor de la tienda', 'Nombre del negocio'],
  ])('asks before back leaves %s with unsaved changes, and leaves at once once saved', async (tile, title, field) => {
    const stack = await startStack({ preferences: oneStorePhone({ nombre: 'Sol' }) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 720 });
    await openTile(page, tile, title);
    const heading = page.getByRole('heading', { name: title, exact: true });
    await page.getByLabel(field).fill('Sol y Luna');

    // The app bar's arrow asks; "Cancelar" stays with the text as typed.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await question(page).waitFor();
    await question(page).getByRole('button', { name: 'Cancelar' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(await heading.isVisible()).toBe(true);
    expect(await page.getByLabel(field).inputValue()).toBe('Sol y Luna');

    // The phone's back asks too; "Sí" leaves without saving.
    await page.goBack();
    await question(page).getByRole('button', { name: 'Sí' }).click();
    await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
    expect(await page.getByTestId('store-name').textContent()).toBe('Sol');
    const stored = JSON.parse((await stack.readPreferences()).t_t1_perfil as string) as { nombre: string };
    expect(stored.nombre).toBe('Sol');

    // Saved, nothing is lost by leaving: back goes at once.
    await openTile(page, tile, title);
    await page.getByLabel(field).fill('Sol y Luna');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
    expect(await question(page).count()).toBe(0);
    expect(await page.getByTestId('store-name').textContent()).toBe('Sol y Luna');
  });
});
