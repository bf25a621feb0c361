/*
 * Drives the publishing screen the way a merchant does and compares three views of the result:
 * what the screen says, what the public page serves, and what the phone's preferences hold. Tests
 * start their own stack with a prepared store; one joins a second phone to the same backend,
 * another delays the backend's answers. Steps within a test build on each other, since a
 * publication changes what later messages, counters and addresses show. Results that arrive after
 * a request are polled, while plain reads follow once a message has confirmed the action.
 */
import { describe, expect, it } from 'vitest';
import { createSharedHttpClient } from '../host/net/client';
import type { HttpForwarder } from '../host/net/types';
import type { Stack } from './harness';
import { drawnIconPaths, materialIconPaths } from './icons';
import { backToMenu, closingStacks, expectReadable, messageIs, oneStorePhone, openTile } from './phone';

/**
 * Expected twice after a refusal: as the message and in the availability line under the address.
 */
const TAKEN = 'Ese nombre ya lo usa otra tienda. Cambia la dirección y vuelve a intentar.';
const FIELD = 'Dirección de tu tienda';

/**
 * The spread comes last, so a test names just the fields that matter to it and overrides the
 * defaults, which describe a product that is in stock and in the catalogue.
 */
function product(id: string, nombre: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, nombre, descripcion: '', precio: 25, categoria: 'Dulces', imagen: '', stock: 3, variantes: [], enCatalogo: true, almacenId: '', ...fields };
}

/**
 * One product per case: a price with a fraction to check the formatting, one kept out of the
 * catalogue that customers must not see, and one without stock that stays listed as sold out.
 */
const PRODUCTS = [
  product('prod-1', 'Tarta de guayaba', { precio: 1250.5 }),
  product('prod-2', 'Flan oculto', { enCatalogo: false }),
  product('prod-3', 'Cake agotado', { stock: 0 }),
];
/**
 * The empty slug means no address has been saved, so a test using this store has to enter one
 * before it can publish.
 */
const STORE = oneStorePhone({ nombre: 'Dulcería Ana', bienvenida: 'Dulces caseros', moneda: 'CUP', slug: '' }, { productos: PRODUCTS });
/** A second phone: its own device, so the backend tells the two owners apart. */
const OTHER_PHONE = { ...oneStorePhone({ nombre: 'Otra', slug: '' }), device_id: 'tienda-1700000000000001-200002' };

/**
 * A successful request counts as a visit to the store. The first test expects exactly one view
 * after its first call, so another call placed before that check would break it. A 404 does not
 * throw; it comes back as the status.
 */
async function publicPage(stack: Stack, slug: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(stack.backend.publicSiteUrl + slug);
  return { status: answer.status, text: await answer.text() };
}

/**
 * The profile is kept as a JSON string inside the preferences, so it is parsed before the slug is
 * read. A missing profile makes the parse throw instead of passing for an empty address.
 */
function storedSlug(prefs: Record<string, unknown>): unknown {
  return (JSON.parse(prefs.t_t1_perfil as string) as Record<string, unknown>).slug;
}

const start = closingStacks();

