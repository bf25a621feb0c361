/*
 * Follows the catalog's spreadsheet route from end to end. Workbooks are built in memory, handed
 * out by a memory dialog, read into rows and turned into products on a real `AppDataController`;
 * the tests then look at the messages, reports, product list and stored text. Dialog answers have
 * to be queued before an import or update starts, because the dialog opens inside it. Exports take
 * the opposite way into a memory save dialog, whose bytes are read again. The undo tests run the
 * action that comes with the message or the report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CellValue } from 'exceljs';
import type { Product } from '../data/records';
import { testProduct } from '../data/recordsTesting';
import { FixedClock } from '../platform/memory/clock';
import { MemoryFileOpenDialog, MemoryFileSaveDialog } from '../platform/memory/files';
import type { OpenedFile, Pictures } from '../platform/ports';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { AppDataController } from '../data/controller';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import {
  CatalogFileError,
  exportCatalog,
  IMPORT_UNDONE,
  importCatalog,
  readCatalogRows,
  UNDO_IMPORT,
  UNDO_TOO_LATE,
  updateCatalog,
  type ImportDeps,
  type ImportReport,
} from './spreadsheet';
import type { MessageAction } from '../ui/ui';
import { loadExcelJs, SpreadsheetEncodeError } from '../ui/workbook';
import { encodeProduct } from '../data/records';
import { builtWorkbookBytes, inlineRow, minimalWorkbook, noiseBytes, readWorkbook, workbookBytes, zeroBomb, zipBytes } from './xlsxTesting';

/**
 * The refusal texts are spelled out whole, so a change of wording or of the column list fails the
 * tests that compare them.
 */
const NO_NAME = 'El archivo no trae la columna «Nombre». La primera fila debe ser: Nombre, Descripción, Precio, Categoría, Stock.';
const NO_HEADERS = 'El archivo no trae encabezados. La primera fila debe ser: Nombre, Descripción, Precio, Categoría, Stock.';
const TOO_MANY = 'El archivo trae más de 2000 productos. Divídelo en archivos menores de 2000 filas.';
const NOT_XLSX = 'El archivo no es un Excel válido (.xlsx).';
const TOO_LARGE = 'El archivo es demasiado grande para importarlo.';
const HEADER = ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock'];
/** The catalog screen is still shown. */
const shown = () => true;

/**
 * Gives the message with which a file is refused. A successful read becomes null, which fails the
 * class check, so a file that is accepted can't slip through.
 */
async function refusalOf(bytes: Uint8Array): Promise<string> {
  const error = await readCatalogRows(bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CatalogFileError);
  return (error as CatalogFileError).message;
}

/** Rows named "Producto 1" .. "Producto n" under the header. */
function namedRows(n: number): CellValue[][] {
  return [['Nombre'], ...Array.from({ length: n }, (_, i) => [`Producto ${i + 1}`])];
}

/**
 * Serves bytes by path from `files`. A path that was not put there rejects, which gives the tests
 * a file that cannot be read.
 */
class FakePictures implements Pictures {
  readonly files = new Map<string, Uint8Array>();
  read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes === undefined ? Promise.reject(new Error(`No existe el archivo ${path}`)) : Promise.resolve(bytes);
  }
  displayUrl(path: string): string {
    return path;
  }
}

/**
 * Builds the surroundings of one import and returns them with the functions that start it. `run`
 * and `runUpdate` share the same dependencies, so a test can call them one after the other on one
 * store, and the counted redraws and collected reports add up over the calls. The screen counts as
 * shown unless the options say otherwise.
 */
async function importSetup(options: { shown?: () => boolean } = {}) {
  const test = await startModelTest();
  const ui = new ScriptedUi();
  const fileOpenDialog = new MemoryFileOpenDialog();
  const pictures = new FakePictures();
  let rebuilds = 0;
  const reports: ImportReport[] = [];
  // Filled together with `reports`, so the same index in both belongs to the same report.
  const reportUndos: (MessageAction | undefined)[] = [];
  const deps: ImportDeps = {
    controller: test.controller,
    fileOpenDialog,
    pictures,
    ui,
    isShown: options.shown ?? (() => true),
    rebuild: () => {
      rebuilds++;
    },
    showReport: (report, undo) => {
      reports.push(report);
      reportUndos.push(undo);
      // Resolves at once, as if the report had been closed, so an import waiting for it can
      // finish.
      return Promise.resolve();
    },
  };
  const run = () => importCatalog(deps);
  const runUpdate = () => updateCatalog(deps);
  // The count is handed out as a function, since a plain number would stay at the 0 it has at this
  // moment.
  return { ...test, ui, fileOpenDialog, pictures, run, runUpdate, rebuilds: () => rebuilds, reports, reportUndos };
}

afterEach(() => {
  // One export test replaces a method on a prototype that ExcelJS workbooks share. Without this,
  // later tests would go on getting its fake output.
  vi.restoreAllMocks();
});

