/**
 * The catalog workbook: writing the active store's products into "catalogo.xlsx" (sheet "Catálogo")
 * and reading products back from such a file, for instance one prepared on a computer.
 */
import type { CellValue, Workbook, Worksheet, XlsxReadOptions } from 'exceljs';
import type { AppDataController } from '../data/controller';
import { availableQuantity, encodeProduct, type Product } from '../data/records';
import { cutText, PUBLISHED_TEXT_LIMITS } from '../data/textLimits';
import type { FileOpenDialog, FileSaveDialog, Pictures } from '../platform/ports';
import { foldForSearch, groupedCount } from '../ui/textSearch';
import type { MessageAction, Ui } from '../ui/ui';
import { encodeWorkbook, exportWorkbook, loadExcelJs } from '../ui/workbook';
import { parseWholeNumber, readAmount } from './numbers';
import { checkXlsxContainer, XlsxRefusedError } from './xlsxGuard';

const CATALOG_SHEET = 'Catálogo';
const CATALOG_FILE_NAME = 'catalogo.xlsx';
const CATALOG_HEADERS = ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock', 'En catálogo'] as const;
/** The most products one file may bring. */
const MAX_IMPORT_ROWS = 2000;

export type CatalogFileProblem = 'not-xlsx' | 'too-large' | 'no-headers' | 'no-name-column' | 'too-many-rows';

const PROBLEM_TEXT: Record<CatalogFileProblem, string> = {
  'not-xlsx': 'El archivo no es un Excel válido (.xlsx).',
  'too-large': 'El archivo es demasiado grande para importarlo.',
  'no-headers': 'El archivo no trae encabezados. La primera fila debe ser: Nombre, Descripción, Precio, Categoría, Stock.',
  'no-name-column': 'El archivo no trae la columna «Nombre». La primera fila debe ser: Nombre, Descripción, Precio, Categoría, Stock.',
  'too-many-rows': `El archivo trae más de ${MAX_IMPORT_ROWS} productos. Divídelo en archivos menores de ${MAX_IMPORT_ROWS} filas.`,
};

/** A catalog file that cannot be imported; the message tells the merchant why. */
export class CatalogFileError extends Error {
  override name = 'CatalogFileError';
  constructor(readonly problem: CatalogFileProblem) {
    super(PROBLEM_TEXT[problem]);
  }
}

/** One accepted data row: normalised header -> the text of the cell under it. */
export type ImportRow = Record<string, string>;

/** An accepted row with, beside its texts, the values of the cells that hold numbers. */
interface SheetRow {
  /** Its row number in the sheet, as the merchant sees it in a spreadsheet program. */
  rowNumber: number;
  texts: ImportRow;
  numbers: Map<string, number>;
  /** The texts cut at their bound, with the length each had in the file. */
  cuts: TextCut[];
}

/** A text of a row longer than a publication keeps, and how long it was. */
interface TextCut {
  column: BoundedColumn;
  length: number;
}

/**
 * The columns kept as text in a product, with the bound a publication keeps and how a report names
 * them. A cell beyond its bound is cut there: the public site would cut it anyway, and one cell of
 * millions of characters would otherwise weigh on every later save of the catalog.
 */
const TEXT_BOUNDS = {
  nombre: { max: PUBLISHED_TEXT_LIMITS.producto, what: 'el nombre' },
  descripcion: { max: PUBLISHED_TEXT_LIMITS.descripcion, what: 'la descripción' },
  categoria: { max: PUBLISHED_TEXT_LIMITS.categoria, what: 'la categoría' },
} as const;

type BoundedColumn = keyof typeof TEXT_BOUNDS;
const BOUNDED_COLUMNS = Object.keys(TEXT_BOUNDS) as BoundedColumn[];

/** A sheet read for the import: the accepted rows, and what the merchant should know about the rest. */
interface ReadSheet {
  rows: SheetRow[];
  headers: ReadonlySet<string>;
  /** Rows that were skipped although they hold values, in sheet order. */
  skipped: ReportLine[];
  /** The currency of the store it is read for: its code after a price is not part of the number. */
  currency: string;
}

/**
 * What an import did not take as written: columns it lacked, rows it skipped and why, values it could
 * not read and kept as 0. Empty when everything was taken as it stands in the file.
 */
