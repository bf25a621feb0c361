/*
 * These tests drive the delivery zones, promotions and sellers screens through a real page and
 * follow each list from the form to where it ends up. A test seeds a phone's preferences, starts a
 * stack at 360 px width, works by roles and labels, then compares the row on the screen, the JSON
 * stored under the "t_t1_" keys, and the list kept by the backend or the public page. Zones leave
 * the phone with a publication, while promotions and sellers go out with "Sincronizar". Teardown
 * depends on the order in which the hooks are registered, so the top-level statements must keep
 * their places.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HostHttpResponse, HttpForwarder } from '../host/net/types';
import { startLocalBackend } from '../local-backend/server';
import { keptLists } from '../local-backend/testing';
import type { StackOptions } from './harness';
import { backToMenu as back, closingStacks, expectReadable, messageIs, oneStorePhone, openTile, TEST_DEVICE_ID as DEVICE } from './phone';

/**
 * Compared with the banner's whole text, so a change of wording in the app has to be repeated
 * here.
 */
const PATCH = 'Esta función necesita el parche del servidor (sin desplegar). Tus datos quedan guardados en el teléfono.';

/** A phone with one store "t1" ("Mi Tienda", in CUP) at the given address, holding the given lists. */
const seededStore = (slug: string, lists: Record<string, unknown[]> = {}) => oneStorePhone({ nombre: 'Mi Tienda', slug, moneda: 'CUP' }, lists);

// Registered before the stacks' hook, so that it runs after it: the stacks close before their backend.
const backends: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the closers, so a backend is closed once and the
  // next test starts with an empty list. They are closed one after another.
  for (const close of backends.splice(0)) await close();
});
/**
 * This call has to stay below the hook above: Vitest runs afterEach hooks in reverse order of
 * registration by default.
 */
const startStack = closingStacks();

/** A stack at the narrowest phone width the app supports. */
async function start(options: StackOptions) {
  const stack = await startStack(options);
  // Set before the test touches the page, so the width and clipping checks below are all measured
  // at 360 px.
  await stack.page.setViewportSize({ width: 360, height: 740 });
  return stack;
}

/** A local backend whose kept lists the test reads, shared by the stack (closed after the stacks). */
async function ownBackend() {
  // Each call gets a folder of its own, so lists kept by one test cannot show up in another.
  const dir = await mkdtemp(join(tmpdir(), 'tendix-lists-backend-'));
  // Port 0 lets the system pick a free port, so a backend cannot collide with one that is already
  // listening.
  const backend = await startLocalBackend({ port: 0, dataDir: dir });
  // The backend is closed before its folder is removed, so it is not left running on a directory
  // that has vanished.
  backends.push(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });
  // A function rather than a value: the lists are asked for at each call, so a test calls it after
  // the synchronisation it wants to see.
  const kept = (slug = 'mi-tienda') => keptLists(dir, slug);
  return { backend, kept };
}

