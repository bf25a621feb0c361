/*
 * Drives the warehouse and stock screens in a running page and compares what they show with what
 * lands in the preferences. A test seeds one store through `seededStore`, starts the stack with
 * it, and reaches a screen with `openTile`, which needs the menu in view, so `back` comes before
 * the next tile. The running stack sits in one shared variable that the hook closes after each
 * test. Synchronisation is tried twice: against the local backend, where the store must be
 * published first, and against a scripted forwarder whose answer changes halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostHttpResponse, HttpForwarder } from '../host/net/types';
import { startStack, type Stack } from './harness';
import { expectReadable } from './phone';

/**
 * Used both for the seeded `device_id` preference and for the publish request of the
 * synchronisation test; the two have to be equal there.
 */
const DEVICE = 'tienda-1700000000000000-100001';
/**
 * The stock of 3 differs from the warehouse counts 0 and 7 in the first test, so a screen mixing
 * the two figures would fail it.
 */
const CAFE = { id: 'prod-1', nombre: 'Café', descripcion: '', precio: 250.0, categoria: '', imagen: '', stock: 3, variantes: [], enCatalogo: true, almacenId: '' };

/** A phone with one store "t1" holding the given profile and lists, and a fixed device id. */
function seededStore(slug: string, lists: Record<string, unknown[]> = {}): Record<string, string> {
  // The slug goes into the store list and into the profile, and both must agree. An empty slug
  // stands for a store not yet published.
  const prefs: Record<string, string> = {
    tiendas: JSON.stringify([{ id: 't1', nombre: 'Mi Tienda', slug }]),
    tienda_activa: 't1',
    device_id: DEVICE,
    t_t1_perfil: JSON.stringify({ nombre: 'Mi Tienda', slug }),
  };
  // `{ productos: [CAFE] }` becomes the key `t_t1_productos` holding a JSON array as text. A list
  // that isn't given leaves no key at all, which is how the first test begins without warehouses.
  for (const [name, list] of Object.entries(lists)) prefs[`t_t1_${name}`] = JSON.stringify(list);
  return prefs;
}

async function openTile(page: Page, tile: string): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: tile }).click();
  // Later checks often read the page once without waiting, so the new screen has to be up before
  // this returns.
  await expect.poll(() => page.getByRole('heading', { name: tile, exact: true }).isVisible()).toBe(true);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atrás' }).click();
  // `first()` is needed because the menu has several tiles and a visibility check on more than one
  // match throws.
  await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
}

async function messageIs(page: Page, text: string): Promise<void> {
  // Polling lets an earlier message that is still displayed be replaced; the text must then match
  // in full, not in part.
  await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
}

const banner = (page: Page) => page.getByTestId('server-patch-banner');

let stack: Stack | undefined;
afterEach(async () => {
  // The stack is undefined when the start itself failed, and then there is nothing to close.
  await stack?.close();
  // Without the reset, a following test whose start fails would close this same stack a second
  // time.
  stack = undefined;
});

