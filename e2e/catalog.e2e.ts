/*
 * Drives the catalog screen in a browser page and checks the outcome both as the merchant sees it
 * and as the JSON kept in the preferences. Two suites each start their own stack and close it at
 * the end, so neither sees the other's products. The first is one long scenario on an empty store,
 * where each step builds on the product the earlier steps left. The second seeds a very long list
 * before the start and checks that the page holds rows just for the part in view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

/**
 * The second suite seeds this key for its store "t1"; the first passes no preferences, so its
 * reads rely on the default store having that same id.
 */
const PRODUCTS_KEY = 't_t1_productos';

interface StoredProduct {
  id: string;
  nombre: string;
  precio: number;
  imagen: string;
  stock: number;
  enCatalogo: boolean;
  variantes: { id: string; nombre: string; stock: number }[];
}

/**
 * Reads the preferences afresh on each call, so it can be polled. A key that is absent or not a
 * string gives an empty list, so "no products" looks the same whether the list was never written
 * or was emptied.
 */
async function storedProducts(stack: Stack): Promise<StoredProduct[]> {
  const prefs = await stack.readPreferences();
  const text = prefs[PRODUCTS_KEY];
  return typeof text === 'string' ? (JSON.parse(text) as StoredProduct[]) : [];
}

/**
 * Must be called from the menu, where the tile is. It returns once the heading has appeared, so
 * callers can look for rows straight away.
 */
async function openCatalog(page: Page): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
  await page.getByRole('heading', { name: 'Catálogo' }).waitFor();
}

/** A small PNG drawn by the browser itself, so the picture is a real, decodable image. */
async function makePng(page: Page): Promise<Buffer> {
  // The callback runs inside the page, where a canvas exists, and its result has to cross back as
  // plain data; a data URL is a string and survives that.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff6a00';
    context.fillRect(0, 0, 8, 8);
    return canvas.toDataURL('image/png');
  });
  // The data URL is a header, a comma and then the base64 bytes, so decoding starts one character
  // after the first comma.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * The exact match matters in the long list: a looser search for "Producto 1" would also find
 * "Producto 10" and "Producto 1000". The locator is evaluated anew at each use, so it follows the
 * row as its contents change.
 */
function rowOf(page: Page, name: string) {
  return page.getByTestId('product-row').filter({ has: page.getByText(name, { exact: true }) });
}