describe('readCatalogRows', () => {
  it('normalises the headers and carries other headers unused', async () => {
    const bytes = await workbookBytes([
      ['  NOMBRE ', 'precio', 'Descripcion', 'CATEGORÍA', 'Precio (CUP)', 'En catálogo'],
      ['Café', '12,50', 'Molido', 'Bebidas', 99, 'No'],
    ]);
    // The headers are trimmed and lowercased, and "Descripción" and "CATEGORÍA" lose their
    // accents, while an unused header such as "En catálogo" keeps its own. "Precio (CUP)" stays a
    // separate key, so its 99 does not replace the price "12,50".
    expect(await readCatalogRows(bytes)).toEqual([
      { nombre: 'Café', precio: '12,50', descripcion: 'Molido', categoria: 'Bebidas', 'precio (cup)': '99', 'en catálogo': 'No' },
    ]);
  });

  it('takes the rightmost of two columns with the same header', async () => {
    // Both headers become "precio" once trimmed and lowercased, and the later column overwrites
    // the 1 with the 2.
    const bytes = await workbookBytes([['Nombre', 'Precio', 'precio '], ['Café', 1, 2]]);
    expect(await readCatalogRows(bytes)).toEqual([{ nombre: 'Café', precio: '2' }]);
  });

  it('skips blank rows, rows without a name and repeated names in any letter case, keeping the first', async () => {
    const bytes = await workbookBytes([
      ['Nombre', 'Descripción'],
      ['Café', 'primero'],
      [],
      ['', 'sin nombre'],
      ['   ', 'solo blancos'],
      [' café ', 'segundo'],
      ['CAFÉ', 'tercero'],
      [undefined, undefined],
      ['Té', ''],
    ]);
    // Rows with a name are compared trimmed and lowercased, so " café " and "CAFÉ" repeat "Café",
    // and its first description stays.
    expect(await readCatalogRows(bytes)).toEqual([
      { nombre: 'Café', descripcion: 'primero' },
      { nombre: 'Té', descripcion: '' },
    ]);
  });

  // Each value sits in the description column, which is passed on as text. The huge and tiny
  // numbers matter because plain `String` would give "1e+21" and "1.5e-7". Dates are built and
  // read in UTC, and a time of midnight is left out of the text.
  it.each<[string, CellValue, string]>([
    ['a whole number', 12.0, '12'],
    ['a fraction', 12.5, '12.5'],
    ['a negative number', -3, '-3'],
    ['a huge number in plain digits', 1e21, '1000000000000000000000'],
    ['a tiny number in plain digits', 1.5e-7, '0.00000015'],
    ['a text, trimmed', '  Bebidas  ', 'Bebidas'],
    ['rich text', { richText: [{ text: 'Ca' }, { text: 'fé', font: { bold: true } }] }, 'Café'],
    ['a hyperlink', { text: 'Ver tienda', hyperlink: 'https://example.com' }, 'Ver tienda'],
    ['a formula, by its result', { formula: '10+2.5', result: 12.5 }, '12.5'],
    ['a formula with a text result', { formula: 'A1', result: ' Té ' }, 'Té'],
    ['a formula without a result', { formula: 'A1' }, ''],
    ['a date', new Date(Date.UTC(2024, 2, 5)), '2024-03-05'],
    ['a date and time', new Date(Date.UTC(2024, 2, 5, 14, 30, 0)), '2024-03-05 14:30:00'],
    ['a truth value', true, 'VERDADERO'],
    ['an error value', { error: '#N/A' }, '#N/A'],
  ])('reads %s as its text', async (_label, value, text) => {
    const bytes = await workbookBytes([['Nombre', 'Descripción'], ['Café', value]]);
    expect(await readCatalogRows(bytes)).toEqual([{ nombre: 'Café', descripcion: text }]);
  });

  it('gives a header row alone no rows', async () => {
    expect(await readCatalogRows(await workbookBytes([HEADER]))).toEqual([]);
  });

  it('accepts 2000 products even among blank rows and repeats, and refuses 2001', async () => {
    const padded = namedRows(2000);
    // Four rows go in before "Producto 500": a blank one, two repeats and one with an empty name.
    // The sheet then has 2005 rows, header included, yet still 2000 products, so the limit counts
    // accepted rows and not sheet rows.
    padded.splice(500, 0, [], ['Producto 1'], ['producto 2'], ['']);
    expect(await readCatalogRows(await workbookBytes(padded))).toHaveLength(2000);
    expect(await refusalOf(await workbookBytes(namedRows(2001)))).toBe(TOO_MANY);
  });

  // The table tells four refusals apart. An empty first row is a header without «Nombre», whereas
  // no rows or no sheets at all means no headers. An entry that declares 500 bytes but unpacks to
  // far more makes the file invalid; the same data with its gigabyte declared is refused as too
  // large. Each file is made by a function, so it is built only when its case runs.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a first row that is empty, with the headers below it', () => workbookBytes([[], HEADER, ['Café']]), NO_NAME],
    ['headers without «Nombre»', () => workbookBytes([['Producto', 'Precio'], ['Café', 1]]), NO_NAME],
    ['a sheet without rows', () => workbookBytes([]), NO_HEADERS],
    ['a workbook without sheets', () => zipBytes(minimalWorkbook(null)), NO_HEADERS],
    ['noise', async () => noiseBytes(50_000), NOT_XLSX],
    ['a workbook cut short', async () => (await workbookBytes(namedRows(50))).subarray(0, 3000), NOT_XLSX],
    ['a zip of something else', () => zipBytes([{ name: 'word/document.xml', data: '<w:document/>' }]), NOT_XLSX],
    ['a workbook whose sheet is not XML', () => zipBytes(minimalWorkbook('').map((e) => (e.name === 'xl/worksheets/sheet1.xml' ? { ...e, data: '<<<' } : e))), NOT_XLSX],
    ['a deflate bomb of a gigabyte', () => zipBytes([...minimalWorkbook(''), { name: 'xl/sharedStrings.xml', data: '', compressed: zeroBomb(4_200_000), declaredSize: 500 }]), NOT_XLSX],
    ['a deflate bomb that declares its gigabyte', () => zipBytes([...minimalWorkbook(''), { name: 'xl/sharedStrings.xml', data: '', compressed: zeroBomb(4_200_000), declaredSize: 2 ** 30 }]), TOO_LARGE],
    ['a sheet of a million rows', () => zipBytes(minimalWorkbook('<row><c><v>1</v></c></row>'.repeat(1_000_000))), TOO_LARGE],
  ])('refuses %s', async (_label, make, message) => {
    expect(await refusalOf(await make())).toBe(message);
  });

  it('reads a workbook full of what the import does not use: pictures, notes, links, a table, merges, rules', async () => {
    const { Workbook } = await loadExcelJs();
    const workbook = new Workbook();
    const sheet = workbook.addWorksheet('Catálogo');
    sheet.addRow(['Nombre', 'Precio', 'Enlace', 'Nota']);
    sheet.addRow(['Café', 12.5, { text: 'Ver', hyperlink: 'https://example.com/cafe' }, '']);
    sheet.addRow(['Té', 3, '', '']);
    sheet.getCell('A2').note = 'Del valle';
    // D3 becomes a covered cell of the merge, which is why the row of "Té" comes out without a
    // `nota` key.
    sheet.mergeCells('C3:D3');
    sheet.getCell('B2').dataValidation = { type: 'decimal', operator: 'greaterThan', formulae: [0], allowBlank: true };
    sheet.addConditionalFormatting({ ref: 'A1:A1048576', rules: [{ type: 'expression', priority: 1, formulae: ['FALSE'] }] });
    const picture = workbook.addImage({ buffer: noiseBytes(64) as unknown as ArrayBuffer, extension: 'png' });
    sheet.addImage(picture, 'F1:G3');
    sheet.addBackgroundImage(picture);
    // Placed in column A, under «Nombre», so the table's own header and its one row are read as
    // two more names.
    sheet.addTable({ name: 'Extra', ref: 'A10', columns: [{ name: 'X' }], rows: [['uno']] });
    workbook.addWorksheet('Otra').addRow(['Nombre']);
    const bytes = new Uint8Array((await workbook.xlsx.writeBuffer()) as unknown as ArrayBuffer);

    // The picture, note, validation and formatting rule leave no trace in the rows, a link gives
    // its visible text, and the second sheet adds nothing.
    expect(await readCatalogRows(bytes)).toEqual([
      { nombre: 'Café', precio: '12.5', enlace: 'Ver', nota: '' },
      { nombre: 'Té', precio: '3', enlace: '' },
      { nombre: 'X' },
      { nombre: 'uno' },
    ]);
  });

  it('reads a small first sheet next to a second sheet of 20,000 rows', async () => {
    const bytes = await builtWorkbookBytes((workbook) => {
      const first = workbook.addWorksheet('Catálogo');
      first.addRow(HEADER);
      for (let i = 1; i <= 10; i++) first.addRow([`Producto ${i}`, '', i * 1.5, 'General', i]);
      const second = workbook.addWorksheet('Ventas');
      second.addRow(['Fecha', 'Producto', 'Cantidad', 'Nota', 'Cliente', 'Total']);
      // The second sheet has other headers and far more than 2000 rows, so taking it into account
      // would change the result or have the file refused.
      for (let i = 1; i <= 20_000; i++) second.addRow([`2024-01-${1 + (i % 28)}`, `Producto ${i}`, i % 9, `Nota de la venta ${i}`, `Cliente ${i % 700}`, i * 2.5]);
    });
    const rows = await readCatalogRows(bytes);
    // Only the ten rows of the first sheet come out. The index starts at 0, so entry 0 is
    // "Producto 1" with the price "1.5" and the stock "1".
    expect(rows.map((r) => [r.nombre, r.precio, r.stock])).toEqual(Array.from({ length: 10 }, (_, i) => [`Producto ${i + 1}`, String((i + 1) * 1.5), String(i + 1)]));
  });

  it('reads 5 products followed by 25,000 formatted empty rows', async () => {
    const bytes = await builtWorkbookBytes((workbook) => {
      const sheet = workbook.addWorksheet('Catálogo');
      sheet.addRow(HEADER);
      for (let i = 1; i <= 5; i++) sheet.addRow([`Producto ${i}`, 'Algo', 10 * i, '', 1]);
      // As a spreadsheet program leaves a sheet whose rows were formatted ahead: styled cells without values.
      for (let n = 7; n < 7 + 25_000; n++) {
        const row = sheet.getRow(n);
        for (let col = 1; col <= 5; col++) {
          if (n % 2 === 0) row.getCell(col).font = { bold: true };
          else row.getCell(col).numFmt = '#,##0.00';
        }
      }
    });
    // Makes sure the file really holds the formatted rows; had they been dropped while writing,
    // the check below would prove nothing.
    expect((await readWorkbook(bytes))[0]!.rows.length).toBeGreaterThan(25_000);
    expect((await readCatalogRows(bytes)).map((r) => r.nombre)).toEqual(['Producto 1', 'Producto 2', 'Producto 3', 'Producto 4', 'Producto 5']);
  });

  it('keeps a cell written without its address in its column when empty cells before it are left out', async () => {
    // Builds a cell without its `r` address, so its column follows only from the cells before it.
    const text = (value: string) => `<c t="inlineStr"><is><t>${value}</t></is></c>`;
    const data =
      `<row r="1"><c r="A1" t="inlineStr"><is><t>Nombre</t></is></c>${text('Precio')}${text('Categoría')}${text('Stock')}</row>` +
      `<row r="2"><c r="A2" t="inlineStr"><is><t>Café</t></is></c><c s="1"/>${text('Bebidas')}<c><v>7</v></c></row>` +
      `<row r="3"><c r="A3" t="inlineStr"><is><t>Té</t></is></c><c r="B3" s="1"></c><c s="1"><v></v></c><c><v>3</v></c></row>`;
    // In row 2 the empty second cell still takes up column B, which puts "Bebidas" in C and 7 in
    // D. If it were dropped without being counted, "Bebidas" would land under «Precio» and 7 under
    // «Categoría». Row 3 has two such cells before its stock of 3.
    expect(await readCatalogRows(await zipBytes(minimalWorkbook(data)))).toEqual([
      { nombre: 'Café', categoria: 'Bebidas', stock: '7' },
      { nombre: 'Té', stock: '3' },
    ]);
  });

  it('reads a number whose format merely holds escaped letters as the number, and a date format in capitals as a date', async () => {
    const bytes = await builtWorkbookBytes((workbook) => {
      const sheet = workbook.addWorksheet('Catálogo');
      sheet.addRow([...HEADER, 'Alta']);
      sheet.addRow(['Café', '', 12.5, '', 7, new Date(Date.UTC(2024, 2, 5))]);
      sheet.getCell('C2').numFmt = '#,##0.00\\ "CUP"';
      // The backslashes make these letters literal text. An unescaped `d` is a day mark, and the
      // stock of 7 would then be taken for a date.
      sheet.getCell('E2').numFmt = '0\\ \\u\\d\\s';
      sheet.getCell('F2').numFmt = 'DD/MM/YYYY';
    });
    // The price is the stored number 12.5 without the "CUP" its format would display, and the
    // capital letters of the last format still make its cell a date.
    expect(await readCatalogRows(bytes)).toEqual([{ nombre: 'Café', descripcion: '', precio: '12.5', categoria: '', stock: '7', alta: '2024-03-05' }]);
  });

  it('reads a handmade minimal workbook, so the refusals above are about their flaw alone', async () => {
    const bytes = await zipBytes(minimalWorkbook(inlineRow(1, ['Nombre', 'Stock']) + inlineRow(2, ['Café', '4'])));
    expect(await readCatalogRows(bytes)).toEqual([{ nombre: 'Café', stock: '4' }]);
  });

  it('reads a few bytes that merge and validate every cell of the sheet without building those cells', async () => {
    // This range is the whole sheet, 16,384 columns by 1,048,576 rows, or some 17 billion cells.
    // Making an object for each would exhaust memory, however small the file.
    const whole = 'A1:XFD1048576';
    const after =
      `<mergeCells count="1"><mergeCell ref="${whole}"/></mergeCells>` +
      `<dataValidations count="1"><dataValidation type="whole" allowBlank="1" sqref="${whole}"><formula1>0</formula1></dataValidation></dataValidations>`;
    const bytes = await zipBytes(minimalWorkbook(inlineRow(1, ['Nombre']) + inlineRow(2, ['Café']), after));
    expect(await readCatalogRows(bytes)).toEqual([{ nombre: 'Café' }]);
  });
});