describe('Almacenes and Inventario', () => {
  it('a new warehouse is listed and saved, and a count set in "Inventario" lands in preferences', async () => {
    stack = await startStack({ preferences: seededStore('', { productos: [CAFE] }) });
    const { page } = stack;
    await openTile(page, 'Almacenes');
    expect(await page.getByText('Aún no hay almacenes', { exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Nuevo almacén' }).click();
    const editor = page.getByRole('dialog', { name: 'Nuevo almacén' });
    // The blanks around the name are dropped on saving: the stored value expected below is `Tienda
    // principal`.
    await editor.getByLabel('Nombre').fill('  Tienda principal ');
    await editor.getByLabel('Dirección').fill('Calle 23 # 405');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Almacén guardado');
    const row = page.getByRole('listitem').filter({ hasText: 'Tienda principal' });
    expect(await row.textContent()).toContain('Calle 23 # 405');
    // Read after the success message, when the list has been written. The generated id is kept
    // because the stock record must point to it.
    const [warehouse] = JSON.parse((await stack.readPreferences()).t_t1_almacenes as string) as { id: string }[];
    expect(warehouse).toMatchObject({ nombre: 'Tienda principal', direccion: 'Calle 23 # 405' });
    expect(warehouse!.id).toMatch(/^almacen-\d+$/);

    // The pencil opens the editor pre-filled; a blank name is refused in the dialog, which stays open
    // with what was typed, and nothing changes.
    await row.getByRole('button', { name: 'Editar' }).click();
    const edit = page.getByRole('dialog', { name: 'Editar almacén' });
    expect(await edit.getByLabel('Nombre').inputValue()).toBe('Tienda principal');
    await edit.getByLabel('Nombre').fill('   ');
    await edit.getByLabel('Dirección').fill('Calle 25');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await expectReadable(edit.getByText('Escribe el nombre del almacén', { exact: true }));
    expect(await edit.getByLabel('Nombre').getAttribute('aria-invalid')).toBe('true');
    // The refused name is still three blanks, so the dialog keeps the raw text and not a trimmed
    // one.
    expect([await edit.getByLabel('Nombre').inputValue(), await edit.getByLabel('Dirección').inputValue()]).toEqual(['   ', 'Calle 25']);
    await edit.getByRole('button', { name: 'Cancelar' }).click();
    // The row behind is read once, so the dialog has to be gone first.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await row.textContent()).toContain('Calle 23 # 405');

    await back(page);
    await openTile(page, 'Inventario');
    // Nothing was picked here: the single warehouse is already selected when the screen opens.
    expect(await page.getByLabel('Almacén').textContent()).toBe('Tienda principal');
    const cafe = page.getByRole('listitem').filter({ hasText: 'Café' });
    // No count exists yet for this product and warehouse, which reads as 0 and not as the
    // product's own 3.
    expect(await cafe.textContent()).toContain('Existencia en este almacén: 0');
    await cafe.getByRole('button', { name: 'Ajustar' }).click();
    const adjust = page.getByRole('dialog', { name: 'Ajustar "Café"' });
    const quantity = adjust.getByLabel('Cantidad');
    expect(await quantity.getAttribute('inputmode')).toBe('numeric');
    expect(await quantity.inputValue()).toBe('0');
    // A fraction is refused. Unlike the blank warehouse name, the refusal comes in the message bar
    // and the dialog closes, so the next step has to press "Ajustar" again.
    await quantity.fill('2.5');
    await adjust.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Escribe una cantidad válida');

    await cafe.getByRole('button', { name: 'Ajustar' }).click();
    // The trailing blank is tolerated: `7 ` is stored as the number 7.
    await page.getByRole('dialog', { name: 'Ajustar "Café"' }).getByLabel('Cantidad').fill('7 ');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Existencia actualizada');
    expect(await cafe.textContent()).toContain('Existencia en este almacén: 7');
    const prefs = await stack.readPreferences();
    // The whole list is compared, so this also proves that the refused 2.5 left no record behind.
    expect(JSON.parse(prefs.t_t1_inventario as string)).toEqual([{ productoId: 'prod-1', almacenId: warehouse!.id, cantidad: 7 }]);
    // The product's own stock is a separate figure.
    expect(JSON.parse(prefs.t_t1_productos as string)[0].stock).toBe(3);
  });

  it('"Sincronizar" sends warehouses and stock of a published store to the local backend', async () => {
    const warehouse = { id: 'almacen-1', nombre: 'Tienda', direccion: '' };
    stack = await startStack({
      preferences: seededStore('mi-tienda', {
        productos: [CAFE],
        almacenes: [warehouse],
        inventario: [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 4 }],
      }),
    });
    // The store is published by this device, so the backend accepts its lists.
    const published = await fetch(`${stack.backend.backendUrl}/publicar-tienda`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug: 'mi-tienda', device_id: DEVICE, business_name: 'Mi Tienda' }),
    });
    // Checked before the page is touched, so a failed publication shows up here and not as a
    // puzzling synchronisation error.
    expect(await published.json()).toMatchObject({ success: true });
    const { page } = stack;

    await openTile(page, 'Almacenes');
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await messageIs(page, 'Almacenes sincronizados');
    expect(await banner(page).count()).toBe(0);
    await back(page);

    await openTile(page, 'Inventario');
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await messageIs(page, 'Inventario sincronizado');
  });

  it('a backend without the endpoint shows the banner until a synchronisation succeeds', async () => {
    // The forwarder reads this variable at every call, so flipping it changes the next answer
    // without restarting the stack.
    let missing = true;
    const empty = new Uint8Array();
    // Takes the place of the network and ignores the request, so any address gets the same answer.
    // That is why this test needs no publication beforehand.
    const forward: HttpForwarder = async (): Promise<HostHttpResponse> =>
      missing
        ? { status: 404, headers: {}, body: empty }
        : { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"success":true}') };
    stack = await startStack({ forward, preferences: seededStore('mi-tienda', { almacenes: [{ id: 'almacen-1', nombre: 'Tienda', direccion: '' }] }) });
    const { page } = stack;

    await openTile(page, 'Almacenes');
    // A seeded slug alone doesn't raise the banner; it takes a 404 answer to a synchronisation.
    expect(await banner(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await messageIs(page, 'El servidor aún no tiene /almacenes/mi-tienda (falta desplegar el parche)');
    expect(await banner(page).textContent()).toBe(
      'Esta función necesita el parche del servidor (sin desplegar). Tus datos quedan guardados en el teléfono.',
    );
    // The failed synchronisation leaves the local warehouse in the list, as the banner promises.
    expect(await page.getByRole('listitem').filter({ hasText: 'Tienda' }).isVisible()).toBe(true);

    missing = false;
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await messageIs(page, 'Almacenes sincronizados');
    // The success message has already been awaited, so a single read is enough to see that the
    // banner went away.
    expect(await banner(page).count()).toBe(0);
  });
});