describe('catalog screen', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // When the start itself fails, stack is still undefined; the optional call keeps that first
    // error from being buried under a second one.
    await stack?.close();
  });

  it('adds, edits with a variant and a picture, switches and deletes a product', async () => {
    const page = stack.page;
    await openCatalog(page);
    await page.getByText('Aún no hay productos. Agrega el primero o importa un Excel.').waitFor();
    expect(await page.getByRole('button', { name: 'Importar Excel' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Exportar Excel' }).isEnabled()).toBe(true);

    // Dismissing the editor adds nothing (with something typed, once the merchant agrees to drop it).
    await page.getByRole('button', { name: 'Agregar producto' }).click();
    // A locator is looked up at each use, so this one serves again for the second time the dialog
    // is opened below.
    const adding = page.getByRole('dialog', { name: 'Nuevo producto' });
    await adding.getByLabel('Nombre', { exact: true }).fill('Borrador');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '¿Descartar los cambios?' }).getByRole('button', { name: 'Sí' }).click();
    await adding.waitFor({ state: 'detached' });
    await page.getByText('Aún no hay productos. Agrega el primero o importa un Excel.').waitFor();

    // Add: a refused save keeps the dialog open with what was typed.
    await page.getByRole('button', { name: 'Agregar producto' }).click();
    await adding.getByLabel('Precio', { exact: true }).fill('12,50');
    await adding.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Escribe el nombre del producto').waitFor();
    expect(await adding.getByLabel('Precio', { exact: true }).inputValue()).toBe('12,50');
    await adding.getByLabel('Nombre', { exact: true }).fill('Café');
    await adding.getByLabel('Categoría').fill('Bebidas');
    await adding.getByLabel('Stock', { exact: true }).fill('7');
    await adding.getByRole('button', { name: 'Guardar' }).click();
    await adding.waitFor({ state: 'detached' });
    const row = rowOf(page, 'Café');
    await row.getByText('12.50 CUP · Bebidas · Disponibles: 7').waitFor();
    // Polled because the row can appear before the file is written. The typed "12,50" must be
    // stored as the number 12.5, and a new product starts in the catalog.
    await expect.poll(async () => (await storedProducts(stack)).map((p) => [p.nombre, p.precio, p.stock, p.enCatalogo])).toEqual([
      ['Café', 12.5, 7, true],
    ]);
    const [added] = await storedProducts(stack);
    expect(added!.id).toMatch(/^prod-\d+$/);

    // Edit: a variant and a picture from the gallery.
    await row.getByRole('button', { name: 'Editar Café' }).click();
    const editing = page.getByRole('dialog', { name: 'Editar producto' });
    // The editor is filled from the stored number, so the field reads "12.5" and not the "12,50"
    // that was typed.
    expect(await editing.getByLabel('Precio', { exact: true }).inputValue()).toBe('12.5');
    await editing.getByRole('button', { name: 'Agregar variante' }).click();
    const variantRow = editing.getByTestId('variant-row');
    await variantRow.getByLabel('Nombre').fill('Grande');
    await variantRow.getByLabel('Stock').fill('3');
    // The wait is registered before the click; registered afterwards, it could miss the event and
    // hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await editing.getByRole('button', { name: 'Elegir imagen' }).click();
    await (await chooser).setFiles({ name: 'cafe.png', mimeType: 'image/png', buffer: await makePng(page) });
    const preview = editing.getByTestId('editor-picture');
    // The expression gives false while the picture loads, 0 if it cannot be decoded and its real
    // width once it is ready, so 8 proves that the drawn PNG arrived.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    await editing.getByRole('button', { name: 'Guardar' }).click();
    await editing.waitFor({ state: 'detached' });

    // With a variant present the row counts the variant's 3 units and no longer the 7 typed for
    // the product itself.
    await row.getByText('12.50 CUP · Bebidas · Disponibles: 3').waitFor();
    const picture = row.getByTestId('product-picture');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    // The 8-pixel picture is shown in a fixed 48 by 48 box, so the row's layout does not depend on
    // the size of the file.
    expect(await picture.boundingBox()).toMatchObject({ width: 48, height: 48 });
    const [edited] = await storedProducts(stack);
    // Saving an edit must keep the id; a new one would mean the product had been replaced instead
    // of changed.
    expect(edited!.id).toBe(added!.id);
    expect(edited!.imagen).not.toBe('');
    expect(edited!.variantes.map((v) => [v.nombre, v.stock])).toEqual([['Grande', 3]]);
    expect(edited!.variantes[0]!.id).toMatch(/^var-\d+$/);

    // The switch shows at once and is written to the preference file.
    const inCatalog = row.getByRole('switch', { name: 'En catálogo' });
    expect(await inCatalog.isChecked()).toBe(true);
    await inCatalog.click();
    // Read once without polling on purpose: the switch has to turn before the write is done, and
    // the write is polled for separately.
    expect(await inCatalog.isChecked()).toBe(false);
    await expect.poll(async () => (await storedProducts(stack)).map((p) => p.enCatalogo)).toEqual([false]);

    // Delete asks first; "Cancelar" keeps the product, "Sí" removes it.
    await row.getByRole('button', { name: 'Borrar Café' }).click();
    const confirm = page.getByRole('dialog', { name: 'Borrar producto' });
    await confirm.getByText('¿Borrar "Café" del catálogo?').waitFor();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: 'Borrar Café' }).click();
    await confirm.getByRole('button', { name: 'Sí' }).click();
    await page.getByText('Aún no hay productos. Agrega el primero o importa un Excel.').waitFor();
    await expect.poll(async () => (await storedProducts(stack)).length).toBe(0);
  });
});

describe('catalog screen with 10,000 products', () => {
  const COUNT = 10_000;
  let stack: Stack;

  beforeAll(async () => {
    // The fields follow from the index, so both ends can be predicted: index 0 costs 10 with stock
    // 0, shown as "Agotado", and index 9,999 costs 10,009 with stock 9,999 % 5 = 4.
    const products = Array.from({ length: COUNT }, (_, i) => ({
      id: `prod-${i + 1}`,
      nombre: `Producto ${i + 1}`,
      descripcion: '',
      precio: 10 + i,
      categoria: 'General',
      // The first one points at a picture that is not there.
      imagen: i === 0 ? '/no/such/picture.jpg' : '',
      stock: i % 5,
      variantes: [],
      enCatalogo: true,
      almacenId: '',
    }));
    stack = await startStack({
      preferences: {
        tiendas: JSON.stringify([{ id: 't1', nombre: 'Grande', slug: '' }]),
        tienda_activa: 't1',
        [PRODUCTS_KEY]: JSON.stringify(products),
      },
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('opens with only the rows in view in the page, also after scrolling to the end', async () => {
    const page = stack.page;
    await openCatalog(page);
    const first = rowOf(page, 'Producto 1');
    await first.getByText('10.00 CUP · General · Agotado').waitFor();
    await first.getByTestId('product-picture-placeholder').waitFor();
    const rows = page.getByTestId('product-row');
    // The limit is a loose ceiling, far under 10,000 but above what a window shows, so it does not
    // depend on the exact row height.
    expect(await rows.count()).toBeLessThan(40);

    await page.getByTestId('product-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await rowOf(page, `Producto ${COUNT}`).getByText('10,009.00 CUP · General · Disponibles: 4').waitFor();
    expect(await rows.count()).toBeLessThan(40);
    // The first row must have left the page after the jump; if rows were merely added while
    // scrolling, it would still be found.
    expect(await rowOf(page, 'Producto 1').count()).toBe(0);
  });
});