describe('importCatalog', () => {
  it('appends one product per accepted row with the table defaults, saves and tells the count', async () => {
    const t = await importSetup();
    // This product has the same name as the first row of the file. An import does not look for
    // names in the catalog, so both are kept.
    const existing = testProduct({ id: 'prod-0', nombre: 'Café' });
    t.controller.products.push(existing);
    t.fileOpenDialog.pickBytesNext(
      await workbookBytes([
        [...HEADER, 'Precio (CUP)'],
        ['Café', 'Molido', '1.250,50', 'Bebidas', '-3', 7],
        ['Té', '', '1,250.50', '', 4.5],
        ['Mate', '', 1250.5, '', ' 12 '],
        ['Azúcar', '', '2.125', '', 'doce'],
        ['Sal', '', 2.125],
        ['Pan', '', 'abc', '', 1e21],
      ]),
    );
    await t.run();

    // The dialog is asked for .xlsx files with their bytes, so the file normally needs no second
    // read by its path.
    expect(t.fileOpenDialog.requests).toEqual([{ extensions: ['xlsx'], withData: true }]);
    expect(t.ui.shown).toEqual(['Se importaron 6 productos']);
    expect(t.rebuilds()).toBe(1);
    const [first, ...added] = t.controller.products;
    expect(first).toBe(existing);
    // "1.250,50" and "1,250.50" both read as 1250.5. A stock has to be a whole number within 64
    // bits: " 12 " gives 12, while 4.5, "doce" and 1e21 end as 0, as does the unreadable price
    // "abc".
    expect(added.map((p) => [p.nombre, p.precio, p.stock])).toEqual([
      ['Café', 1250.5, -3],
      ['Té', 1250.5, 0],
      ['Mate', 1250.5, 12],
      ['Azúcar', 2125, 0],
      // A number cell is the price itself; read as text it would be 2125.
      ['Sal', 2.125, 0],
      ['Pan', 0, 0],
    ]);
    // What the sheet does not carry gets fixed values: no picture, no variants, no warehouse, and
    // shown in the catalog. The 7 under "Precio (CUP)" appears nowhere.
    expect(added[0]).toEqual({
      id: expect.stringMatching(/^prod-\d+$/),
      nombre: 'Café',
      descripcion: 'Molido',
      precio: 1250.5,
      categoria: 'Bebidas',
      imagen: '',
      stock: -3,
      variantes: [],
      enCatalogo: true,
      almacenId: '',
    });
    // The stored list holds the older product first and then the new ones in the order of the
    // sheet.
    const stored = JSON.parse(t.prefs.getString('t_t1_productos')!) as { nombre: string }[];
    expect(stored.map((p) => p.nombre)).toEqual(['Café', 'Café', 'Té', 'Mate', 'Azúcar', 'Sal', 'Pan']);
    expect(t.controller.inventory).toEqual([]);
  });

  it('reports, after the count, the rows it skipped and the values it kept as 0, row by row', async () => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(
      await workbookBytes([
        HEADER,
        ['Café', '', 'doce pesos', '', 3],
        ['', 'sin nombre', 5],
        [],
        [' café ', '', 1],
        ['Té', '', 2.5, '', 4.5],
        ['Pan', '', '12,50', '', 'doce'],
        ['Mate', '', new Date(Date.UTC(2024, 2, 5)), '', ''],
        // Negative amounts are taken as written, and so are not reported.
        ['Sal', '', -3, '', -2],
      ]),
    );
    await t.run();
    expect(t.ui.shown).toEqual(['Se importaron 5 productos']);
    // "Mate" has a date as its price, which is no amount and ends as 0. Its empty stock is 0 as
    // well, but an empty cell is no mistake and gets no report line.
    expect(t.controller.products.map((p) => [p.nombre, p.precio, p.stock])).toEqual([
      ['Café', 0, 3],
      ['Té', 2.5, 0],
      ['Pan', 12.5, 0],
      ['Mate', 0, 0],
      ['Sal', -3, -2],
    ]);
    // Rows are numbered as in the sheet, with the header as row 1. The blank row 4 is passed over
    // in silence but still counted, so the repeated name is reported for row 5.
    expect(t.reports).toEqual([
      {
        lines: [
          'Fila 2: precio «doce pesos» no se entiende; quedó en 0',
          'Fila 3: no tiene nombre; no se importó',
          'Fila 5: el nombre «café» ya está en la fila 2; no se importó',
          'Fila 6: stock «4.5» no es un número entero; quedó en 0',
          'Fila 7: stock «doce» no es un número entero; quedó en 0',
          'Fila 8: precio «2024-03-05» no se entiende; quedó en 0',
        ],
      },
    ]);
  });

  // The lines about a missing column appear only when products were added: the lone header lacks
  // both columns too, yet has nothing to report.
  it.each<[string, CellValue[][], string[]]>([
    ['a file taken as written', [HEADER, ['Café', 'Molido', '12,50', 'Bebidas', 7], ['Té', '', 3, '', '']], []],
    [
      'a file without the price and stock columns',
      [['Nombre', 'Precio (CUP)'], ['Café', 12]],
      ['El archivo no trae la columna «Precio»: los precios quedaron en 0.', 'El archivo no trae la columna «Stock»: las existencias quedaron en 0.'],
    ],
    ['a header row alone, which adds nothing to report', [['Nombre']], []],
  ])('reports %s', async (_label, rows, lines) => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await workbookBytes(rows));
    await t.run();
    // With nothing to tell, no report is shown at all, rather than one without lines.
    expect(t.reports.map((r) => r.lines)).toEqual(lines.length === 0 ? [] : [lines]);
  });

  it('reads a price written with the store\'s own currency after it, and only that currency', async () => {
    const t = await importSetup();
    t.controller.profile.moneda = 'USD';
    t.fileOpenDialog.pickBytesNext(await workbookBytes([HEADER, ['Café', '', '450 USD', '', 1], ['Té', '', '3 CUP', '', 1]]));
    await t.run();
    // The store's own code is taken off "450 USD". "3 CUP" remains unreadable here even though CUP
    // is the default currency, because the default counts only when the store has none set.
    expect(t.controller.products.map((p) => p.precio)).toEqual([450, 0]);
    expect(t.reports[0]!.lines).toEqual(['Fila 3: precio «3 CUP» no se entiende; quedó en 0']);
  });

  it('cuts each text at the bound a publication keeps and reports it: 30 MB shared by three columns of a small file', async () => {
    const t = await importSetup();
    // One shared text, written once in the file and compressed to a few kilobytes.
    const huge = `${'x'.repeat(30 * 1024 * 1024 - 2)} é`;
    const bytes = await workbookBytes([HEADER, [huge, huge, 5, huge, 3], ['Pan', 'corto', 2, 'Panadería', 1]]);
    expect(bytes.length).toBeLessThan(64 * 1024);
    t.fileOpenDialog.pickBytesNext(bytes);
    await t.run();

    expect(t.ui.shown).toEqual(['Se importaron 2 productos']);
    const [cut, pan] = t.controller.products;
    // The bounds are 200 characters for a name, 2000 for a description and 100 for a category.
    expect([cut!.nombre.length, cut!.descripcion.length, cut!.categoria.length]).toEqual([200, 2000, 100]);
    expect(cut!.nombre).toBe('x'.repeat(200));
    expect(pan).toMatchObject({ nombre: 'Pan', descripcion: 'corto', categoria: 'Panadería' });
    // The texts that are kept come to about 2,300 characters, so this bound leaves room for the
    // other fields but not for an uncut text.
    expect(t.prefs.getString('t_t1_productos')!.length).toBeLessThan(3000);
    expect(t.reports[0]!.lines).toEqual([
      'Fila 2: el nombre tenía 31.457.280 caracteres; se guardaron los primeros 200',
      'Fila 2: la descripción tenía 31.457.280 caracteres; se guardaron los primeros 2.000',
      'Fila 2: la categoría tenía 31.457.280 caracteres; se guardaron los primeros 100',
    ]);
  }, 30_000);

  // The emoji takes two string units, the 200th and 201st, so a cut at 200 would split it and 199
  // letters remain. In the second name the cut leaves 150 letters and 50 blanks, and the blanks
  // are then trimmed away.
  it.each<[string, string, string]>([
    ['a character of two halves at the bound is left out whole', `${'a'.repeat(199)}😀b`, 'a'.repeat(199)],
    ['blanks before the bound are trimmed', `${'a'.repeat(150)}${' '.repeat(60)}b`, 'a'.repeat(150)],
    ['a name exactly at the bound is kept whole', 'n'.repeat(200), 'n'.repeat(200)],
  ])('cuts a name: %s', async (_label, name, kept) => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre', 'Precio', 'Stock'], [name, 1, 1]]));
    await t.run();
    expect(t.controller.products.map((p) => p.nombre)).toEqual([kept]);
    // The first two names have 202 and 211 units and are reported as cut; the one of exactly 200
    // is not.
    expect(t.reports.length).toBe(name.length > 200 ? 1 : 0);
  });

  it('quotes a long unreadable price in its report line by its start only', async () => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre', 'Precio', 'Stock'], ['Café', 'z'.repeat(100_000), 1]]));
    await t.run();
    // The quoted text stops after 60 characters and "…", so one cell can't fill the report.
    expect(t.reports[0]!.lines).toEqual([`Fila 2: precio «${'z'.repeat(60)}…» no se entiende; quedó en 0`]);
  });

  it('lists at most 200 lines of a report and counts the rest', async () => {
    const t = await importSetup();
    // Row 1 is the header and row 2 the accepted product, so the 1,250 rows without a name start
    // at row 3.
    t.fileOpenDialog.pickBytesNext(await workbookBytes([HEADER, ['Café'], ...Array.from({ length: 1250 }, () => ['', 'sin nombre'])]));
    await t.run();
    const lines = t.reports[0]!.lines;
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe('Fila 3: no tiene nombre; no se importó');
    expect(lines[198]).toBe('Fila 201: no tiene nombre; no se importó');
    // The closing line takes one of the 200 places: 199 rows are listed, and 1,250 - 199 = 1,051
    // are only counted.
    expect(lines[199]).toBe('… y 1.051 avisos más');
  });

  /** Imports one product into "t1" of a two-store phone while `change` runs as the file is chosen. */
  async function importWhileStoresChange(change: (controller: AppDataController) => Promise<void>) {
    const t = await startModelTest({
      tiendas: JSON.stringify([
        { id: 't1', nombre: 'Una', slug: '' },
        { id: 't2', nombre: 'Otra', slug: '' },
      ]),
      tienda_activa: 't1',
    });
    const ui = new ScriptedUi();
    const bytes = await workbookBytes([HEADER, ['Café', '', 12.5]]);
    const fileOpenDialog = {
      open: async (): Promise<OpenedFile[]> => {
        // Awaited before the file is handed back, so the store has already been switched or
        // deleted when the import goes on.
        await change(t.controller);
        return [{ name: 'catalogo.xlsx', bytes }];
      },
    };
    await importCatalog({ controller: t.controller, fileOpenDialog, pictures: new FakePictures(), ui, isShown: shown, rebuild: () => undefined, showReport: () => Promise.resolve() });
    return { t, ui };
  }

  it('adds the products to the store that was active at the tap, also after a switch while the file was chosen', async () => {
    const { t } = await importWhileStoresChange((controller) => controller.switchStore('t2'));
    expect(t.controller.activeStoreId).toBe('t2');
    expect(t.controller.products).toEqual([]);
    // The product is looked for in the stored text of "t1", because the controller's own list now
    // belongs to "t2".
    expect((JSON.parse(t.prefs.getString('t_t1_productos')!) as Product[]).map((p) => [p.nombre, p.precio])).toEqual([['Café', 12.5]]);
    // The key may never have been written, and that counts as an empty list too.
    expect(t.prefs.getString('t_t2_productos') ?? '[]').toBe('[]');
  });

  it('adds nothing and tells no count when the store was deleted while the file was chosen', async () => {
    const { t, ui } = await importWhileStoresChange((controller) => controller.deleteStore('t1'));
    // No message appears, since a count would claim products that no store holds.
    expect(ui.shown).toEqual([]);
    expect(t.controller.activeStoreId).toBe('t2');
    expect(t.controller.products).toEqual([]);
    expect(t.prefs.getString('t_t2_productos') ?? '[]').toBe('[]');
  });

  it('shows "Se importaron 0 productos" for a header row alone, and still saves', async () => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await workbookBytes([HEADER]));
    await t.run();
    expect(t.ui.shown).toEqual(['Se importaron 0 productos']);
    expect(t.controller.products).toEqual([]);
  });

  it('ignores a column "Precio (CUP)": the prices become 0', async () => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre', 'Precio (CUP)'], ['Café', 25]]));
    await t.run();
    expect(t.controller.products.map((p) => p.precio)).toEqual([0]);
  });

  it('round trip: an exported catalog imports as copies with new ids, stock summed and in the catalog', async () => {
    const t = await importSetup();
    const saveDialog = new MemoryFileSaveDialog();
    const variants = [
      { id: 'var-1', nombre: 'S', tipo: 'talla', precioExtra: 5, stock: 2 },
      { id: 'var-2', nombre: 'M', tipo: 'talla', precioExtra: 0, stock: 3 },
    ];
    const originals = [
      testProduct({ id: 'prod-a', nombre: 'Camisa', descripcion: 'Algodón', precio: 2.125, categoria: 'Ropa', stock: 10, variantes: variants, enCatalogo: false, imagen: '/p/a.jpg', almacenId: 'almacen-1' }),
      testProduct({ id: 'prod-b', nombre: 'Gorra', precio: 1500, stock: 4 }),
    ];
    t.controller.products.push(...originals);
    await exportCatalog({ controller: t.controller, fileSaveDialog: saveDialog, ui: t.ui, isShown: shown });
    t.fileOpenDialog.pickBytesNext(saveDialog.lastBytes);
    await t.run();

    expect(t.ui.shown).toEqual(['Catálogo exportado', 'Se importaron 2 productos']);
    const copies = t.controller.products.slice(2);
    // The stock of 5 is the sum of the variants, 2 + 3, and not the product's own 10. The copy is
    // in the catalog although the original is not, because the import does not use the column «En
    // catálogo».
    expect(copies).toEqual([
      { ...originals[0], id: expect.any(String), stock: 5, variantes: [], enCatalogo: true, imagen: '', almacenId: '' },
      { ...originals[1], id: expect.any(String) },
    ]);
    // Two originals and two copies: no copy may reuse the id of its original.
    expect(new Set(t.controller.products.map((p) => p.id)).size).toBe(4);
  });

  it('gives 2,000 rows read in one go distinct ids although the clock stands still', async () => {
    const prefs = new MemoryPreferenceStore();
    // This clock gives the same instant at each call, so ids taken from the time alone would all
    // be equal.
    const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new FixedClock(1_700_000_000_000_000) });
    await controller.start();
    const ui = new ScriptedUi();
    const fileOpenDialog = new MemoryFileOpenDialog().pickBytesNext(await workbookBytes(namedRows(2000)));
    await importCatalog({ controller, fileOpenDialog, pictures: new FakePictures(), ui, isShown: () => true, rebuild: () => undefined, showReport: () => Promise.resolve() });
    expect(ui.shown).toEqual(['Se importaron 2000 productos']);
    expect(new Set(controller.products.map((p) => p.id)).size).toBe(2000);
  });

  it('refuses 2,001 products whole: the message is shown and the catalog and storage stay as they were', async () => {
    const t = await importSetup();
    t.controller.products.push(testProduct());
    t.fileOpenDialog.pickBytesNext(await workbookBytes(namedRows(2001)));
    // The writes are counted beforehand, because an unchanged list in memory would not show that
    // storage was left alone as well.
    const writes = t.prefs.writes.length;
    await t.run();
    expect(t.ui.shown).toEqual([TOO_MANY]);
    expect(t.ui.errors[0]).toBeInstanceOf(CatalogFileError);
    // The refusal covers the whole file: the first 2,000 rows are not taken either, and only the
    // product from before remains.
    expect(t.controller.products).toHaveLength(1);
    expect(t.prefs.writes).toHaveLength(writes);
    expect(t.rebuilds()).toBe(0);
  });

  it.each<[string, OpenedFile[] | null]>([
    ['cancelled', null],
    ['answered with no file', []],
  ])('does nothing when the dialog is %s', async (_label, answer) => {
    const t = await importSetup();
    t.fileOpenDialog.answerNext(answer);
    const writes = t.prefs.writes.length;
    await t.run();
    expect(t.ui.shown).toEqual([]);
    expect(t.controller.products).toEqual([]);
    // Compared with the count from before the run, which shows that giving up the choice does not
    // save the unchanged list either.
    expect(t.prefs.writes).toHaveLength(writes);
    expect(t.rebuilds()).toBe(0);
  });

  it('reads the file at its path when the dialog handed over no bytes, and takes the first file', async () => {
    const t = await importSetup();
    t.pictures.files.set('/sdcard/catalogo.xlsx', await workbookBytes([['Nombre'], ['Café']]));
    // The first file has a path but no bytes, so its content comes from `pictures`. The second is
    // noise and would be refused as no Excel file if it were the one taken.
    t.fileOpenDialog.pickNext({ name: 'catalogo.xlsx', path: '/sdcard/catalogo.xlsx' }, { name: 'otro.xlsx', bytes: noiseBytes(10) });
    await t.run();
    expect(t.ui.shown).toEqual(['Se importaron 1 productos']);
  });

  // With neither bytes nor a path there is nothing to read and the import uses a message of its
  // own; a failed read shows the text of its error.
  it.each<[string, OpenedFile, string]>([
    ['neither bytes nor a path', { name: 'catalogo.xlsx' }, 'No se pudo leer el archivo'],
    ['a path that cannot be read', { name: 'catalogo.xlsx', path: '/sdcard/ido.xlsx' }, 'No existe el archivo /sdcard/ido.xlsx'],
  ])('tells when the chosen file gives %s', async (_label, file, message) => {
    const t = await importSetup();
    t.fileOpenDialog.pickNext(file);
    await t.run();
    expect(t.ui.shown).toEqual([message]);
    expect(t.controller.products).toEqual([]);
  });

  it('shows a failing dialog with its own text', async () => {
    const t = await importSetup();
    // The leading "Exception: " is taken off before the text is shown.
    t.fileOpenDialog.failNext(new Error('Exception: el selector falló'));
    await t.run();
    expect(t.ui.shown).toEqual(['el selector falló']);
  });

  it('finishes an import whose screen was left meanwhile without showing or redrawing anything', async () => {
    const t = await importSetup({ shown: () => false });
    t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre'], ['Café']]));
    await t.run();
    expect(t.ui.shown).toEqual([]);
    expect(t.rebuilds()).toBe(0);
    // Leaving the screen silences the messages and the redraw, but the product is still saved.
    expect(JSON.parse(t.prefs.getString('t_t1_productos')!)).toHaveLength(1);
  });

  it('shows a failed save, with the products kept in memory and on the screen', async () => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre'], ['Café']]));
    // Set just before the run, so the save at the end of the import is what fails.
    t.prefs.failWrites = true;
    await t.run();
    expect(t.ui.shown).toEqual(['No se pudo guardar la clave t_t1_productos']);
    // The list is changed before it is saved and is not rolled back when the save fails. The
    // screen is redrawn once, so it shows what is in memory, and the error takes the place of the
    // count.
    expect(t.controller.products.map((p) => p.nombre)).toEqual(['Café']);
    expect(t.rebuilds()).toBe(1);
  });
});