/** Chooses an entry of a drop-down of the dialog. */
async function choose(page: Page, dialog: Locator, label: string, entry: string): Promise<void> {
  await dialog.getByRole('combobox', { name: label }).click();
  // Without "exact" the name would match as a substring regardless of case, and a longer entry
  // containing the wanted one could be hit too.
  await page.getByRole('option', { name: entry, exact: true }).click();
  // Waits until the list of entries is gone. While it is still open it lies over the dialog and
  // could take the caller's next click.
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

/** Every row text and the buttons of each row: unclipped texts, 48 px buttons with the record's name. */
async function expectRowsReadable(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    // The filter matches a substring, so no name passed here may be part of another row's text;
    // two matching rows would make the single-element calls below fail.
    const row = page.getByRole('listitem').filter({ hasText: name });
    for (const text of await row.locator('p').all()) await expectReadable(text);
    for (const action of [`Editar ${name}`, `Borrar ${name}`]) {
      // boundingBox gives null for a button that is not visible; the next line then throws, which
      // fails the test as intended.
      const box = (await row.getByRole('button', { name: action, exact: true }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
  }
}

/** A zone name of one long word, with no blank or dash to break a line at. */
const LONG_NAME = 'CéspedesCamagüeyFloridaVertientesJimaguayú';

/**
 * Takes the second paragraph of the row that contains the title. It waits for the row to exist but
 * not for its text to change, so callers first wait for the message that confirms the save.
 */
const subtitleOf = (page: Page, title: string) => page.getByRole('listitem').filter({ hasText: title }).locator('p').nth(1).textContent();

describe('Zonas de delivery', () => {
  it('a zone in "La Habana" / "Playa" is saved, edited, and reaches the public page with the next publication', async () => {
    const stack = await start({ preferences: seededStore('') });
    const { page } = stack;
    await openTile(page, 'Zonas de delivery', 'Zonas de delivery');
    const note = page.getByText('Las zonas se envían al publicar la tienda: los clientes las verán al pedir a domicilio.', { exact: true });
    await expectReadable(note);
    await expectReadable(page.getByText('Aún no hay zonas de delivery', { exact: true }));

    await page.getByRole('button', { name: 'Nueva zona' }).click();
    const editor = page.getByRole('dialog', { name: 'Nueva zona' });
    await editor.getByLabel('Nombre').fill('Playa y Miramar');
    const price = editor.getByLabel('Precio de envío');
    // The input mode only suggests a keyboard; the field still accepts other characters, which is
    // why the refusals below are needed.
    expect(await price.getAttribute('inputmode')).toBe('decimal');
    // A price that is no amount is refused in the dialog, which keeps what was typed and says why.
    await price.fill('15O');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    // The typed text ends in the letter O, not a zero, so it looks like 150 but is no number. The
    // message quotes it as typed.
    const unreadable = editor.getByText('No se entiende el precio «15O». Escribe solo el número, por ejemplo 150 o 2,50', { exact: true });
    await expectReadable(unreadable);
    expect(await price.getAttribute('aria-invalid')).toBe('true');
    expect(await editor.getByLabel('Nombre').inputValue()).toBe('Playa y Miramar');
    // The comma is read as a decimal mark: this counts as a number below zero and gets the
    // "negative" message, not the "unreadable" one.
    await price.fill('-25,5');
    // The old error goes away as soon as the field changes, before the next attempt to save.
    expect(await unreadable.count()).toBe(0);
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await expectReadable(editor.getByText('El precio no puede ser negativo.', { exact: true }));
    await price.fill('150');
    // A new zone covers the whole country, and then there is no municipality to choose: that
    // drop-down appears only once a province is chosen.
    expect(await editor.getByRole('combobox', { name: 'Provincia' }).textContent()).toBe('Cuba entera');
    expect(await editor.getByRole('combobox', { name: 'Municipio' }).count()).toBe(0);
    await choose(page, editor, 'Provincia', 'La Habana');
    // The new drop-down starts on the entry for the whole province, so choosing a municipality is
    // optional.
    expect(await editor.getByRole('combobox', { name: 'Municipio' }).textContent()).toBe('Toda la provincia');
    await choose(page, editor, 'Municipio', 'Playa');
    for (const label of ['Provincia', 'Municipio']) {
      const [field, dialog] = [await editor.getByRole('combobox', { name: label }).boundingBox(), await editor.locator('.MuiDialogContent-root').boundingBox()];
      // Both drop-downs take the dialog's width (less its padding).
      expect(field!.width).toBeGreaterThan(dialog!.width - 60);
    }
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Zonas guardadas');
    // The row names the municipality before the province and shows the price with two decimals and
    // the store's currency.
    expect(await subtitleOf(page, 'Playa y Miramar')).toBe('Playa, La Habana · 150.00 CUP');
    await expectRowsReadable(page, ['Playa y Miramar']);

    // Another province empties the municipality; "Cancelar" keeps the zone as it was.
    await page.getByRole('button', { name: 'Editar Playa y Miramar' }).click();
    const edit = page.getByRole('dialog', { name: 'Editar zona' });
    // The editor fills the price from the stored number with one decimal, "150.0", unlike the two
    // decimals of the row.
    expect(await edit.getByLabel('Precio de envío').inputValue()).toBe('150.0');
    expect(await edit.getByRole('combobox', { name: 'Municipio' }).textContent()).toBe('Playa');
    await choose(page, edit, 'Provincia', 'Matanzas');
    expect(await edit.getByRole('combobox', { name: 'Municipio' }).textContent()).toBe('Toda la provincia');
    await edit.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The list is stored as a JSON string. Comparing the whole array shows that the cancelled
    // change to Matanzas left both province and municipality alone, and that no second zone was
    // added.
    expect(JSON.parse((await stack.readPreferences()).t_t1_zonas as string)).toEqual([
      { nombre: 'Playa y Miramar', precio: 150.0, provincia: 'La Habana', municipio: 'Playa' },
    ]);

    // Saving a zone only writes it to the phone, so the test goes on to the publish screen, which
    // sends the zones along with the store.
    await back(page);
    await page.getByTestId('menu-tile').filter({ hasText: 'Publicar' }).click();
    await page.getByLabel('Dirección de tu tienda').fill('mi-tienda');
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    // The slug is appended directly because the site address already ends in a slash.
    await messageIs(page, `Tienda publicada: ${stack.backend.publicSiteUrl}mi-tienda`);
    const site = await (await fetch(`${stack.backend.publicSiteUrl}mi-tienda`)).text();
    // The public table puts the province first and joins the two with a dash, the reverse of the
    // row on the phone.
    expect(site).toContain('<tr><td>Playa y Miramar</td><td>La Habana - Playa</td><td>150.00 CUP</td></tr>');
  });

  it('shows a zone stored without a province as "Cuba entera" and one outside the table as it is', async () => {
    // The three zones cover a record with no province, one whose province the drop-down does not
    // offer, and one with texts too long for a single line.
    const stack = await start({
      preferences: seededStore('', {
        zonas: [
          { nombre: 'Todo el país', precio: 1.125, provincia: '', municipio: '' },
          { nombre: 'Antigua', precio: 20, provincia: 'Habana del Este', municipio: 'Alamar' },
          { nombre: LONG_NAME, precio: 30, provincia: 'Camagüey', municipio: 'Carlos Manuel de Céspedes' },
        ],
      }),
    });
    const { page } = stack;
    await openTile(page, 'Zonas de delivery', 'Zonas de delivery');
    expect(await subtitleOf(page, 'Antigua')).toBe('Alamar, Habana del Este · 20.00 CUP');
    await expectRowsReadable(page, ['Todo el país', 'Antigua']);

    await page.getByRole('button', { name: 'Editar Antigua' }).click();
    const old = page.getByRole('dialog', { name: 'Editar zona' });
    expect(await old.getByRole('combobox', { name: 'Provincia' }).textContent()).toBe('Habana del Este');
    await old.getByRole('combobox', { name: 'Municipio' }).click();
    // For a province outside the table, the only municipalities offered are the stored one and the
    // whole province, so opening the editor does not lose the old value.
    expect(await page.getByRole('option').allTextContents()).toEqual(['Alamar', 'Toda la provincia']);
    // Escape closes just the list of entries; the dialog stays open, and the next line cancels it.
    await page.keyboard.press('Escape');
    await old.getByRole('button', { name: 'Cancelar' }).click();
    // The next dialog has the same title, so this one must be gone before a locator looks for
    // "Editar zona" again.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The chosen entry of a drop-down wraps at 360 px instead of ending in "…".
    await page.getByRole('button', { name: `Editar ${LONG_NAME}` }).click();
    const long = page.getByRole('dialog', { name: 'Editar zona' });
    for (const label of ['Provincia', 'Municipio']) await expectReadable(long.getByRole('combobox', { name: label }));
    expect(await long.getByRole('combobox', { name: 'Municipio' }).textContent()).toBe('Carlos Manuel de Céspedes');
    await long.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // So does a name without a blank in the question before a deletion.
    await page.getByRole('button', { name: `Borrar ${LONG_NAME}` }).click();
    await expectReadable(page.getByRole('dialog', { name: 'Borrar zona' }).getByText(`¿Borrar la zona "${LONG_NAME}"?`, { exact: true }));
    await page.getByRole('dialog', { name: 'Borrar zona' }).getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Editar Todo el país' }).click();
    const whole = page.getByRole('dialog', { name: 'Editar zona' });
    expect(await whole.getByRole('combobox', { name: 'Provincia' }).textContent()).toBe('Cuba entera');
    await whole.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Zonas guardadas');
    // 1.125 lies exactly halfway between 1.12 and 1.13 and has an exact binary form, so the result
    // shows the rounding rule: halves go up on the screen.
    expect(await subtitleOf(page, 'Todo el país')).toBe('Cuba entera · 1.13 CUP');
    // The edited zone keeps its place in the list, so the first element is still the one that was
    // saved.
    const [saved] = JSON.parse((await stack.readPreferences()).t_t1_zonas as string) as unknown[];
    // Rounding is for display only: the stored price stays 1.125. Saving without a change does
    // write the shown "Cuba entera" into the province that was empty.
    expect(saved).toEqual({ nombre: 'Todo el país', precio: 1.125, provincia: 'Cuba entera', municipio: '' });

    await page.getByRole('button', { name: 'Borrar Todo el país' }).click();
    const ask = page.getByRole('dialog', { name: 'Borrar zona' });
    expect(await ask.getByText('¿Borrar la zona "Todo el país"?').isVisible()).toBe(true);
    // Confirming deletes and stores in one step; there is no separate save afterwards.
    await ask.getByRole('button', { name: 'Sí' }).click();
    await messageIs(page, 'Zonas guardadas');
    // Three zones were seeded and one was deleted.
    expect(await page.getByRole('listitem').count()).toBe(2);
  });
});

describe('Eventos y promociones, Vendedores', () => {
  it('promotions and sellers made on the phone are synchronised; the public page shows the active promotions', async () => {
    // The backend has to exist before the stack, which receives it as an option.
    const { backend, kept } = await ownBackend();
    const stack = await start({ sharedBackend: backend, preferences: seededStore('mi-tienda') });
    // The store is published with a direct request, under the shared test device id, so this test
    // does not depend on the publish screen.
    const published = await fetch(`${backend.backendUrl}/publicar-tienda`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug: 'mi-tienda', device_id: DEVICE, business_name: 'Mi Tienda' }),
    });
    expect(await published.json()).toMatchObject({ success: true });
    const { page } = stack;

    await openTile(page, 'Eventos y promos', 'Eventos y promociones');
    await expectReadable(page.getByText('Aún no hay eventos ni promociones', { exact: true }));
    await page.getByRole('button', { name: 'Nueva promoción' }).click();
    let editor = page.getByRole('dialog', { name: 'Nueva promoción' });
    await editor.getByLabel('Título').fill('Noche de jazz');
    // The line break is part of the check: it must survive in the row and on the public page.
    await editor.getByLabel('Descripción').fill('Música en vivo\ny café');
    await choose(page, editor, 'Tipo', 'Evento');
    const startDate = editor.getByLabel('Inicio (AAAA-MM-DD)');
    expect(await startDate.getAttribute('placeholder')).toBe('YYYY-MM-DD');
    // The blanks around the date are typed on purpose; the row below shows the date without them.
    await startDate.fill(' 2026-12-24 ');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Promoción guardada');
    // The end date was left empty and simply drops out of the line, with no spare separator. An
    // active promotion carries no word for its state.
    expect(await subtitleOf(page, 'Noche de jazz')).toBe('Evento · 2026-12-24 · Música en vivo\ny café');

    await page.getByRole('button', { name: 'Nueva promoción' }).click();
    editor = page.getByRole('dialog', { name: 'Nueva promoción' });
    await editor.getByLabel('Título').fill('Rebaja de invierno');
    const active = editor.getByRole('switch', { name: 'Activa' });
    expect(await active.isChecked()).toBe(true);
    // Measures the whole label, because a tap anywhere on it counts as a tap on the switch.
    const row = (await editor.locator('label').filter({ hasText: 'Activa' }).boundingBox())!;
    expect(row.height).toBeGreaterThanOrEqual(48);
    // Clicks the text rather than the switch, which shows that the label is tied to it.
    await editor.getByText('Activa', { exact: true }).click();
    expect(await active.isChecked()).toBe(false);
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Promoción guardada');
    // Type and state are all that is left: no date or description was entered, and "Promoción" is
    // the type a new record starts with.
    expect(await subtitleOf(page, 'Rebaja de invierno')).toBe('Promoción · Inactiva');
    await expectRowsReadable(page, ['Noche de jazz', 'Rebaja de invierno']);

    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await messageIs(page, 'Promociones sincronizadas');
    const promos = JSON.parse((await stack.readPreferences()).t_t1_promos as string) as unknown[];
    // The backend receives the stored list whole, inactive promotion included. Leaving that one
    // out is the public page's doing, as the last check on the site shows.
    expect((await kept()).promos).toEqual(promos);
    const site = await (await fetch(`${backend.publicSiteUrl}mi-tienda`)).text();
    expect(site).toContain('<strong>Noche de jazz</strong> — Evento · 2026-12-24 · Música en vivo\ny café');
    expect(site).not.toContain('Rebaja de invierno');

    await back(page);
    await openTile(page, 'Vendedores', 'Vendedores y permisos');
    await page.getByRole('button', { name: 'Nuevo vendedor' }).click();
    editor = page.getByRole('dialog', { name: 'Nuevo vendedor' });
    await editor.getByLabel('Nombre').fill('Luis Pérez');
    const phone = editor.getByLabel('Teléfono');
    expect(await phone.getAttribute('inputmode')).toBe('tel');
    await phone.fill('+53 5 123 4567');
    expect(await editor.getByRole('combobox', { name: 'Rol' }).textContent()).toBe('Vendedor');
    await choose(page, editor, 'Rol', 'Admin');
    const switches = ['Puede editar el catálogo', 'Puede ver los pedidos', 'Activo'];
    // A new seller may see orders and is active, but may not edit the catalogue. Promise.all keeps
    // the order of the names, so the values can be read against the list above.
    expect(await Promise.all(switches.map((name) => editor.getByRole('switch', { name }).isChecked()))).toEqual([false, true, true]);
    await expectReadable(editor.getByRole('heading', { name: 'Nuevo vendedor' }));
    for (const name of switches) await expectReadable(editor.locator('.MuiFormControlLabel-label').filter({ hasText: name }));
    // This click and the next flip the first and third defaults, turning false, true, true into
    // the true, true, false expected in the stored record.
    await editor.getByRole('switch', { name: 'Puede editar el catálogo' }).click();
    await editor.getByRole('switch', { name: 'Activo' }).click();
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Vendedor guardado');
    expect(await subtitleOf(page, 'Luis Pérez')).toBe('Admin · +53 5 123 4567 · Inactivo');
    await expectRowsReadable(page, ['Luis Pérez']);

    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await messageIs(page, 'Vendedores sincronizados');
    const [seller] = JSON.parse((await stack.readPreferences()).t_t1_vendedores as string) as { id: string }[];
    // The role is stored as the key "admin", not as the label "Admin" shown in the row.
    expect(seller).toMatchObject({ nombre: 'Luis Pérez', rol: 'admin', puedeEditarCatalogo: true, puedeVerPedidos: true, activo: false });
    expect(seller!.id).toMatch(/^vendedor-\d+$/);
    // Equal including the id, so the backend keeps the id made on the phone instead of giving out
    // its own.
    expect((await kept()).vendedores).toEqual([seller]);
  });

  it('a backend without the endpoints shows the banner, keeps the lists, and a later success removes it', async () => {
    let missing = true;
    // Answers each forwarded request itself. The flag is read at the time of the request, so
    // flipping it changes the server's behaviour without restarting the stack.
    const forward: HttpForwarder = async (): Promise<HostHttpResponse> =>
      missing
        ? { status: 404, headers: {}, body: new Uint8Array() }
        : { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"success":true}') };
    const stack = await start({
      forward,
      preferences: seededStore('mi-tienda', {
        promos: [{ id: 'promo-1', titulo: 'Rebaja', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true }],
        vendedores: [{ id: 'vendedor-1', nombre: 'Ana', telefono: '', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: true }],
      }),
    });
    const { page } = stack;
    for (const [tile, title, path, done, name] of [
      ['Eventos y promos', 'Eventos y promociones', 'promos', 'Promociones sincronizadas', 'Rebaja'],
      ['Vendedores', 'Vendedores y permisos', 'vendedores', 'Vendedores sincronizados', 'Ana'],
    ] as const) {
      // The previous round left the flag at false, so it is set again before the second screen is
      // opened.
      missing = true;
      await openTile(page, tile, title);
      // The banner comes from a failed synchronisation, not from opening the screen; the second
      // round also shows that the first screen's failure does not carry over.
      expect(await page.getByTestId('server-patch-banner').count()).toBe(0);
      await page.getByRole('button', { name: 'Sincronizar' }).click();
      await messageIs(page, `El servidor aún no tiene /${path}/mi-tienda (falta desplegar el parche)`);
      expect(await page.getByTestId('server-patch-banner').textContent()).toBe(PATCH);
      await expectReadable(page.getByTestId('server-patch-banner').locator('p'));
      // The refused request leaves the record in the list.
      expect(await page.getByRole('listitem').filter({ hasText: name }).isVisible()).toBe(true);

      missing = false;
      await page.getByRole('button', { name: 'Sincronizar' }).click();
      await messageIs(page, done);
      // Counted once, without retrying: the banner has to be gone by the time the success message
      // is seen.
      expect(await page.getByTestId('server-patch-banner').count()).toBe(0);
      // The next round opens its tile from the menu.
      await back(page);
    }
  });
});