export interface ImportReport {
  lines: string[];
}

/** A line of the report about one row. */
interface ReportLine {
  rowNumber: number;
  line: string;
}

/** The most lines a report lists; the rest is told as a count. */
const MAX_REPORT_LINES = 200;

// ---------------------------------------------------------------------------------------------
// Export

/** The catalog workbook's bytes: the header row, then one row per product in catalog order. */
export async function writeCatalogWorkbook(products: readonly Product[]): Promise<Uint8Array> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(CATALOG_SHEET);
  sheet.addRow([...CATALOG_HEADERS]);
  for (const p of products) {
    sheet.addRow([p.nombre, p.descripcion, p.precio, p.categoria, availableQuantity(p), p.enCatalogo ? 'Sí' : 'No']);
  }
  return encodeWorkbook(workbook);
}

/**
 * "Exportar Excel": writes the catalog workbook and offers to save it as "catalogo.xlsx". The outcome
 * is shown only while the catalog screen is: encoding a large catalog takes a while, and the merchant
 * may have left meanwhile.
 */
export async function exportCatalog(deps: {
  controller: AppDataController;
  fileSaveDialog: FileSaveDialog;
  ui: Ui;
  isShown: () => boolean;
}): Promise<void> {
  const { controller, fileSaveDialog, ui, isShown } = deps;
  await exportWorkbook({
    build: () => writeCatalogWorkbook(controller.products),
    fileName: CATALOG_FILE_NAME,
    savedMessage: 'Catálogo exportado',
    fileSaveDialog,
    ui,
    isShown,
  });
}

// ---------------------------------------------------------------------------------------------
// Import

/** What the two imports need of the catalog screen. */
export interface ImportDeps {
  controller: AppDataController;
  fileOpenDialog: FileOpenDialog;
  pictures: Pictures;
  ui: Ui;
  isShown: () => boolean;
  rebuild: () => void;
  /** Shows what was not taken as written; `undo` offers to take the import back from there too. */
  showReport: (report: ImportReport, undo?: MessageAction) => Promise<void>;
}

export const UNDO_IMPORT = 'Deshacer importación';
export const IMPORT_UNDONE = 'Importación deshecha: el catálogo quedó como estaba.';
export const UNDO_TOO_LATE = 'El catálogo cambió después de la importación; ya no se puede deshacer.';

/**
 * "Importar Excel": lets the merchant pick a file and appends one product per accepted row. A file
 * that is refused changes nothing; once the rows are read the import runs to its end even when the
 * screen was left meanwhile, and only messages and the redraw wait for the screen to be shown. The
 * products go to the store that was active at the tap, also when another one is active by the time
 * the file is read. After the count, `showReport` lists what was not taken as written, if anything.
 * Resolves with the undo the count offers, or null when nothing was imported.
 */
export async function importCatalog(deps: ImportDeps): Promise<MessageAction | null> {
  const storeId = deps.controller.activeStoreId;
  const sheet = await chooseSheet(deps, storeId);
  if (sheet === null) return null;
  const products = sheet.rows.map((row) => productFromRow(row, deps.controller.newId('prod'), sheet.currency));
  return applyImport(deps, storeId, sheet, (list) => {
    list.push(...products);
    return { message: `Se importaron ${products.length} productos`, updatedRows: new Set(), leftOut: [] };
  });
}

/**
 * "Actualizar desde Excel": reads the file by the same rules as the import and updates the products
 * it names instead of adding them again. A row names the first product, in catalog order, whose name
 * equals its own trimmed, whatever the case and accents; that product takes the row's price, stock,
 * category and description and keeps everything else (picture, variants, id, name, flag). A row that
 * names no product is added as the import would add it. A row that names a product an earlier row
 * already took is left out and reported. A column the file lacks, or a price or stock that cannot be
 * read, leaves the product's value as it was: an update never turns a price into 0 by omission.
 */