describe('updateCatalog', () => {
  // Makes a new object at each call, so the expected value stays as it was while the update works
  // on the product in the list. Its picture, variants, warehouse and catalog mark are values the
  // update must keep.
  const camisa = () =>
    testProduct({
      id: 'prod-a',
      nombre: 'Café',
      descripcion: 'Viejo',
      precio: 10,
      categoria: 'Bebidas',
      imagen: '/p/cafe.jpg',
      stock: 1,
      variantes: [{ id: 'var-1', nombre: 'S', tipo: 'talla', precioExtra: 2, stock: 4 }],
      enCatalogo: false,
      almacenId: 'almacen-1',
    });

  it('updates the first product a row names, whatever case, accents and blanks, and adds the rows that name none', async () => {
    const t = await importSetup();
    // Also matches "CAFE" once case and accents are ignored, but stands second in the list and so
    // must stay untouched.
    const second = testProduct({ id: 'prod-b', nombre: 'cafe', precio: 3 });
    const te = testProduct({ id: 'prod-c', nombre: 'Té', precio: 4 });
    t.controller.products.push(camisa(), second, te);
    t.fileOpenDialog.pickBytesNext(
      await workbookBytes([
        HEADER,
        ['  CAFE ', 'Molido', '12,50', 'Calientes', 5],
        ['Pan', 'Del día', 2, 'Panadería', 30],
        // Another name for the reader (the accent differs), the same product for the update.
        ['Café', 'Otro', 99, '', 1],
      ]),
    );
    await t.runUpdate();

    expect(t.ui.shown).toEqual(['Se actualizaron 1 productos y se agregaron 1']);
    const [cafe, cafeToo, teKept, pan, ...rest] = t.controller.products;
    expect(rest).toEqual([]);
    // The columns of the sheet replace price, stock, category and description. The product keeps
    // its id and its own spelling "Café", not the "CAFE" of the file.
    expect(cafe).toEqual({ ...camisa(), precio: 12.5, stock: 5, categoria: 'Calientes', descripcion: 'Molido' });
    // `toBe` asks for the same object, so a product that no row updates is not even copied.
    expect(cafeToo).toBe(second);
    expect(teKept).toBe(te);
    expect(pan).toEqual({ ...testProduct(), id: expect.stringMatching(/^prod-\d+$/), nombre: 'Pan', descripcion: 'Del día', precio: 2, categoria: 'Panadería', stock: 30 });
    // The reader compares names by case only and lets both rows through. The update ignores
    // accents as well, finds the product already taken by row 2 and reports row 4, so the price of
    // 99 is never applied.
    expect(t.reports).toEqual([{ lines: ['Fila 4: «Café» es el mismo producto que la fila 2; no se tomó'] }]);
    expect(t.prefs.getString('t_t1_productos')).toBe(encodeProduct.listText(t.controller.products));
  });

  // A missing column or an unreadable cell keeps the product's own value. An empty cell under a
  // column that is there does replace it, with an empty text or 0.
  it.each<[string, CellValue[][], Partial<Product>, string[]]>([
    [
      'a file without the columns of price, stock, category and description keeps them all',
      [['Nombre'], ['café']],
      {},
      ['El archivo no trae la columna «Precio»: los productos actualizados conservan su precio.', 'El archivo no trae la columna «Stock»: los productos actualizados conservan su stock.'],
    ],
    [
      'a price or stock that cannot be read keeps the product’s own',
      [HEADER, ['Café', '', 'doce', '', '4.5']],
      { descripcion: '', categoria: '' },
      ['Fila 2: precio «doce» no se entiende; quedó como estaba', 'Fila 2: stock «4.5» no es un número entero; quedó como estaba'],
    ],
    [
      'empty cells under the columns are taken as the import takes them',
      [HEADER, ['Café', '', '', '', ''], ['Otro', 'x']],
      { descripcion: '', categoria: '', precio: 0, stock: 0 },
      [],
    ],
    [
      'negative amounts are taken as written',
      [['Nombre', 'Precio', 'Stock'], ['Café', -3, -2]],
      { precio: -3, stock: -2 },
      [],
    ],
  ])('%s', async (_label, rows, changed, lines) => {
    const t = await importSetup();
    t.controller.products.push(camisa());
    t.fileOpenDialog.pickBytesNext(await workbookBytes(rows));
    await t.runUpdate();
    expect(t.controller.products[0]).toEqual({ ...camisa(), ...changed });
    expect(t.reports.map((r) => r.lines)).toEqual(lines.length === 0 ? [] : [lines]);
  });

  it('tells a missing column apart for the products it updated and those it added', async () => {
    const t = await importSetup();
    t.controller.products.push(camisa());
    t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre', 'Stock'], ['Café', 2], ['Nuevo', 3]]));
    await t.runUpdate();
    expect(t.ui.shown).toEqual(['Se actualizaron 1 productos y se agregaron 1']);
    // Without a price column the updated product keeps its 10, while the added one has no earlier
    // price to keep and gets 0.
    expect(t.controller.products.map((p) => [p.nombre, p.precio, p.stock])).toEqual([['Café', 10, 2], ['Nuevo', 0, 3]]);
    // As the file both updated and added products, one line tells what happened to each kind.
    expect(t.reports[0]!.lines).toEqual(['El archivo no trae la columna «Precio»: los productos actualizados conservan su precio; los agregados quedaron en 0.']);
  });

  it('the same sheet imported and then updated leaves one product per row', async () => {
    const t = await importSetup();
    const sheet = await workbookBytes([HEADER, ['Café', '', 12, '', 3], ['Té', '', 4, '', 1]]);
    // The same bytes are queued twice, one answer for each of the two runs below.
    t.fileOpenDialog.pickBytesNext(sheet).pickBytesNext(sheet);
    await t.run();
    await t.runUpdate();
    // The second run finds both names in the catalog, so it updates two products and adds none.
    expect(t.ui.shown).toEqual(['Se importaron 2 productos', 'Se actualizaron 2 productos y se agregaron 0']);
    expect(t.controller.products.map((p) => p.nombre)).toEqual(['Café', 'Té']);
  });
});

