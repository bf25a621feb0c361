/*
 * Checks in the browser how product rows are laid out on narrow screens, how the search filters
 * 10,000 products, and what the editor says about numbers it cannot read. Each group starts one
 * phone before its tests and shares it among them, so a test has to load the page again or return
 * to the menu to leave a known state for the next. Expected counts are worked out from the rule
 * that generates the products, so changing that rule changes them too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import { backToMenu, closingStacks, expectReadable, oneStorePhone, openTile } from './phone';

/**
 * `over` is spread last, so its fields replace the defaults. A product without overrides has no
 * category or description, which keeps it out of searches meant for others.
 */
function product(i: number, over: Record<string, unknown> = {}) {
  return { id: `prod-${i}`, nombre: `Producto ${i}`, descripcion: '', precio: 10, categoria: '', imagen: '', stock: 1, variantes: [], enCatalogo: true, almacenId: '', ...over };
}


/**
 * The exact match matters with numbered names: "Azúcar 1" must not also find "Azúcar 10".
 */
function rowOf(page: Page, name: string) {
  return page.getByTestId('product-row').filter({ has: page.getByText(name, { exact: true }) });
}

describe('catalog rows on a phone', () => {
  const NAME = 'Jabón de tocador con glicerina';
  // Built from the first product below: the price 1234567.5 with thousands commas and two
  // decimals, then the category and the stock of 7.
  const SUBTITLE = '1,234,567.50 CUP · Higiene personal y limpieza del hogar · Disponibles: 7';
  /** Two names that differ only in their last word, past what two lines hold at 360 px. */
  const LONG_NAMES = [
    'Cake de chocolate con fresas, crema chantilly y almendras, tamaño grande',
    'Cake de chocolate con fresas, crema chantilly y almendras, tamaño mediano',
  ];
  const startStack = closingStacks('file');
  let stack: Stack;

  beforeAll(async () => {
    // Guards the premise of the first test: an edit to the name that changed its length would fail
    // here.
    expect(NAME).toHaveLength(30);
    stack = await startStack({
      preferences: oneStorePhone({ nombre: 'Bodega' }, {
        productos: [
          product(1, { nombre: NAME, precio: 1234567.5, categoria: 'Higiene personal y limpieza del hogar', stock: 7 }),
          product(2, { nombre: 'Pan', precio: 5, stock: 0 }),
          product(3, { nombre: LONG_NAMES[0] }),
          product(4, { nombre: LONG_NAMES[1] }),
        ],
      }),
    });
  });

  it.each([360, 412])('shows a 30-character name and a long subtitle whole at %d px, the next row below it', async (width) => {
    const page = stack.page;
    await page.setViewportSize({ width, height: 800 });
    // The phone is shared and the previous run leaves the catalog open, so loading the page again
    // brings back the menu that `openTile` needs.
    await page.goto(stack.hostUrl);
    await openTile(page, 'Catálogo');
    const row = rowOf(page, NAME);
    const name = row.getByText(NAME, { exact: true });
    const subtitle = row.getByText(SUBTITLE, { exact: true });
    // "Pan" covers the other form of the subtitle: the empty category is left out, and a stock of
    // 0 reads "Agotado" instead of a number.
    for (const text of [name, subtitle, rowOf(page, 'Pan').getByText('5.00 CUP · Agotado', { exact: true })]) await expectReadable(text);
    // Inside its row, and the next row starts below it: the list placed it at its measured height.
    const [first, second, nameBox, subtitleBox] = await Promise.all([row, rowOf(page, 'Pan'), name, subtitle].map(async (l) => (await l.boundingBox())!));
    // Half a pixel of tolerance absorbs fractional layout positions; a text that really leaves its
    // row still fails.
    for (const box of [nameBox!, subtitleBox!]) {
      expect(box.y).toBeGreaterThanOrEqual(first!.y - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(first!.y + first!.height + 0.5);
    }
    expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height - 0.5);
  });

  it('shows a name longer than two lines whole at 360 px, so products that differ at the end tell apart', async () => {
    const page = stack.page;
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(stack.hostUrl);
    await openTile(page, 'Catálogo');
    for (const name of LONG_NAMES) {
      const text = rowOf(page, name).getByText(name, { exact: true });
      await text.scrollIntoViewIfNeeded();
      // Three lines at least: the whole name is drawn, not two lines and an ellipsis.
      expect((await text.boundingBox())!.height).toBeGreaterThan(44);
      await expectReadable(text);
    }
  });
});