export async function updateCatalog(deps: ImportDeps): Promise<MessageAction | null> {
  const storeId = deps.controller.activeStoreId;
  const sheet = await chooseSheet(deps, storeId);
  if (sheet === null) return null;
  return applyImport(deps, storeId, sheet, (list) => {
    /** Catalog index of the first product of each folded name. */
    const byName = new Map<string, number>();
    list.forEach((product, index) => {
      const key = matchKey(product.nombre);
      if (!byName.has(key)) byName.set(key, index);
    });
    /** The row that took each product, by catalog index. */
    const takenBy = new Map<number, number>();
    const updatedRows = new Set<number>();
    const leftOut: ReportLine[] = [];
    let added = 0;
    for (const row of sheet.rows) {
      const key = matchKey(row.texts.nombre ?? '');
      const index = byName.get(key);
      if (index === undefined) {
        byName.set(key, list.length);
        takenBy.set(list.length, row.rowNumber);
        list.push(productFromRow(row, deps.controller.newId('prod'), sheet.currency));
        added++;
        continue;
      }
      const earlier = takenBy.get(index);
      if (earlier !== undefined) {
        leftOut.push({ rowNumber: row.rowNumber, line: `Fila ${row.rowNumber}: «${quoted(row.texts.nombre ?? '')}» es el mismo producto que la fila ${earlier}; no se tomó` });
        continue;
      }
      takenBy.set(index, row.rowNumber);
      list[index] = updatedProduct(list[index]!, row, sheet);
      updatedRows.add(row.rowNumber);
    }
    return { message: `Se actualizaron ${updatedRows.size} productos y se agregaron ${added}`, updatedRows, leftOut };
  });
}

/**
 * Picks the file and reads it; null when the merchant cancelled or the file was refused (what
 * happened is shown then).
 */
async function chooseSheet(deps: ImportDeps, storeId: string): Promise<ReadSheet | null> {
  const { fileOpenDialog, pictures, ui, isShown } = deps;
  try {
    const files = await fileOpenDialog.open({ extensions: ['xlsx'], withData: true });
    const file = files?.[0];
    if (file === undefined) return null;
    let bytes = file.bytes;
    if (bytes === undefined && file.path !== undefined && file.path !== '') bytes = await pictures.read(file.path);
    if (bytes === undefined) {
      if (isShown()) ui.showMessage('No se pudo leer el archivo');
      return null;
    }
    const sheet = await readCatalogSheet(bytes);
    // A store deleted meanwhile gets nothing anyway; its default currency does for the reading.
    sheet.currency = deps.controller.hasStore(storeId) ? deps.controller.profileOf(storeId).moneda : '';
    return sheet;
  } catch (error) {
    if (isShown()) ui.showError(error);
    return null;
  }
}

/**
 * Changes the product list of the store the import began in, saves it, then tells the count with its
 * undo and shows the report.
 */
async function applyImport(
  deps: ImportDeps,
  storeId: string,
  sheet: ReadSheet,
  change: (list: Product[]) => ImportOutcome,
): Promise<MessageAction | null> {
  const { controller, ui, isShown, rebuild, showReport } = deps;
  let before: Product[] = [];
  let outcome: ImportOutcome = { message: '', updatedRows: new Set(), leftOut: [] };
  let saveError: unknown = null;
  let applied = true;
  try {
    applied = await controller.updateList(storeId, 'productos', (list) => {
      before = [...list];
      outcome = change(list);
    });
  } catch (error) {
    saveError = error;
  }
  // A store deleted while the file was chosen or read got nothing, and nothing is reported as imported.
  if (!applied || !isShown()) return null;
  // The products are in the list even when the write failed, so the screen shows them either way.
  rebuild();
  if (saveError !== null) {
    ui.showError(saveError);
    return null;
  }
  // The list as the import left it is the text its save just wrote: no need to write it once more.
  const undo = importUndo(deps, storeId, before, controller.storedListText(storeId, 'productos') ?? '');
  ui.showMessage(outcome.message, undo);
  const report = importReport(sheet, outcome);
  if (report.lines.length > 0) await showReport(report, undo);
  return undo;
}

/**
 * Takes an import back: the list returns to what it was before, as long as it is still exactly what
 * the import left (any later change of the catalog, here or on another screen, ends the offer).
 */
