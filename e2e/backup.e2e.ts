// A copy of a whole phone, made in the browser and restored on a fresh phone against the same backend.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import { closingStacks, expectReadable, messageIs, oneStorePhone, openTile, unreadableTexts } from './phone';
import { makePng } from './png';

/**
 * The same text is typed on both phones: it locks the copy on the first and has to open it on the
 * second. The deliberately wrong entries, "otra cosa" and "no es esta", must differ from it.
 */
const PASSWORD = 'clave-de-la-copia';

/**
 * An empty `imagen` makes a product without a picture. Only the fields that vary between the
 * seeded products are parameters, so a difference found after the restore points to one of them or
 * to the copy itself.
 */
function product(id: string, nombre: string, imagen: string): Record<string, unknown> {
  return { id, nombre, descripcion: '', precio: 25.5, categoria: 'Dulces', imagen, stock: 3, variantes: [], enCatalogo: true, almacenId: '' };
}

/** Stores a picture as the gallery pick does; its path on this phone. */
async function storePicture(page: Page, bytes: Buffer, name: string): Promise<string> {
  // What is passed to `evaluate` is serialised on its way into the page, so the bytes travel as
  // base64 text. The tuple made by `as const` keeps both parts typed as strings when the page
  // function takes them apart.
  return page.evaluate(
    async ([base64, fileName]) => {
      // `atob` gives one character per byte, with codes 0 to 255, so `charCodeAt(0)` recovers each
      // byte exactly.
      const body = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const answer = await fetch('/bridge/pictures', { method: 'POST', body, headers: { 'x-file-name': fileName } });
      return ((await answer.json()) as { path: string }).path;
    },
    [bytes.toString('base64'), name] as const,
  );
}

/**
 * Reads the stored entries through the bridge instead of from the screen, so a comparison also
 * covers what no screen shows.
 */
async function entriesOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => ((await (await fetch('/bridge/prefs')).json()) as { entries: Record<string, unknown> }).entries);
}

/**
 * Fetches a picture inside the page and brings it back as base64, the reverse of `storePicture`.
 * The path is encoded because its slashes and other special characters would otherwise be read as
 * part of the query's syntax.
 */
async function pictureBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const bytes = new Uint8Array(await (await fetch(`/bridge/picture?path=${encodeURIComponent(p)}`)).arrayBuffer());
    let text = '';
    // `btoa` takes a string whose characters stay below 256, so each byte becomes the character
    // with that code.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}

/**
 * Writes an entry past the app's own screens. The value is text, so lists and profiles have to go
 * through `JSON.stringify` first, and a page that is already open has to be loaded again to start
 * from the new entries.
 */
async function setEntry(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      await fetch('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key: k, value: v }) });
    },
    [key, value] as const,
  );
}

/** A phone with two stores, products with pictures and orders; the picture bytes by path. */
async function seedPhone(stack: Stack): Promise<Map<string, Buffer>> {
  // The pictures are stored first because the profile and the products need the paths that storing
  // them returns.
  const { page } = stack;
  const pictures = new Map<string, Buffer>();
  for (const name of ['logo.png', 'tarta.jpg', 'flan.jpg']) {
    // The logo is a real picture, so the header shows it; the others only need their bytes kept.
    const bytes = name === 'logo.png' ? makePng(64, 64, [255, 106, 0]) : randomBytes(30_000);
    pictures.set(await storePicture(page, bytes, name), bytes);
  }
  // A Map keeps the order of insertion, so the paths come back in the order of the names in the
  // loop above: logo, tarta, flan.
  const [logo, tarta, flan] = [...pictures.keys()];
  await setEntry(page, 't_t1_perfil', JSON.stringify({ nombre: 'Dulcería Ana', bienvenida: 'Dulces caseros', moneda: 'CUP', slug: '', logo }));
  await setEntry(page, 't_t1_productos', JSON.stringify([product('prod-1', 'Tarta de guayaba', tarta!), product('prod-2', 'Flan', flan!)]));
  await setEntry(page, 't_t1_pedidos', JSON.stringify([{ id: 'ped-1', numero: 1, cliente: 'Luis Pérez', telefono: '55551234', total: 51, estado: 'pendiente', items: [] }]));
  // The id of each store is part of its entry keys: `t-2` here goes with `t_t-2_perfil` and
  // `t_t-2_productos` below. An id changed in one place only would leave the store without its
  // data.
  await setEntry(page, 'tiendas', JSON.stringify([{ id: 't1', nombre: 'Dulcería Ana', slug: '' }, { id: 't-2', nombre: 'Feria', slug: '' }]));
  await setEntry(page, 't_t-2_perfil', JSON.stringify({ nombre: 'Feria', moneda: 'CUP', slug: '' }));
  await setEntry(page, 't_t-2_productos', JSON.stringify([product('prod-3', 'Cake', '')]));
  // The entries were written while the app was already running, so the page is loaded again. The
  // store's name in the header shows that the new profile was read before a test goes on.
  await page.goto(stack.hostUrl);
  await page.getByTestId('store-name').filter({ hasText: 'Dulcería Ana' }).waitFor();
  return pictures;
}