describe('catalog rows of different heights', () => {
  // Only one product gets this category, so its row is taller than its neighbours and a height
  // kept for the wrong row shows up as an overlap.
  const LONG_CATEGORY = 'Higiene personal y limpieza del hogar, con jabones, detergentes y todo lo que haga falta';
  const startStack = closingStacks('file');
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({
      preferences: oneStorePhone({ nombre: 'Bodega' }, {
        productos: [product(1, { nombre: 'Pan' }), product(2, { nombre: 'Jabón', categoria: LONG_CATEGORY }), product(3, { nombre: 'Leche' }), product(4, { nombre: 'Arroz' })],
      }),
    });
    await stack.page.setViewportSize({ width: 360, height: 800 });
  });

  /** The names of the rows from the top, or where a row begins before the one above it ends. */
  function rowsInOrder(page: Page): Promise<string[]> {
    // The boxes are measured in one call inside the page, so they belong to the same layout. They
    // are sorted by their top edge because the order of the elements in the document need not be
    // the order on the screen.
    return page.getByTestId('product-row').evaluateAll((rows) => {
      const boxes = rows
        .map((row) => ({ name: row.querySelector('p')?.textContent ?? '', box: row.getBoundingClientRect() }))
        .sort((a, b) => a.box.top - b.box.top);
      return boxes.map(({ name, box }, i) => {
        // With the row above ending at 150, a row starting at 149.8 passes and one at 149.4 is
        // reported. The report takes the place of the name, so a failed poll shows which row
        // overlaps.
        const above = boxes[i - 1]?.box;
        return above !== undefined && box.top < above.bottom - 0.5 ? `${name} over the row above` : name;
      });
    });
  }

  it('keeps each row below the one above when a taller product moves up, after a deletion and in a search', async () => {
    const page = stack.page;
    await openTile(page, 'Catálogo');
    await expect.poll(() => rowsInOrder(page)).toEqual(['Pan', 'Jabón', 'Leche', 'Arroz']);

    // Deleting the first product moves the taller one into its place. A height remembered for the
    // position instead of the product would let "Leche" start over it.
    await page.getByRole('button', { name: 'Borrar Pan' }).click();
    await page.getByRole('dialog', { name: 'Borrar producto' }).getByRole('button', { name: 'Sí' }).click();
    await expect.poll(() => rowsInOrder(page)).toEqual(['Jabón', 'Leche', 'Arroz']);
    await expectReadable(rowOf(page, 'Jabón').getByText(`10.00 CUP · ${LONG_CATEGORY} · Disponibles: 1`, { exact: true }));

    await page.getByRole('searchbox', { name: 'Buscar' }).fill('a');
    // "Leche" has no "a" in its name and no category, so it drops out and "Arroz" has to close up
    // right below the tall row. Emptying the search then makes room for it again.
    await expect.poll(() => rowsInOrder(page)).toEqual(['Jabón', 'Arroz']);
    await page.getByRole('searchbox', { name: 'Buscar' }).fill('');
    await expect.poll(() => rowsInOrder(page)).toEqual(['Jabón', 'Leche', 'Arroz']);
  });
});