function importUndo(deps: ImportDeps, storeId: string, before: Product[], afterText: string): MessageAction {
  const { controller, ui, isShown, rebuild } = deps;
  let used = false;
  const run = async () => {
    if (used) return;
    if (!controller.hasStore(storeId)) return;
    if (encodeProduct.listText(controller.listOf(storeId, 'productos')) !== afterText) {
      if (isShown()) ui.showMessage(UNDO_TOO_LATE);
      return;
    }
    used = true;
    try {
      await controller.updateList(storeId, 'productos', () => [...before]);
    } catch (error) {
      // As for the import itself: the list in memory is back as it was, the write is what failed.
      if (isShown()) {
        rebuild();
        ui.showError(error);
      }
      return;
    }
    if (!isShown()) return;
    rebuild();
    ui.showMessage(IMPORT_UNDONE);
  };
  return { label: UNDO_IMPORT, run: () => void run(), lasting: true };
}

/** A name as the update compares it: trimmed, lower case, without accents ("  Café " gives "cafe"). */
function matchKey(name: string): string {
  return foldForSearch(name.trim());
}

/**
 * A product updated from a row: the row's price, stock, category and description; a column the file
 * lacks and a value that cannot be read keep the product's own.
 */
function updatedProduct(product: Product, row: SheetRow, sheet: ReadSheet): Product {
  const t = row.texts;
  const headers = sheet.headers;
  const price = headers.has('precio') ? priceOf(row, sheet.currency) : null;
  const stock = headers.has('stock') ? stockOf(row) : null;
  return {
    ...product,
    precio: price ?? product.precio,
    stock: stock ?? product.stock,
    categoria: headers.has('categoria') ? (t.categoria ?? '') : product.categoria,
    descripcion: headers.has('descripcion') ? (t.descripcion ?? '') : product.descripcion,
  };
}

/** The Product an accepted row becomes: a new product without picture or variants, in the catalog. */
function productFromRow(row: SheetRow, id: string, currency: string): Product {
  const t = row.texts;
  return {
    id,
    nombre: t.nombre ?? '',
    descripcion: t.descripcion ?? '',
    precio: priceOf(row, currency) ?? 0,
    categoria: t.categoria ?? '',
    imagen: '',
    stock: stockOf(row) ?? 0,
    variantes: [],
    enCatalogo: true,
    almacenId: '',
  };
}

/** The stock of a row: its whole number, 0 when absent or empty; null when it holds something else. */
function stockOf(row: SheetRow): number | null {
  const text = row.texts.stock ?? '';
  return text === '' ? 0 : parseWholeNumber(text);
}

/** What an import did to the list, for its message and its report. */
interface ImportOutcome {
  message: string;
  /** Rows that updated a product: a value they could not give left the product's own. */
  updatedRows: ReadonlySet<number>;
  /** Rows left out after reading (an update's second row for one product), with their lines. */
  leftOut: readonly ReportLine[];
}

/**
 * The report of an import: first the columns the file lacks, then row by row the rows skipped and
 * the values it could not read, at most `MAX_REPORT_LINES` of them and the count of the rest.
 */
function importReport(sheet: ReadSheet, outcome: ImportOutcome): ImportReport {
  const lines: string[] = [];
  const left = new Set(outcome.leftOut.map((entry) => entry.rowNumber));
  const taken = sheet.rows.filter((row) => !left.has(row.rowNumber));
  const updated = taken.filter((row) => outcome.updatedRows.has(row.rowNumber)).length;
  const added = taken.length - updated;
  const missing = (column: string, value: string, zero: string) => {
    if (updated === 0) return `El archivo no trae la columna «${column}»: ${zero}.`;
    const kept = `El archivo no trae la columna «${column}»: los productos actualizados conservan su ${value}`;
    return added === 0 ? `${kept}.` : `${kept}; los agregados quedaron en 0.`;
  };
  if (taken.length > 0) {
    if (!sheet.headers.has('precio')) lines.push(missing('Precio', 'precio', 'los precios quedaron en 0'));
    if (!sheet.headers.has('stock')) lines.push(missing('Stock', 'stock', 'las existencias quedaron en 0'));
  }
  const byRow: ReportLine[] = [...sheet.skipped, ...outcome.leftOut];
  for (const row of taken) {
    for (const cut of row.cuts) {
      const bound = TEXT_BOUNDS[cut.column];
      byRow.push({
        rowNumber: row.rowNumber,
        line: `Fila ${row.rowNumber}: ${bound.what} tenía ${groupedCount(cut.length)} caracteres; se guardaron los primeros ${groupedCount(bound.max)}`,
      });
    }
    const fallback = outcome.updatedRows.has(row.rowNumber) ? 'quedó como estaba' : 'quedó en 0';
    if (priceOf(row, sheet.currency) === null) {
      byRow.push({ rowNumber: row.rowNumber, line: `Fila ${row.rowNumber}: precio «${quoted(row.texts.precio ?? '')}» no se entiende; ${fallback}` });
    }
    if (stockOf(row) === null) {
      byRow.push({ rowNumber: row.rowNumber, line: `Fila ${row.rowNumber}: stock «${quoted(row.texts.stock ?? '')}» no es un número entero; ${fallback}` });
    }
  }
  // Stable: a row's price comes before its stock.
  byRow.sort((x, y) => x.rowNumber - y.rowNumber);
  lines.push(...byRow.map((entry) => entry.line));
  if (lines.length > MAX_REPORT_LINES) {
    const rest = lines.length - MAX_REPORT_LINES + 1;
    lines.splice(MAX_REPORT_LINES - 1, lines.length, `… y ${groupedCount(rest)} avisos más`);
  }
  return { lines };
}

