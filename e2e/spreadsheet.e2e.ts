import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import { closingStacks, expectReadable, messageIs } from './phone';
import { minimalWorkbook, noiseBytes, readWorkbook, workbookBytes, zeroBomb, zipBytes } from '../src/catalog/xlsxTesting';

const PRODUCTS_KEY = 't_t1_productos';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** How long a workbook may take to read before its message shows: the first one loads the reader. */
const READING = 10_000;

async function storedNames(stack: Stack): Promise<string[]> {
  const text = (await stack.readPreferences())[PRODUCTS_KEY];
  return typeof text === 'string' ? (JSON.parse(text) as { nombre: string }[]).map((p) => p.nombre) : [];
}

function rowOf(page: Page, name: string) {
  return page.getByTestId('product-row').filter({ has: page.getByText(name, { exact: true }) });
}

/** Clicks "Importar Excel" (or another button that reads a file) and hands the browser's file chooser these bytes. */
async function importFile(page: Page, bytes: Uint8Array, name = 'catalogo.xlsx', button = 'Importar Excel'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: XLSX_TYPE, buffer: Buffer.from(bytes) });
}

describe('catalog spreadsheets in the browser', () => {
  // The three tests go on from one another on one phone: import, refuse, then export what was imported.
  const startStack = closingStacks('file');
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await stack.page.setViewportSize({ width: 360, height: 780 });
    // A hook cannot poll as `openTile` does; the heading's own wait does the same here.
    await stack.page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
    await stack.page.getByRole('heading', { name: 'Catálogo', exact: true }).waitFor();
  });

  it('imports a workbook through the file chooser and lists its products', async () => {
    const page = stack.page;
    await importFile(
      page,
      await workbookBytes([
        ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock'],
        ['Café', 'Molido', '12,50', 'Bebidas', 7],
        [' café ', 'repetido', 1, '', 1],
        ['Té', '', 3, '', 4.5],
      ]),
    );
    await messageIs(page, 'Se importaron 2 productos', READING);
    // What was not taken as written is listed until the merchant closes it.
    const report = page.getByRole('dialog', { name: 'Revisa la importación' });
    const lines = report.getByRole('listitem');
    expect(await lines.allTextContents()).toEqual([
      'Fila 3: el nombre «café» ya está en la fila 2; no se importó',
      'Fila 4: stock «4.5» no es un número entero; quedó en 0',
    ]);
    for (const text of [report.getByText('Esto no se tomó tal como venía en el archivo:'), lines.nth(0), lines.nth(1)]) await expectReadable(text);
    await report.getByRole('button', { name: 'Cerrar' }).click();
    await report.waitFor({ state: 'detached' });
    await rowOf(page, 'Café').getByText('12.50 CUP · Bebidas · Disponibles: 7').waitFor();
    await rowOf(page, 'Té').getByText('3.00 CUP · Agotado').waitFor();
    await expect.poll(() => storedNames(stack)).toEqual(['Café', 'Té']);
  });

  it('refuses broken and hostile files with their message and keeps the catalog', async () => {
    const page = stack.page;
    // Neighbours differ in message: a new message replaces the bar at once, so each wait sees its own.
    const cases: [Uint8Array, string][] = [
      [noiseBytes(20_000), 'El archivo no es un Excel válido (.xlsx).'],
      [await zipBytes(minimalWorkbook('<row><c><v>1</v></c></row>'.repeat(1_000_000))), 'El archivo es demasiado grande para importarlo.'],
      // Claims 500 bytes, inflates to 256 MB: the browser's inflater must stop at the claim.
      [await zipBytes([...minimalWorkbook(''), { name: 'xl/sharedStrings.xml', data: '', compressed: zeroBomb(1_050_000), declaredSize: 500 }]), 'El archivo no es un Excel válido (.xlsx).'],
    ];
    for (const [bytes, message] of cases) {
      await importFile(page, bytes);
      await messageIs(page, message, READING);
    }
    expect(await storedNames(stack)).toEqual(['Café', 'Té']);
    expect(await page.getByTestId('product-row').count()).toBe(2);
  });

  it('exports the catalog as the download "catalogo.xlsx" with the sheet "Catálogo"', async () => {
    const page = stack.page;
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar Excel' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('catalogo.xlsx');
    await messageIs(page, 'Catálogo exportado');
    const sheets = await readWorkbook(new Uint8Array(await readFile(await file.path())));
    expect(sheets).toEqual([
      {
        name: 'Catálogo',
        rows: [
          ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock', 'En catálogo'],
          ['Café', 'Molido', 12.5, 'Bebidas', 7, 'Sí'],
          ['Té', '', 3, '', 0, 'Sí'],
        ],
      },
    ]);
  });

  it('updates the products a sheet names with "Actualizar desde Excel", and takes it back from its message', async () => {
    const page = stack.page;
    const sheet = await workbookBytes([
      ['Nombre', 'Precio', 'Stock'],
      ['CAFE', 15, 9],
      ['Pan', 2, 10],
    ]);
    await importFile(page, sheet, 'catalogo.xlsx', 'Actualizar desde Excel');
    await messageIs(page, 'Se actualizaron 1 productos y se agregaron 1', READING);
    await rowOf(page, 'Café').getByText('15.00 CUP · Bebidas · Disponibles: 9').waitFor();
    await expect.poll(() => storedNames(stack)).toEqual(['Café', 'Té', 'Pan']);
    // The bar keeps its undo until it is used; the floating button stays clear of it.
    const undo = page.getByRole('alert').getByRole('button', { name: 'Deshacer importación' });
    await expectReadable(undo);
    await undo.click();
    await messageIs(page, 'Importación deshecha: el catálogo quedó como estaba.');
    await rowOf(page, 'Café').getByText('12.50 CUP · Bebidas · Disponibles: 7').waitFor();
    await expect.poll(() => storedNames(stack)).toEqual(['Café', 'Té']);
  });
});
