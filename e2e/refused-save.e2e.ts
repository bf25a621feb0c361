/*
 * Makes the host's preference write fail on demand and follows one catalog switch through the
 * failure. The tests' `prefsWrite` throws while `diskFull` is true and otherwise passes its
 * arguments to the real atomic write. The single test then compares three places in turn: the
 * alert on screen, the stored list, and the screen after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileAtomically } from '../host/atomicFile';
import { startStack, type Stack } from './harness';

/**
 * Contains the store id `t1`, so it has to match the id in `tiendas` and `tienda_activa`.
 */
const PRODUCTS_KEY = 't_t1_productos';
const product = (id: string, nombre: string) => ({ id, nombre, descripcion: '', precio: 10.0, categoria: '', imagen: '', stock: 3, variantes: [], enCatalogo: true, almacenId: '' });

/**
 * Goes to the stored preferences and not the screen, reducing the list to name and switch, such as
 * `{ Pan: true, Café: true }`.
 */
async function inCatalog(stack: Stack): Promise<Record<string, boolean>> {
  const list = JSON.parse((await stack.readPreferences())[PRODUCTS_KEY] as string) as { nombre: string; enCatalogo: boolean }[];
  return Object.fromEntries(list.map((p) => [p.nombre, p.enCatalogo]));
}

async function openCatalog(page: Page): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
  await page.getByRole('heading', { name: 'Catálogo' }).waitFor();
}

describe('a save the disk refuses', () => {
  let stack: Stack;
  let diskFull = false;

  beforeAll(async () => {
    stack = await startStack({
      preferences: {
        tiendas: JSON.stringify([{ id: 't1', nombre: 'Tienda', slug: '' }]),
        tienda_activa: 't1',
        [PRODUCTS_KEY]: JSON.stringify([product('prod-1', 'Pan'), product('prod-2', 'Café')]),
      },
      prefsWrite: async (...args) => {
        // Shaped like Node's own error, with both `code` and message; the alert is expected to
        // repeat the start of that message.
        if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return writeFileAtomically(...args);
      },
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('is shown as refused, is not written by the next write of another key, and is not there after a reload', async () => {
    const page = stack.page;
    await openCatalog(page);
    diskFull = true;
    await page.getByLabel('En catálogo: Pan').click();
    await page.getByRole('alert').filter({ hasText: 'No se pudieron guardar las preferencias: ENOSPC' }).waitFor();
    expect(await inCatalog(stack)).toEqual({ Pan: true, Café: true });

    diskFull = false;
    // Writes an unrelated key straight through the bridge. Had the host kept the refused list in
    // memory, this successful write would carry it to the disk, and Pan would read false below.
    const answer = await page.evaluate(`fetch('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key: 'device_id', value: 'tienda-1-100001' }) }).then((r) => r.status)`);
    expect(answer).toBe(200);
    expect(await inCatalog(stack)).toEqual({ Pan: true, Café: true });

    // A reload reads what the phone kept.
    await page.reload();
    await openCatalog(page);
    expect(await page.getByLabel('En catálogo: Pan').isChecked()).toBe(true);
    // A later save of the same list must store only its own change: Café turns false while Pan
    // stays true.
    await page.getByLabel('En catálogo: Café').click();
    await expect.poll(() => inCatalog(stack)).toEqual({ Pan: true, Café: false });
  });
});