/** The longest piece of a cell a report line quotes. */
const QUOTED_CHARS = 60;

/** A cell's text as a report line quotes it: whole when short, else its start and "…". */
function quoted(text: string): string {
  return text.length <= QUOTED_CHARS ? text : `${cutText(text, QUOTED_CHARS)}…`;
}

/**
 * A price cell that holds a number is taken as that number. Its text goes through the lenient
 * parser otherwise, which would read a number such as 2.125 (one dot, three decimals) as 2125
 * and so change the price of every such product on a round trip through the app's own export.
 */
function priceOf(row: SheetRow, currency: string): number | null {
  const number = row.numbers.get('precio');
  if (number !== undefined) return number === 0 ? 0 : number;
  return readAmount(row.texts.precio ?? '', currency);
}

/**
 * The accepted rows of a catalog file, in sheet order. Fails with `CatalogFileError` when the file
 * is no workbook, lacks the header or the column "Nombre", or brings more than 2000 products.
 */
export async function readCatalogRows(bytes: Uint8Array): Promise<ImportRow[]> {
  return (await readCatalogSheet(bytes)).rows.map((row) => row.texts);
}

async function readCatalogSheet(bytes: Uint8Array): Promise<ReadSheet> {
  const sheet = firstSheet(await decodeWorkbook(bytes));
  if (sheet === undefined || sheet.rowCount === 0) throw new CatalogFileError('no-headers');

  const headers = new Map<number, string>();
  sheet.findRow(1)?.eachCell((cell, col) => {
    headers.set(col, normaliseHeader(cellText(cell.value)));
  });
  if (![...headers.values()].includes('nombre')) throw new CatalogFileError('no-name-column');

  const accepted: SheetRow[] = [];
  const skipped: ReportLine[] = [];
  /** The row number of the first accepted row of each name key. */
  const seen = new Map<string, number>();
  // Rows without any value are left out here; they would be skipped as blank anyway.
  sheet.eachRow((row, rowNumber) => {
    if (rowNumber === 1) return;
    const texts: ImportRow = Object.create(null) as ImportRow;
    const numbers = new Map<string, number>();
    let blank = true;
    row.eachCell((cell, col) => {
      const text = cellText(cell.value);
      if (text !== '') blank = false;
      const header = headers.get(col);
      if (header === undefined) return;
      // Cells come from left to right, so of two columns with the same header the right one wins.
      texts[header] = text;
      const number = cellNumber(cell.value);
      if (number === null) numbers.delete(header);
      else numbers.set(header, number);
    });
    if (blank) return;
    const cuts = boundTexts(texts);
    const name = (texts.nombre ?? '').trim();
    if (name === '') {
      skipped.push({ rowNumber, line: `Fila ${rowNumber}: no tiene nombre; no se importó` });
      return;
    }
    const key = name.toLowerCase();
    const first = seen.get(key);
    if (first !== undefined) {
      skipped.push({ rowNumber, line: `Fila ${rowNumber}: el nombre «${quoted(name)}» ya está en la fila ${first}; no se importó` });
      return;
    }
    if (accepted.length === MAX_IMPORT_ROWS) throw new CatalogFileError('too-many-rows');
    seen.set(key, rowNumber);
    texts.nombre = name;
    accepted.push({ rowNumber, texts, numbers, cuts });
  });
  return { rows: accepted, headers: new Set(headers.values()), skipped, currency: '' };
}