describe('searching 10,000 products', () => {
  const COUNT = 10_000;
  const WORDS = ['Azúcar', 'Café', 'Arroz', 'Frijoles', 'Aceite'];
  const startStack = closingStacks('file');
  let stack: Stack;

  beforeAll(async () => {
    // The words repeat every five products, so each names 2,000 of them: "Azúcar" gets 1, 6, 11
    // and so on. Index 7 is product 8, an "Arroz", and the only one with sugar in its description.
    // Even indexes, which are odd numbers, are "Víveres".
    const products = Array.from({ length: COUNT }, (_, i) =>
      product(i + 1, {
        nombre: `${WORDS[i % WORDS.length]} ${i + 1}`,
        categoria: i % 2 === 0 ? 'Víveres' : 'Bodega',
        descripcion: i === 7 ? 'Endulzada con azúcar prieta' : '',
      }),
    );
    stack = await startStack({
      preferences: oneStorePhone({ nombre: 'Bodega' }, { productos: products, almacenes: [{ id: 'almacen-1', nombre: 'Tienda', direccion: '' }] }),
    });
    await stack.page.setViewportSize({ width: 360, height: 780 });
  });

  it('filters the catalog as the merchant types, ignoring case and accents, with the count and a sentence for no match', async () => {
    const page = stack.page;
    await openTile(page, 'Catálogo');
    const search = page.getByRole('searchbox', { name: 'Buscar' });
    const count = page.getByTestId('search-count');
    expect(await count.count()).toBe(0);

    await search.pressSequentially('AZUCAR');
    // 2,000 products named "Azúcar" plus "Arroz 8", found by its description, make 2,001. The
    // query has capitals and no accent, so both differences have to be ignored.
    await expect.poll(() => count.textContent()).toBe('2.001 de 10.000');
    await expectReadable(count);
    await rowOf(page, 'Azúcar 1').waitFor();
    // Found by its description.
    await rowOf(page, 'Arroz 8').waitFor();
    const shown = await page.getByTestId('product-row').locator('p[title]').allTextContents();
    // `every` is true for an empty list, so some rows must be there before the next check means
    // anything.
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.every((name) => name.startsWith('Azúcar ') || name === 'Arroz 8')).toBe(true);

    // The query is now "AZUCAR 9999". Product 9999 has index 9998, which leaves 3 when divided by
    // 5, so it is a "Frijoles" and nothing matches both words.
    await search.pressSequentially(' 9999');
    await expect.poll(() => count.textContent()).toBe('0 de 10.000');
    // The index 9998 is even, so product 9999 is in "Víveres". One word matches the category and
    // the other the name, which shows that the words of a query may be found in different fields.
    await search.fill('víveres 9999');
    await expect.poll(() => count.textContent()).toBe('1 de 10.000');
    await rowOf(page, 'Frijoles 9999').waitFor();

    await search.fill('leche');
    const none = page.getByText('Ningún producto coincide con «leche».', { exact: true });
    await none.waitFor();
    await expectReadable(none);
    expect(await page.getByTestId('product-row').count()).toBe(0);

    await page.getByRole('button', { name: 'Borrar la búsqueda' }).click();
    await rowOf(page, 'Azúcar 1').waitFor();
    expect(await count.count()).toBe(0);
    expect(await search.inputValue()).toBe('');
    // The next test uses the same page and opens another tile, so this one has to end at the menu.
    await backToMenu(page);
  });

  it('filters the inventory with the same search', async () => {
    const page = stack.page;
    await openTile(page, 'Inventario');
    await page.getByRole('searchbox', { name: 'Buscar' }).fill('cafe 1');
    const count = page.getByTestId('search-count');
    // The Cafés are numbered 2, 7, 12, ... 9997; those whose number holds a 1 are found.
    const cafes = Array.from({ length: COUNT / 5 }, (_, k) => String(5 * k + 2)).filter((n) => n.includes('1')).length;
    // The numbers end in 2 or 7. Of the 1,000 possible beginnings, 000 to 999, 729 hold no 1 and
    // 271 do, so 2 × 271 = 542 are expected. The German format gives the dot the app puts between
    // thousands, should the count ever reach them.
    await expect.poll(() => count.textContent()).toBe(`${cafes.toLocaleString('de-DE')} de 10.000`);
    const titles = await page.getByTestId('record-list').getByRole('listitem').allTextContents();
    expect(titles.length).toBeGreaterThan(3);
    // The row's text runs on from the name straight into "Existencia", so the pattern can demand a
    // 1 somewhere in the number itself and not in the figures that follow.
    expect(titles.every((text) => /^Café \d*1\d*Existencia/.test(text))).toBe(true);
    await backToMenu(page);
  });
});

describe('the product editor tells when a text will be kept as 0', () => {
  const startStack = closingStacks('file');
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await stack.page.setViewportSize({ width: 360, height: 780 });
  });

  it('shows under "Precio" and "Stock" while typing, and saves 0 as before', async () => {
    const page = stack.page;
    await openTile(page, 'Catálogo');
    await page.getByRole('button', { name: 'Agregar producto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nuevo producto' });
    await dialog.getByLabel('Nombre', { exact: true }).fill('Pan');
    // The text stays unreadable as a price until the end of the test: the hint informs but does
    // not block "Guardar".
    await dialog.getByLabel('Precio', { exact: true }).pressSequentially('doce pesos');
    await dialog.getByLabel('Stock', { exact: true }).fill('2.5');
    const priceHint = dialog.getByText('No se entiende como precio; se guardará 0', { exact: true });
    const stockHint = dialog.getByText('No es un número entero; se guardará 0', { exact: true });
    await expectReadable(priceHint);
    await expectReadable(stockHint);

    await dialog.getByLabel('Stock', { exact: true }).fill('3');
    // 2.5 is a number but not a whole one, so it brought the hint up; the valid 3 has to take it
    // away while the dialog is still open.
    await stockHint.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The saved row shows both outcomes: the unreadable price was kept as 0.00, and the corrected
    // stock as 3.
    await rowOf(page, 'Pan').getByText('0.00 CUP · Disponibles: 3').waitFor();
  });
});