describe('Publicar', () => {
  it('publishes, moves to a new address, is refused to a second device, and withdraws', async () => {
    const stack = await start({ preferences: STORE });
    const { page } = stack;
    const site = stack.backend.publicSiteUrl;
    await openTile(page, 'Publicar');
    // With no address saved there is nothing to count, so the counters are absent and not merely
    // empty.
    expect(await page.getByTestId('counters').count()).toBe(0);

    await page.getByLabel(FIELD).fill('dulceria-ana');
    // The link follows the typed text at once, before anything is checked, saved or published.
    expect(await page.getByTestId('publish-link').textContent()).toBe(`${site}dulceria-ana`);
    await page.getByRole('button', { name: 'Comprobar disponibilidad' }).click();
    await expect.poll(() => page.getByTestId('availability').textContent()).toBe('Disponible: puedes publicar con este nombre.');

    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await messageIs(page, `Tienda publicada: ${site}dulceria-ana`);
    // Publishing is also what saves the address on the phone; typing it and checking its
    // availability are not asserted to do so. The message is awaited first because it marks the
    // end of the call.
    expect(storedSlug(await stack.readPreferences())).toBe('dulceria-ana');
    await expect.poll(() => page.getByTestId('counters').textContent()).toContain('Vistas: 0 en total · 0 hoy');

    const first = await publicPage(stack, 'dulceria-ana');
    expect(first.status).toBe(200);
    expect(first.text).toContain('Dulcería Ana');
    expect(first.text).toContain('Tarta de guayaba');
    expect(first.text).not.toContain('Flan oculto');
    // The visit just made shows once the merchant asks.
    await page.getByRole('button', { name: 'Actualizar datos' }).click();
    // The counters on screen stay at the values last fetched, so the visit appears after the
    // button asks for new ones.
    await expect.poll(() => page.getByTestId('counters').textContent()).toContain('Vistas: 1 en total · 1 hoy');
    expect(await page.getByTestId('counters').textContent()).toContain('Pedidos: 0 en total · 0 hoy');

    // A new address: the store moves and the old page is gone.
    await page.getByLabel(FIELD).fill('ana-dulces');
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await messageIs(page, `Tienda publicada: ${site}ana-dulces`);
    expect((await publicPage(stack, 'dulceria-ana')).status).toBe(404);
    expect((await publicPage(stack, 'ana-dulces')).text).toContain('Tarta de guayaba');
    expect(storedSlug(await stack.readPreferences())).toBe('ana-dulces');

    // Another phone cannot take the address.
    const other = await start({ sharedBackend: stack.backend, preferences: OTHER_PHONE });
    await openTile(other.page, 'Publicar');
    await other.page.getByLabel(FIELD).fill('ana-dulces');
    await other.page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await messageIs(other.page, TAKEN);
    expect(await other.page.getByTestId('availability').textContent()).toBe(TAKEN);
    // A refused address must not reach the profile, or this phone would go on showing a link to
    // somebody else's store.
    expect(storedSlug(await other.readPreferences())).toBe('');
    // The refused attempt must also leave the first owner's page as it was.
    expect((await publicPage(stack, 'ana-dulces')).text).toContain('Dulcería Ana');

    // Withdrawal: asked first, then the page is gone and the address stays saved.
    await page.getByRole('button', { name: 'Despublicar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Despublicar tienda' });
    expect(await dialog.getByText('¿Quitar tu tienda de internet? Los clientes ya no podrán verla.').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Sí' }).click();
    await messageIs(page, 'Tienda despublicada');
    expect((await publicPage(stack, 'ana-dulces')).status).toBe(404);
    // The figures fetched earlier are dropped together with the page, so the section falls back to
    // its empty text.
    expect(await page.getByTestId('counters').textContent()).toContain('Sin datos todavía. Toca Actualizar.');
    expect(storedSlug(await stack.readPreferences())).toBe('ana-dulces');
    // The field now differs from the saved address. The copied link must carry the saved one, so
    // text that was typed but never published does not end up in the clipboard.
    await page.getByLabel(FIELD).fill('escrita');
    await page.getByRole('button', { name: 'Copiar enlace' }).click();
    await messageIs(page, 'Enlace copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${site}ana-dulces`);
  });

  it('lays the screen out in order, shows the customer preview and opens the web orders', async () => {
    // The address is saved in the profile without a publication, which is enough for the counters
    // section to appear although the backend knows no such store.
    const stack = await start({ preferences: oneStorePhone({ nombre: 'Dulcería Ana', slug: 'dulceria-ana' }, { productos: PRODUCTS }) });
    const { page } = stack;
    await openTile(page, 'Publicar');
    // The saved address is not on the backend yet: the silent counters fetch shows nothing.
    await expect.poll(() => page.getByTestId('counters').textContent()).toContain('Sin datos todavía. Toca Actualizar.');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByLabel(FIELD).inputValue()).toBe('dulceria-ana');
    const main = page.locator('main');
    // Listed from top to bottom as the screen should show them; the position of an entry in this
    // list is the expectation itself.
    const inOrder = [
      main.getByRole('heading', { name: 'Tu tienda en internet' }),
      main.getByLabel(FIELD),
      main.getByTestId('publish-link'),
      main.getByText('Solo se publican los productos marcados "En catálogo".', { exact: true }),
      ...['Comprobar disponibilidad', 'Publicar / Actualizar', 'Copiar enlace', 'Despublicar'].map((name) => main.getByRole('button', { name })),
      main.getByRole('heading', { name: 'Tu tienda hoy' }),
      main.getByText('Vista previa con los datos de tu teléfono, como la verán los clientes.', { exact: true }),
      main.getByRole('button', { name: 'Vista previa', exact: true }),
      main.getByText('Sin datos todavía. Toca Actualizar.', { exact: true }),
      main.getByRole('button', { name: 'Actualizar datos' }),
      main.getByRole('button', { name: 'Ver pedidos' }),
    ];
    // An element that is missing or not visible has no box, so reading its y fails the test here
    // instead of slipping through the comparison.
    const tops = await Promise.all(inOrder.map(async (element) => (await element.boundingBox())!.y));
    // The copy matters because sort works in place: sorting tops itself would compare the array
    // with itself and always pass.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // Sorting alone accepts ties. Tops of 10, 40, 40 are in order, yet the set holds two values
    // against a length of three, so two elements side by side are caught here.
    expect(new Set(tops).size).toBe(tops.length);
    expect(await main.getByTestId('publish-link').textContent()).toBe(`${stack.backend.publicSiteUrl}dulceria-ana`);
    expect(await main.getByLabel(FIELD).getAttribute('placeholder')).toBe('ejemplo: mi-negocio');
    for (const [name, icon] of [
      ['Comprobar disponibilidad', 'Search'],
      ['Publicar / Actualizar', 'Publish'],
      ['Copiar enlace', 'Link'],
      ['Despublicar', 'PublicOff'],
      ['Vista previa', 'Visibility'],
      ['Actualizar datos', 'Refresh'],
      ['Ver pedidos', 'ShoppingBag'],
    ]) {
      // The button's name is passed as the assertion message, so a failure tells which icon is
      // wrong.
      expect(await drawnIconPaths(main.getByRole('button', { name, exact: true })), name).toEqual(materialIconPaths(icon));
    }

    await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
    const preview = page.getByRole('dialog', { name: 'Dulcería Ana' });
    const rows = await preview.getByTestId('preview-row').allInnerTexts();
    // Runs of whitespace, line breaks included, are collapsed so that the layout inside a row does
    // not matter. The price 1250.5 gains a thousands separator and a second decimal, the product
    // without stock shows a label where the price would be, and the hidden product is missing.
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual(['Tarta de guayaba 1,250.50 CUP', 'Cake agotado Agotado']);
    const header = preview.getByTestId('customer-preview-header');
    expect(await header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 106, 0)');
    await preview.getByRole('button', { name: 'Cerrar' }).click();
    // The dialog has to be gone before the next click, which goes to a button on the screen behind
    // it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Ver pedidos' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Pedidos web', exact: true }).isVisible()).toBe(true);
  });

  it('shows the published link, its notes and the preview\'s title whole at 360 px, even for texts without a blank', async () => {
    // One zone more than the 50 that are published, so the success message gains a second line and
    // the longest form of the alert is tested.
    const zonas = Array.from({ length: 51 }, (_, i) => ({ nombre: `Zona ${i + 1}`, precio: 10, provincia: '', municipio: '' }));
    // A single word of 40 letters offers no blank to wrap at, like the 40-letter address below, so
    // it overflows or is cut off unless the styles break inside words.
    const nombre = 'DulceríaAnaDeLaCalleVeintitrésEnElVedado';
    const stack = await start({ preferences: oneStorePhone({ nombre, slug: '' }, { zonas }) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    await openTile(page, 'Publicar');
    const slug = 'a'.repeat(40);
    await page.getByLabel(FIELD).fill(slug);
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await messageIs(page, `Tienda publicada: ${stack.backend.publicSiteUrl}${slug}\nSe publicaron las primeras 50 zonas.`);
    await expectReadable(page.getByRole('alert'));
    await expectReadable(page.getByTestId('publish-link'));

    await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
    await expectReadable(page.getByRole('dialog', { name: nombre }).getByRole('heading', { name: nombre }));
  });

  it('shows a running call with a thin bar under the app bar, keeping enabled what may be used meanwhile', async () => {
    const client = createSharedHttpClient();
    // The promise's executor runs synchronously, so the real resolver has replaced this
    // placeholder before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests wait here until release is called, which keeps the call running for as long as the
    // assertions need. Once the promise is resolved, later requests pass without delay.
    const forward: HttpForwarder = async (request) => {
      await held;
      return client.request(request);
    };
    const stack = await start({ forward, preferences: STORE });
    try {
      const { page } = stack;
      await openTile(page, 'Publicar');
      const bar = page.getByTestId('screen-busy');
      expect(await bar.count()).toBe(0);
      await page.getByLabel(FIELD).fill('lenta');
      await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
      // Presence in the page is not enough, because the bar could still be transparent; full
      // opacity shows that the merchant can see it.
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const appBar = (await page.locator('header').filter({ has: page.getByRole('heading', { name: 'Publicar', exact: true }) }).boundingBox())!;
      const barBox = (await bar.boundingBox())!;
      // The top of the bar must meet the bottom edge of the app bar exactly, with neither gap nor
      // overlap.
      expect(barBox.y).toBe(appBar.y + appBar.height);
      expect(barBox.width).toBe(appBar.width);
      // The Part disables the four actions while busy; the preview stays at hand.
      expect(await page.getByRole('button', { name: 'Publicar / Actualizar' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Vista previa', exact: true }).isEnabled()).toBe(true);

      // Released after the busy state has been examined; any earlier and the publication could
      // finish before the bar and the buttons were checked.
      release();
      await messageIs(page, `Tienda publicada: ${stack.backend.publicSiteUrl}lenta`);
      await expect.poll(() => bar.count()).toBe(0);
    } finally {
      // This test created the client, so it closes it, and the finally block does so even when an
      // assertion fails.
      await client.close();
    }
  });

  it('tells where the address shown is not on the web yet, and whether the web shows what the phone holds', async () => {
    const stack = await start({ preferences: STORE });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 780 });
    const header = page.getByTestId('store-header');
    // The profile form, the menu header and the QR screen must all show this same wording.
    const NOT_YET = 'Aún no publicada: el enlace funciona después de «Publicar»';

    // An address saved in "Mi tienda" but never published: the header and the QR say so.
    await openTile(page, 'Mi tienda');
    await page.getByLabel('Dirección de la tienda (slug)').fill('dulceria-ana');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Perfil guardado');
    // Saving the profile stores an address without publishing anything, which is the state the
    // note exists for.
    await expect.poll(() => page.getByTestId('address-not-published').textContent()).toBe(NOT_YET);
    await backToMenu(page);
    await expect.poll(() => header.getByTestId('header-not-published').textContent()).toBe(NOT_YET);
    await expectReadable(header.getByTestId('header-not-published'));
    await openTile(page, 'QR de la tienda', 'Código QR');
    await expect.poll(() => page.getByTestId('address-not-published').textContent()).toBe(NOT_YET);
    await backToMenu(page);

    // "Publicar" in the header opens the screen; a publication leaves neither note nor progress text.
    await header.getByRole('button', { name: 'Publicar' }).click();
    // The header's button is clicked directly here, so the heading is awaited before the absence
    // of a state is read. Without the wait, a count of zero could simply mean that the screen had
    // not opened yet.
    await page.getByRole('heading', { name: 'Publicar', exact: true }).waitFor();
    expect(await page.getByTestId('publication-state').count()).toBe(0);
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await messageIs(page, `Tienda publicada: ${stack.backend.publicSiteUrl}dulceria-ana`);
    // The state appears with the first publication, and the unpublished note must go at the same
    // time.
    await expect.poll(() => page.getByTestId('publication-state').textContent()).toBe('Publicada');
    expect(await page.getByTestId('availability').count()).toBe(0);
    expect(await page.getByTestId('address-not-published').count()).toBe(0);

    // Typing another address warns beside the button that the old links and codes will stop working.
    await page.getByLabel(FIELD).fill('ana-dulces');
    const move = page.getByTestId('address-move-note');
    // The note names the address that is currently published, not the one being typed, since that
    // is the one whose links and codes break.
    await expect.poll(() => move.textContent()).toBe('Al publicar con esta dirección, los enlaces y los códigos QR impresos de «dulceria-ana» dejarán de funcionar.');
    await expectReadable(move);
    // Typing the published address again means no move is planned, so the warning has to disappear
    // without anything being saved.
    await page.getByLabel(FIELD).fill('dulceria-ana');
    await expect.poll(() => move.count()).toBe(0);
    await backToMenu(page);
    await expect.poll(() => header.getByTestId('header-publication-state').textContent()).toBe('Publicada');
    expect(await header.getByTestId('header-not-published').count()).toBe(0);
    // While phone and web agree, the header offers no button to publish; it returns below once a
    // price differs.
    expect(await header.getByRole('button', { name: 'Publicar' }).count()).toBe(0);

    // A price changed on the phone: the web no longer shows what the phone holds.
    await openTile(page, 'Catálogo');
    await page.getByRole('button', { name: 'Editar Tarta de guayaba' }).click();
    await page.getByLabel('Precio', { exact: true }).fill('1300');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // The editor must have closed before leaving the catalogue, so that the menu is read after the
    // new price was accepted.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await backToMenu(page);
    // The price went from 1250.5 to 1300 on the phone alone. The address is still published, so
    // the header reports pending changes and not the note for an unpublished store.
    await expect.poll(() => header.getByTestId('header-publication-state').textContent()).toBe('Cambios sin publicar');
    await expectReadable(header.getByRole('button', { name: 'Publicar' }));
  });
});