/** Cuts the row's product texts at their bounds, in place; answers what it cut. */
function boundTexts(texts: ImportRow): TextCut[] {
  const cuts: TextCut[] = [];
  for (const column of BOUNDED_COLUMNS) {
    const text = texts[column];
    if (text === undefined || text.length <= TEXT_BOUNDS[column].max) continue;
    cuts.push({ column, length: text.length });
    // Trimmed again: the cut may end in blanks that the cell's own trim never saw.
    texts[column] = cutText(text, TEXT_BOUNDS[column].max).trim();
  }
  return cuts;
}

/**
 * The sheet parts the reader skips, none of which the import uses. Merged cells and data validations
 * would make it build one object per cell of their range (a whole column is a million); hyperlinks,
 * tables, drawings and background pictures point into the sheet's relationships, which the container
 * check leaves out, so reading them would fail a good file.
 */
const IGNORED_NODES = [
  'mergeCells',
  'dataValidations',
  'conditionalFormatting',
  'hyperlinks',
  'autoFilter',
  'rowBreaks',
  'tableParts',
  'drawing',
  'picture',
  'extLst',
];

async function decodeWorkbook(bytes: Uint8Array): Promise<Workbook> {
  let checked: Uint8Array;
  try {
    checked = await checkXlsxContainer(bytes);
  } catch (error) {
    if (error instanceof XlsxRefusedError) throw new CatalogFileError(error.reason === 'too-large' ? 'too-large' : 'not-xlsx');
    throw error;
  }
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  const options: Partial<XlsxReadOptions> = { ignoreNodes: IGNORED_NODES };
  try {
    // The library's types name its own Buffer, an ArrayBuffer; it reads any byte array.
    await workbook.xlsx.load(checked as unknown as ArrayBuffer, options);
  } catch {
    // Whatever the library trips over in a file, the merchant's answer is the same.
    throw new CatalogFileError('not-xlsx');
  }
  return workbook;
}

function firstSheet(workbook: Workbook): Worksheet | undefined {
  return workbook.worksheets[0];
}

/** Trimmed, lower case, and the two accented headers without their accent. */
function normaliseHeader(text: string): string {
  const lower = text.normalize('NFC').trim().toLowerCase();
  if (lower === 'descripción') return 'descripcion';
  if (lower === 'categoría') return 'categoria';
  return lower;
}

/** The text a cell gives, trimmed; empty for an empty or missing cell. */
function cellText(value: CellValue): string {
  return rawText(value).trim();
}

function rawText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  // What a spreadsheet in Spanish shows for the two truth values.
  if (typeof value === 'boolean') return value ? 'VERDADERO' : 'FALSO';
  if (value instanceof Date) return dateText(value);
  if ('richText' in value) return value.richText.map((run) => run.text ?? '').join('');
  if ('formula' in value || 'sharedFormula' in value) return rawText(value.result ?? null);
  if ('error' in value) return value.error;
  // A hyperlink gives the text it shows, which can itself be rich text.
  if ('text' in value) return rawText(value.text as CellValue);
  return '';
}

/** The number a cell holds, also as a formula's result; null for every other kind. */
function cellNumber(value: CellValue): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value !== null && typeof value === 'object' && !(value instanceof Date) && ('formula' in value || 'sharedFormula' in value)) {
    return typeof value.result === 'number' && Number.isFinite(value.result) ? value.result : null;
  }
  return null;
}

/**
 * A number in plain decimal notation, without decimals when it is whole: 12 gives "12", 12.5 gives
 * "12.5", 1e21 gives "1000000000000000000000" and 1.5e-7 gives "0.00000015".
 */
function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const whole = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const digits = whole + (dot < 0 ? '' : mantissa.slice(dot + 1));
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** A date cell (read as the wall-clock time it shows): "2024-03-05", or with the time when it has one. */
function dateText(date: Date): string {
  const ms = date.getTime();
  if (Number.isNaN(ms)) return '';
  const iso = new Date(Math.round(ms / 1000) * 1000).toISOString();
  const day = iso.slice(0, 10);
  const time = iso.slice(11, 19);
  return time === '00:00:00' ? day : `${day} ${time}`;
}