describe('undoing an import', () => {
  // The first row names the product the undo tests start with and the second a new one, so an
  // update both changes and adds while an import adds two.
  const sheet = () => workbookBytes([HEADER, ['Café', 'Nuevo', 12, 'X', 3], ['Pan', '', 2]]);
  // Maps the kind of run to the function of `importSetup` that starts it, so one test body serves
  // both.
  const runs = { import: 'run', update: 'runUpdate' } as const;

  it.each(['import', 'update'] as const)('takes the %s back from its message: the list and the stored text are as before', async (kind) => {
    const t = await importSetup();
    const original = testProduct({ id: 'prod-a', nombre: 'café', precio: 10, imagen: '/p/a.jpg' });
    t.controller.products.push(original);
    // Saved first, so that there is a stored text from before the import to compare with after the
    // undo.
    await t.controller.saveProducts();
    const storedBefore = t.prefs.getString('t_t1_productos');
    t.fileOpenDialog.pickBytesNext(await sheet());
    await t[runs[kind]]();
    expect(t.ui.action?.label).toBe(UNDO_IMPORT);
    const rebuilds = t.rebuilds();

    t.ui.takeAction();
    // The action is started without a promise to wait for, so the test polls until its closing
    // message appears.
    await vi.waitFor(() => expect(t.ui.lastShown).toBe(IMPORT_UNDONE));
    expect(t.controller.products).toEqual([original]);
    // The list holds the original object again. The stored text on the next line would also reveal
    // a price or stock left over from the update.
    expect(t.controller.products[0]).toBe(original);
    expect(t.prefs.getString('t_t1_productos')).toBe(storedBefore);
    expect(t.rebuilds()).toBe(rebuilds + 1);
  });

  it('offers the same undo in the report, and an undo used once does nothing again', async () => {
    const t = await importSetup();
    // The unreadable price is there to bring up a report; a file taken as written shows none.
    t.fileOpenDialog.pickBytesNext(await workbookBytes([HEADER, ['Café', '', 'doce']]));
    await t.run();
    const undo = t.reportUndos[0]!;
    // The message and the report carry the same action object, so using it in one place uses it up
    // in the other.
    expect(undo).toBe(t.ui.actions.get('Se importaron 1 productos'));
    undo.run();
    await vi.waitFor(() => expect(t.ui.lastShown).toBe(IMPORT_UNDONE));
    const writes = t.prefs.writes.length;
    undo.run();
    // Gives a second undo a turn to begin, so that a write it started at once would be counted
    // below.
    await Promise.resolve();
    expect(t.prefs.writes).toHaveLength(writes);
    expect(t.ui.shown.filter((text) => text === IMPORT_UNDONE)).toHaveLength(1);
  });

  // Each change goes through a different route: an edit of the product itself followed by a save,
  // a change through `updateList`, and another import.
  it.each<[string, (t: Awaited<ReturnType<typeof importSetup>>) => Promise<void>]>([
    ['a product changed in place and saved', async (t) => {
      t.controller.products[0]!.enCatalogo = false;
      await t.controller.saveProducts();
    }],
    ['a product deleted', (t) => t.controller.updateList('t1', 'productos', (list) => void list.pop()).then(() => undefined)],
    ['a second import', async (t) => {
      t.fileOpenDialog.pickBytesNext(await workbookBytes([['Nombre'], ['Otro']]));
      await t.run();
    }],
  ])('refuses after the next change of the catalog (%s) and leaves the catalog as it is', async (_label, change) => {
    const t = await importSetup();
    t.fileOpenDialog.pickBytesNext(await sheet());
    await t.run();
    // Fetched by its message before the change, because the second import shows a message of its
    // own with another undo.
    const undo = t.ui.actions.get('Se importaron 2 productos')!;
    await change(t);
    // Taken after the change and before the undo, so the later change has to survive the refusal.
    const now = encodeProduct.listText(t.controller.products);
    undo.run();
    await vi.waitFor(() => expect(t.ui.lastShown).toBe(UNDO_TOO_LATE));
    expect(encodeProduct.listText(t.controller.products)).toBe(now);
  });
});