/**
 * Publishes the active store under `slug` and returns the availability text seen beforehand, which
 * lets the caller tell a free address from one this phone already owns. It starts from the menu
 * and ends there, so another tile can be opened next.
 */
async function publish(page: Page, slug: string): Promise<string | null> {
  await openTile(page, 'Publicar');
  await page.getByLabel('Dirección de tu tienda').fill(slug);
  await page.getByRole('button', { name: 'Comprobar disponibilidad' }).click();
  // The check is answered later than the tap, so the text is polled until it is no longer empty;
  // reading it at once could return an empty string.
  await expect.poll(() => page.getByTestId('availability').textContent()).not.toBe('');
  const availability = await page.getByTestId('availability').textContent();
  await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain('Tienda publicada');
  await page.getByRole('button', { name: 'Atrás' }).click();
  return availability;
}

const start = closingStacks();

describe('Copia de seguridad', () => {
  it('copies a phone with two stores, pictures and orders, and restores it whole on a fresh phone that goes on publishing its store', async () => {
    const stack = await start();
    const { page } = stack;
    const pictures = await seedPhone(stack);
    // A phone with products and no copy is told to make one.
    expect(await page.getByTestId('backup-reminder').textContent()).toContain('Haz una copia de seguridad');
    // Publishing comes before the copy, so that the address already belongs to this phone when the
    // copy is made. The last part of the test relies on that.
    expect(await publish(page, 'dulceria-ana')).toBe('Disponible: puedes publicar con este nombre.');

    await openTile(page, 'Mis tiendas');
    expect(await page.getByTestId('last-backup').textContent()).toBe('Aún no hiciste ninguna copia de seguridad.');
    await page.getByRole('button', { name: 'Copia de seguridad' }).click();
    const ask = page.getByRole('dialog', { name: 'Copia de seguridad' });
    await expectReadable(ask.getByText('Sin la contraseña la copia no se puede abrir', { exact: false }));
    await ask.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    // The two passwords differ on purpose: the dialog has to stay open with a message, so that
    // correcting the second field is enough to go on.
    await ask.getByLabel('Repite la contraseña').fill('otra cosa');
    await ask.getByRole('button', { name: 'Hacer copia' }).click();
    await ask.getByText('Las contraseñas no coinciden.').waitFor();
    await ask.getByLabel('Repite la contraseña').fill(PASSWORD);
    // The wait is set up before the tap, as a download that began first would be missed. The same
    // order is used for the file choosers below.
    const download = page.waitForEvent('download');
    await ask.getByRole('button', { name: 'Hacer copia' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tendix-copia-\d{4}-\d{2}-\d{2}\.zip$/);
    // `path()` resolves once the download has finished, so the file is complete when the second
    // phone opens it.
    const copyPath = await file.path();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain(`Copia lista: ${file.suggestedFilename()}`);
    expect(await page.getByTestId('last-backup').textContent()).toMatch(/^Última copia de seguridad: \d{2}\/\d{2}\/\d{4} a las \d{2}:\d{2}\.$/);
    await page.getByRole('button', { name: 'Atrás' }).click();
    expect(await page.getByTestId('backup-reminder').count()).toBe(0);
    // Taken after the publishing and the copy, and nothing changes on this phone afterwards, so
    // these are the entries the restored phone is compared with.
    const original = await entriesOf(page);

    // A fresh phone, against the same backend.
    const fresh = await start({ sharedBackend: stack.backend });
    const other = fresh.page;
    await openTile(other, 'Mis tiendas');
    const chooser = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: 'Restaurar copia' }).click();
    await (await chooser).setFiles(copyPath);
    const password = other.getByRole('dialog', { name: 'Restaurar copia' });
    await password.getByLabel('Contraseña').fill('no es esta');
    await password.getByRole('button', { name: 'Abrir copia' }).click();
    // The dialog is looked up again after the failed try, and the right password is then typed
    // without choosing the file a second time.
    await other.getByRole('dialog', { name: 'Restaurar copia' }).getByText('La contraseña no es correcta.').waitFor();
    await other.getByRole('dialog', { name: 'Restaurar copia' }).getByLabel('Contraseña').fill(PASSWORD);
    await other.getByRole('dialog', { name: 'Restaurar copia' }).getByRole('button', { name: 'Abrir copia' }).click();
    // The password step and the confirmation share the name "Restaurar copia", so the text "La
    // copia tiene" tells them apart.
    const confirm = other.getByRole('dialog', { name: 'Restaurar copia' }).filter({ hasText: 'La copia tiene' });
    await confirm.waitFor();
    // The counts follow from `seedPhone`: the stores t1 and t-2, the products prod-1 to prod-3
    // over both stores, and the logo with two product photos. The orders are not named in this
    // sentence; the comparison of the entries covers them.
    expect(await confirm.textContent()).toMatch(/La copia tiene 2 tiendas, 3 productos, 3 imágenes, hecha el \d{2}\/\d{2}\/\d{4} a las \d{2}:\d{2}\./);
    await expectReadable(confirm.getByText('La copia tiene', { exact: false }));
    await confirm.getByRole('button', { name: 'Sí' }).click();
    // The app starts again on the restored data.
    await other.getByTestId('store-name').filter({ hasText: 'Dulcería Ana' }).waitFor({ timeout: 20_000 });

    const restored = await entriesOf(other);
    const restoredLogo = (JSON.parse(String(restored.t_t1_perfil)) as { logo: string }).logo;
    // Cutting the last part of a path leaves its folder: `/a/b/logo.png` gives `/a/b`.
    const oldFolder = [...pictures.keys()][0]!.replace(/\/[^/]+$/, '');
    const newFolder = restoredLogo.replace(/\/[^/]+$/, '');
    // The folders must differ, or the comparison below could not show that the paths were
    // rewritten for the new phone.
    expect(newFolder).not.toBe(oldFolder);
    expect(newFolder.startsWith(fresh.dataDir) || newFolder.includes('/data/')).toBe(true);
    // Picture paths sit inside JSON texts, so the new folder is put back to the old one wherever
    // it occurs in a text value. After that swap the entries must equal the original ones exactly,
    // with no key lost or added.
    const swapped = Object.fromEntries(Object.entries(restored).map(([k, v]) => [k, typeof v === 'string' ? v.split(newFolder).join(oldFolder) : v]));
    expect(swapped).toEqual(original);
    // Equal entries only prove that the paths are right, so the bytes behind each path are
    // compared too.
    for (const [path, bytes] of pictures) {
      expect((await pictureBytes(other, path.replace(oldFolder, newFolder))).equals(bytes)).toBe(true);
    }
    // The logo's address carries the path encoded. Encoding works character by character, so the
    // encoded folder is still found inside the encoded full path.
    await expect.poll(() => other.getByTestId('header-logo').getAttribute('src')).toContain(encodeURIComponent(newFolder));

    // The device id came with the copy: the restored phone still owns the address.
    expect(await publish(other, 'dulceria-ana')).toBe('Es tu tienda, puedes actualizarla.');
    const site = await fetch(`${stack.backend.publicSiteUrl}dulceria-ana`);
    expect(await site.text()).toContain('Tarta de guayaba');
  });

  // The name and the MIME type claim a zip while the content is random bytes, so only the content
  // can give the file away. The entries are read before and after to show that the refusal left
  // them as they were.
  it('refuses a file that is not a copy with a Spanish message, changing nothing', async () => {
    const stack = await start({ preferences: oneStorePhone({ nombre: 'Sola' }) });
    const { page } = stack;
    const before = await entriesOf(page);
    await openTile(page, 'Mis tiendas');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restaurar copia' }).click();
    await (await chooser).setFiles({ name: 'fotos.zip', mimeType: 'application/zip', buffer: randomBytes(2_000) });
    await messageIs(page, 'Este archivo no es una copia de seguridad de Tendix Tienda. No se cambió nada en el teléfono.');
    expect(await entriesOf(page)).toEqual(before);
  });

  // The texts are checked twice, on the screen and again with the dialog open, because the dialog
  // brings texts of its own. The smaller side of each button is measured, so a wide but flat
  // button would fail.
  it('shows the actions, the last copy and the password dialog whole at 360 px, with 48 px targets', async () => {
    const stack = await start({ preferences: oneStorePhone({ nombre: 'Panadería y dulcería de la esquina' }) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    await openTile(page, 'Mis tiendas');
    expect(await unreadableTexts(page)).toEqual([]);
    for (const name of ['Copia de seguridad', 'Restaurar copia']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await page.getByRole('button', { name: 'Copia de seguridad' }).click();
    await page.getByRole('dialog', { name: 'Copia de seguridad' }).waitFor();
    expect(await unreadableTexts(page)).toEqual([]);
  });
});
