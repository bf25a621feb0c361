/**
 * The parts of a workbook as the catalog reader hands them to the spreadsheet library: only the first
 * sheet, only its cells that hold a value (and the rows that have one), only the shared texts those
 * cells use, and number formats the library cannot mistake for dates. Each step works on the part's
 * XML text and counts what it keeps, so the limits bound what the library will build, not what a
 * spreadsheet program wrote around it (formatted empty rows, a large second sheet).
 */

/** What is kept, counted against the limits by the caller after each part. */
export interface KeptCounts {
  rows: number;
  cells: number;
  /** Shared texts, inline texts and runs of rich text. */
  texts: number;
}

/** An attribute list such as ` name="Hoja 1" r:id="rId1"`, with the five XML entities decoded. */
function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out.set(m[1]!, decodeEntities(m[2] ?? m[3] ?? ''));
  return out;
}

function decodeEntities(text: string): string {
  return text.replace(/&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined) return safeCodePoint(parseInt(hex, 16)) ?? whole;
    if (dec !== undefined) return safeCodePoint(parseInt(dec, 10)) ?? whole;
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name as 'amp'];
  });
}

function safeCodePoint(code: number): string | undefined {
  return code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

/** An element's start tag with its attributes; `name` must be a plain element name. */
function startTags(xml: string, name: string): Map<string, string>[] {
  // A quoted value holds no "<" (XML forbids it), so a quote left open ends at the next tag.
  const pattern = new RegExp(`<${name}((?:\\s+[\\w:.-]+\\s*=\\s*(?:"[^"<]*"|'[^'<]*'))*)\\s*/?>`, 'g');
  return [...xml.matchAll(pattern)].map((m) => attributes(m[1]!));
}

/**
 * The part name of the workbook's first sheet, chosen as the spreadsheet library chooses its first
 * worksheet: the first `<sheet>` of the workbook whose relationship points at a worksheet part that
 * is in the file (chart sheets and dangling entries are passed over). Null when there is none.
 */
export function firstSheetPart(workbookXml: string, relsXml: string, isPresent: (name: string) => boolean): string | null {
  const targets = new Map<string, string>();
  for (const rel of startTags(relsXml, 'Relationship')) {
    const id = rel.get('Id');
    const target = rel.get('Target');
    if (id !== undefined && target !== undefined && !targets.has(id)) targets.set(id, target);
  }
  for (const sheet of startTags(workbookXml, 'sheet')) {
    const target = targets.get(sheet.get('r:id') ?? '');
    if (target === undefined) continue;
    // The library's own reading of a target: relative to xl/, or absolute under /xl/.
    const name = `xl/${target.replace(/^(\s|\/xl\/)+/, '')}`;
    if (/^xl\/worksheets\/sheet\d+\.xml$/.test(name) && isPresent(name)) return name;
  }
  return null;
}

/** A sheet's data counted from its text, and whether some cell or row in it may lack a value. */
export interface SheetScan extends KeptCounts {
  /** No self-closing element, empty cell, empty value or empty row: every cell and row is kept. */
  clean: boolean;
}

/**
 * What makes a sheet not clean: one of the elements the counts look at written self-closing
 * ("<c r="A1"/>"), or a cell, value or row with nothing but blanks between its two tags ("<v></v>",
 * "<row r="3"></row>"). A tag ends at its first ">", as a quoted value holds none in the files
 * programs write. One pattern per case: each starts with a plain text the engine finds fast.
 */
const NOT_CLEAN = [
  /<(?:row|c|v|is|r|si)(?=[ \t\n\r>/])[^>]*\/>/,
  /<v(?=[ \t\n\r>/])[^>]*>[ \t\n\r]*<\/v[ \t\n\r>]/,
  /<c(?=[ \t\n\r>/])[^>]*>[ \t\n\r]*<\/c[ \t\n\r>]/,
  /<row(?=[ \t\n\r>/])[^>]*>[ \t\n\r]*<\/row[ \t\n\r>]/,
];

/** The start tags of some elements, searched for together. */
interface StartTags {
  names: readonly string[];
  /** The name followed by a blank, ">" or "/" (so "<rPr>" is no "<r>"), the name captured. */
  pattern: RegExp;
}

/** A longer name goes first where one begins another ("row" before "r"). */
function tagSearch(...names: string[]): StartTags {
  return { names, pattern: new RegExp(`<(${names.join('|')})[ \\t\\n\\r>/]`, 'g') };
}

const SHEET_TAGS = tagSearch('row', 'c', 'is', 'r');
const SHARED_TEXT_TAGS = tagSearch('si', 'r');

/**
 * How many start tags of each name the text holds, in the order of the names, found in one pass of
 * the engine's own search (a search per name costs twice as much on a sheet of thousands of cells).
 */
function startTagCounts(xml: string, { names, pattern }: StartTags): number[] {
  const counts = names.map(() => 0);
  pattern.lastIndex = 0;
  for (let found = pattern.exec(xml); found !== null; found = pattern.exec(xml)) counts[names.indexOf(found[1]!)]!++;
  return counts;
}

/**
 * Counts the rows, cells and inline texts inside `<sheetData>` with the engine's own text search;
 * a sheet that is `clean` is handed on as it is. Null when there is no sheet data.
 */
export function scanSheet(xml: string): SheetScan | null {
  const open = xml.indexOf('<sheetData');
  const close = open < 0 ? -1 : xml.indexOf('</sheetData>', open);
  const start = open < 0 ? -1 : xml.indexOf('>', open);
  if (close < 0 || start < 0 || start > close) return null;
  const data = xml.slice(start + 1, close);
  const [rows, cells, inlineTexts, runs] = startTagCounts(data, SHEET_TAGS) as [number, number, number, number];
  return {
    rows,
    cells,
    texts: inlineTexts + runs,
    // Without any "/>" no element can be self-closing, and the first pattern need not run.
    clean: !NOT_CLEAN.some((pattern, i) => (i > 0 || data.includes('/>')) && pattern.test(data)),
  };
}

/** The shared texts of a part counted from its text: items (`<si>`) and, with the runs of rich text, texts. */
export function countSharedTexts(xml: string): { items: number; texts: number } {
  const [items, runs] = startTagCounts(xml, SHARED_TEXT_TAGS) as [number, number];
  return { items, texts: items + runs };
}

/** The column letters of a cell's or the number of a row's `r` attribute. */
const CELL_COLUMN = /\sr\s*=\s*(["'])([A-Za-z]{1,3})\d*\1/;
const ROW_NUMBER = /\sr\s*=\s*(["'])(\d+)\1/;
/** A cell's content that gives it a value: a formula, an inline text, or a non-empty `<v>`. */
const HAS_VALUE = /<f[\s/>]|<is[\s>]|<v(?:\s[^<>]*)?>\s*[^<\s]/;
const INLINE_TEXT = /<is[\s>]/g;
const RUN = /<r[\s>]/g;
/** A cell of a shared text, split around the text of its value, which gives the text's index. */
const SHARED_CELL = /(<c(?=\s)[^<>]*?\st\s*=\s*(?:"s"|'s')[^<>]*>\s*<v(?:\s[^<>]*)?>)([^<]*)(<\/v>)/g;

/** The index a shared-text cell's value gives, read as the library reads it (leading digits). */
function sharedIndex(value: string): number {
  return parseInt(value, 10);
}

/** How often a global pattern occurs. */
function countOf(text: string, pattern: RegExp): number {
  let n = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) n++;
  return n;
}

/** A part's XML is broken where the catalog reads it: an element is never closed. */
export class BrokenPartError extends Error {
  override name = 'BrokenPartError';
}

interface XmlElement {
  /** The element from its start tag to the end of its end tag. */
  whole: string;
  start: number;
  end: number;
  /** The start tag's attributes, with the blank before them. */
  attrs: string;
  /** What lies between the tags; undefined for an element that closes itself. */
  content: string | undefined;
}

/**
 * The elements of one name that start between `from` and `to`, in a single pass over the text, so
 * that no broken or hostile part can make the reading take longer than its length: an element of
 * these names never holds another of its name, so each one ends at the first end tag after it, and
 * one that never ends makes the part broken.
 */
function* elementsOf(xml: string, name: string, from: number, to: number): Generator<XmlElement> {
  // Attributes hold no "<", so a start tag never runs past the next one.
  const startTag = new RegExp(`<${name}(?=[\\s/>])([^<>]*)>`, 'g');
  const endTag = new RegExp(`</${name}\\s*>`, 'g');
  startTag.lastIndex = from;
  for (let m = startTag.exec(xml); m !== null && m.index < to; m = startTag.exec(xml)) {
    const attrs = m[1]!;
    if (attrs.endsWith('/')) {
      yield { whole: m[0], start: m.index, end: startTag.lastIndex, attrs: attrs.slice(0, -1), content: undefined };
      continue;
    }
    endTag.lastIndex = startTag.lastIndex;
    const close = endTag.exec(xml);
    if (close === null || close.index >= to) throw new BrokenPartError(`<${name}> without its end tag`);
    yield { whole: xml.slice(m.index, endTag.lastIndex), start: m.index, end: endTag.lastIndex, attrs, content: xml.slice(startTag.lastIndex, close.index) };
    startTag.lastIndex = endTag.lastIndex;
  }
}

/**
 * Keeps, inside `<sheetData>`, the cells that hold a value and the rows that keep a cell; everything
 * around the sheet data stays as it is. A formatted but empty cell or row is no cell or row for the
 * catalog, and the library would build an object for each.
 */
export function keepValuedCells(sheetXml: string, counts: KeptCounts, check: () => void): { xml: string; cells: number } {
  const open = /<sheetData(?:\s[^<>]*)?>/.exec(sheetXml);
  const close = open === null ? -1 : sheetXml.indexOf('</sheetData>', open.index + open[0].length);
  if (open === null || close < 0) return { xml: sheetXml, cells: 0 };
  const start = open.index + open[0].length;
  const pieces: string[] = [sheetXml.slice(0, start)];
  let cells = 0;
  for (const row of elementsOf(sheetXml, 'row', start, close)) {
    const content = row.content;
    if (content === undefined) continue;
    const valued = valuedCells(content, ROW_NUMBER.exec(row.attrs)?.[2]);
    if (valued.length === 0) continue;
    const kept = valued.join('');
    counts.rows++;
    counts.cells += valued.length;
    cells += valued.length;
    if (kept.includes('<is')) counts.texts += countOf(kept, INLINE_TEXT) + countOf(kept, RUN);
    check();
    pieces.push(`<row${row.attrs}>${kept}</row>`);
  }
  pieces.push(sheetXml.slice(close));
  return { xml: pieces.join(''), cells };
}

/**
 * The cells of a row's content that hold a value, looked at one by one (a row may hold a million
 * empty ones). A cell without an `r` stands in the column after the cell before it; when that one is
 * left out, the cell is given its address, so that it stays in its column.
 */
function valuedCells(content: string, rowNumber: string | undefined): string[] {
  const valued: string[] = [];
  let column = 0;
  let cut = false;
  for (const cell of elementsOf(content, 'c', 0, content.length)) {
    const ref = CELL_COLUMN.exec(cell.attrs);
    column = ref === null ? column + 1 : columnNumber(ref[2]!);
    const inner = cell.content;
    if (inner === undefined || !HAS_VALUE.test(inner)) {
      cut = true;
      continue;
    }
    valued.push(ref === null && cut && rowNumber !== undefined ? `<c r="${columnLetters(column)}${rowNumber}"${cell.attrs}>${inner}</c>` : cell.whole);
  }
  return valued;
}

/** "A" is 1, "Z" 26, "AA" 27. */
function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + ch.charCodeAt(0) - 64;
  return n;
}

function columnLetters(column: number): string {
  let letters = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** The indexes of the shared texts a sheet's cells use (empty cells hold none). */
export function sharedTextsUsed(sheetXml: string): Set<number> {
  return new Set(Array.from(sheetXml.matchAll(SHARED_CELL), (m) => sharedIndex(m[2]!)));
}

/** The shared texts a sheet is handed on with, and each old index's new one. */
export interface KeptSharedTexts {
  xml: string;
  renumber: Map<number, number>;
}

/**
 * Keeps the shared texts of `used`, counted, in their order, and leaves the others (another sheet's)
 * out: the library builds an entry for every item it is given, so an unused one must not reach it.
 * The kept texts are numbered anew; `renumberSharedTexts` gives the sheet's cells their new indexes.
 */
export function keepSharedTexts(sstXml: string, used: ReadonlySet<number>, counts: KeptCounts, check: () => void): KeptSharedTexts {
  const pieces: string[] = [];
  const renumber = new Map<number, number>();
  let head = -1;
  let tail = 0;
  let n = 0;
  for (const item of elementsOf(sstXml, 'si', 0, sstXml.length)) {
    if (head < 0) head = item.start;
    tail = item.end;
    if (used.has(n)) {
      counts.texts += 1 + (item.whole.includes('<r') ? countOf(item.whole, RUN) : 0);
      check();
      renumber.set(n, renumber.size);
      pieces.push(item.whole);
    }
    n++;
  }
  if (head < 0) return { xml: sstXml, renumber };
  return { xml: sstXml.slice(0, head) + pieces.join('') + sstXml.slice(tail), renumber };
}

/**
 * The sheet with every shared-text cell pointing at its text's new index. A cell whose index names
 * no text keeps naming none; a value that gives no index is left as it is.
 */
export function renumberSharedTexts(sheetXml: string, renumber: ReadonlyMap<number, number>): string {
  const missing = renumber.size;
  return sheetXml.replace(SHARED_CELL, (whole, head: string, value: string, tail: string) => {
    const index = sharedIndex(value);
    return Number.isNaN(index) ? whole : `${head}${renumber.get(index) ?? missing}${tail}`;
  });
}

/**
 * Whether a number format shows a date or a time. Texts in quotes, escaped characters (`\d`), the
 * character after `_` or `*`, and bracketed parts other than elapsed time (`[h]`) show no date, so a
 * format such as `0\ \u\d\s` or `#,##0 "días"` is a number's. Letters count in either case.
 */
export function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"?/g, '')
    .replace(/[\\_*]./g, '')
    .replace(/\[(?![hms]+\])[^[\]]*\]/gi, '')
    .replace(/General/gi, '');
  // "E+"/"e-" is a number's exponent.
  return /[ymdhs]/i.test(bare.replace(/[eE][+-]/g, ''));
}

/** The library's own test (lower-case letters, escapes not understood), to know where it goes wrong. */
function libraryTakesAsDate(code: string): boolean {
  return /[ymdhMsb]+/.test(code.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, ''));
}

/** The longest number format code a spreadsheet program writes. */
const MAX_FORMAT_LENGTH = 255;

const NUM_FMT = /<numFmt((?:\s+[\w:.-]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/g;

/**
 * The styles with every custom number format the library would misjudge replaced: one that shows a
 * number becomes "General", one that shows a date a plain date format the library knows. The catalog
 * uses formats only to tell dates from numbers. Null when nothing needs to change.
 */
export function plainNumberFormats(stylesXml: string): string | null {
  let changed = false;
  const xml = stylesXml.replace(NUM_FMT, (whole, attrs: string, selfClosing: string) => {
    const code = attributes(attrs).get('formatCode');
    if (code === undefined) return whole;
    const date = isDateFormat(code);
    // A code longer than a spreadsheet program allows is always replaced: the library's own test,
    // run for every number cell, takes a time that grows with the square of its length.
    if (code.length <= MAX_FORMAT_LENGTH && date === libraryTakesAsDate(code)) return whole;
    changed = true;
    const replaced = attrs.replace(/(\sformatCode\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${escapeAttribute(date ? 'yyyy-mm-dd' : 'General')}"`);
    return `<numFmt${replaced}${selfClosing === '/' ? '/' : ''}>`;
  });
  return changed ? xml : null;
}