describe('exportCatalog', () => {
  it('writes the one sheet "Catálogo": the header, then every product with its cell kinds, and tells it was saved', async () => {
    const t = await startModelTest();
    const ui = new ScriptedUi();
    const dialog = new MemoryFileSaveDialog();
    t.controller.products.push(
      testProduct({ nombre: 'Camisa', descripcion: 'Algodón', precio: 12.5, categoria: 'Ropa', stock: 10, variantes: [
        { id: 'var-1', nombre: 'S', tipo: 'talla', precioExtra: 5, stock: 2 },
        { id: 'var-2', nombre: 'M', tipo: 'color', precioExtra: 0, stock: 3 },
      ] }),
      testProduct({ nombre: 'Gorra', precio: 3000, stock: 7, enCatalogo: false }),
    );
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui, isShown: shown });

    expect(ui.shown).toEqual(['Catálogo exportado']);
    expect(dialog.requests.map((r) => [r.suggestedName, r.kind])).toEqual([['catalogo.xlsx', 'any']]);
    // "Camisa" is written with a stock of 5, the sum of its variants 2 + 3 instead of its own 10;
    // "Gorra" has no variants and keeps 7. Prices and stock are number cells. Comparing the whole
    // list also shows that there is no second sheet.
    expect(await readWorkbook(dialog.lastBytes)).toEqual([
      {
        name: 'Catálogo',
        rows: [
          ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock', 'En catálogo'],
          ['Camisa', 'Algodón', 12.5, 'Ropa', 5, 'Sí'],
          ['Gorra', '', 3000, '', 7, 'No'],
        ],
      },
    ]);
  });

  it('writes only the header row for an empty catalog', async () => {
    const t = await startModelTest();
    const dialog = new MemoryFileSaveDialog();
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui: new ScriptedUi(), isShown: shown });
    const [sheet] = await readWorkbook(dialog.lastBytes);
    expect(sheet!.rows).toEqual([['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock', 'En catálogo']]);
  });

  it('shows nothing when the save is cancelled, and a failing save by its own text', async () => {
    const t = await startModelTest();
    const ui = new ScriptedUi();
    // The outcomes are used up in order: the first export meets the cancelled save, the second the
    // failure.
    const dialog = new MemoryFileSaveDialog().cancelNext().failNext(new Error('Sin espacio en el teléfono'));
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui, isShown: shown });
    expect(ui.shown).toEqual([]);
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui, isShown: shown });
    expect(ui.shown).toEqual(['Sin espacio en el teléfono']);
  });

  it('shows neither the saved file nor a failure once the catalog screen was left', async () => {
    const t = await startModelTest();
    const ui = new ScriptedUi();
    const dialog = new MemoryFileSaveDialog();
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui, isShown: () => false });
    // The dialog still opened, so leaving the screen holds back the message and not the export
    // itself.
    expect(dialog.requests).toHaveLength(1);
    dialog.failNext(new Error('Sin espacio en el teléfono'));
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui, isShown: () => false });
    expect(ui.shown).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['no bytes', new ArrayBuffer(0)],
  ])('shows "No se pudo generar el Excel" when the encoder yields %s, and opens no dialog', async (_label, output) => {
    const ExcelJS = await loadExcelJs();
    // The export makes a workbook of its own that the test can't reach, so the method is replaced
    // on the prototype that the `xlsx` objects share.
    const xlsxClass = Object.getPrototypeOf(new ExcelJS.Workbook().xlsx) as { writeBuffer: () => Promise<unknown> };
    vi.spyOn(xlsxClass, 'writeBuffer').mockResolvedValue(output);
    const t = await startModelTest();
    const ui = new ScriptedUi();
    const dialog = new MemoryFileSaveDialog();
    await exportCatalog({ controller: t.controller, fileSaveDialog: dialog, ui, isShown: shown });
    expect(ui.shown).toEqual(['No se pudo generar el Excel']);
    expect(ui.errors[0]).toBeInstanceOf(SpreadsheetEncodeError);
    // The output is checked before the dialog opens, so nobody is asked where to put a file that
    // has no content.
    expect(dialog.requests).toEqual([]);
  });
});
