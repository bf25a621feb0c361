/**
 * A look at an .xlsx file's zip container before the spreadsheet library touches it. The library
 * inflates every entry whole into memory and builds an object per row, per cell and per shared
 * text, so a small hostile or broken file (a zip bomb, a sheet of a million rows) could exhaust the
 * phone's memory. This check reads the zip directories itself, keeps only the parts that reading a
 * catalog needs (the workbook and its relationships, the first sheet, the shared texts and the
 * styles, which tell dates), bounds every count and size, and inflates each kept part with a byte
 * cap. What the library would build is then cut to what the catalog reads (see `xlsxParts.ts`): the
 * cells that hold a value, the shared texts they use (the others are left out). The limits count what is kept, so a second
 * sheet or thousands of formatted empty rows do not refuse a good file, while the library never
 * builds more than the limits allow. What passes is handed on as a new zip of the kept parts,
 * stored uncompressed: the library reads nothing this check did not see, however it would have read
 * the original's directories, inflates nothing again, and never holds pictures it has no use for.
 */

import { Inflate } from 'fflate';
import {
  BrokenPartError,
  countSharedTexts,
  firstSheetPart,
  keepSharedTexts,
  keepValuedCells,
  plainNumberFormats,
  renumberSharedTexts,
  scanSheet,
  sharedTextsUsed,
  type KeptCounts,
} from './xlsxParts';

export interface XlsxLimits {
  /** Entries in the central directory. */
  maxEntries: number;
  /** Inflated bytes of the kept parts together, declared and actual. */
  maxInflatedBytes: number;
  /** Rows of the first sheet that hold a value. */
  maxRows: number;
  /** Cells of the first sheet that hold a value. */
  maxCells: number;
  /** Pieces of text those cells use: shared texts, inline texts and runs of rich text. */
  maxTexts: number;
}

/**
 * Far above any catalog (2,000 products of a few columns is about 12,000 cells and 2 MB of XML), and
 * low enough that the library reads what passes in a second or two on a phone.
 */
export const XLSX_LIMITS: Readonly<XlsxLimits> = {
  maxEntries: 4000,
  maxInflatedBytes: 32 * 1024 * 1024,
  maxRows: 20_000,
  maxCells: 150_000,
  maxTexts: 150_000,
};

export type XlsxRefusal = 'invalid' | 'too-large';

const REFUSAL_TEXT: Record<XlsxRefusal, string> = {
  invalid: 'El archivo no es un Excel válido (.xlsx).',
  'too-large': 'El archivo es demasiado grande para importarlo.',
};

/** The file is not a readable zip container, or it is beyond the limits. */
export class XlsxRefusedError extends Error {
  override name = 'XlsxRefusedError';
  constructor(
    readonly reason: XlsxRefusal,
    /** What exactly was wrong, for developers. */
    readonly detail: string,
  ) {
    super(REFUSAL_TEXT[reason]);
  }
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;

interface ZipEntry {
  name: string;
  flags: number;
  crc: number;
  method: number;
  compressedSize: number;
  inflatedSize: number;
  localOffset: number;
}

function invalid(detail: string): XlsxRefusedError {
  return new XlsxRefusedError('invalid', detail);
}

function tooLarge(detail: string): XlsxRefusedError {
  return new XlsxRefusedError('too-large', detail);
}

const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const STYLES = 'xl/styles.xml';

/** The parts that may be read from a workbook, by their name without a leading "/" (which the library drops). */
function isReadPart(name: string): boolean {
  return name === WORKBOOK || name === WORKBOOK_RELS || name === SHARED_STRINGS || name === STYLES || /^xl\/worksheets\/sheet\d+\.xml$/.test(name);
}

/**
 * Checks the container of an .xlsx file against the limits. Resolves with the parts a catalog is
 * read from, cut to what it reads and stored, as a zip for the spreadsheet library; fails with
 * `XlsxRefusedError`.
 */
export async function checkXlsxContainer(bytes: Uint8Array, limits: Readonly<XlsxLimits> = XLSX_LIMITS): Promise<Uint8Array> {
  try {
    return keptParts(bytes, limits);
  } catch (error) {
    if (error instanceof BrokenPartError) throw invalid(error.message);
    throw error;
  }
}

function keptParts(bytes: Uint8Array, limits: Readonly<XlsxLimits>): Uint8Array {
  const candidates = new Map<string, ZipEntry>();
  for (const e of readCentralDirectory(bytes, limits)) {
    const name = e.name.startsWith('/') ? e.name.slice(1) : e.name;
    // Of two entries of one name the library keeps the later one.
    if (isReadPart(name)) candidates.set(name, { ...e, name });
  }
  const budget = new InflateBudget(limits.maxInflatedBytes);
  const workbookEntry = candidates.get(WORKBOOK);
  if (workbookEntry === undefined) throw invalid('no xl/workbook.xml entry');
  const relsEntry = candidates.get(WORKBOOK_RELS);
  const workbook = budget.inflate(bytes, workbookEntry);
  const rels = relsEntry === undefined ? null : budget.inflate(bytes, relsEntry);

  // Only the first sheet is read; the others are neither inflated nor counted.
  const decoder = new TextDecoder();
  const sheetName = rels === null ? null : firstSheetPart(decoder.decode(workbook), decoder.decode(rels), (name) => candidates.has(name));
  const parts: KeptPart[] = [{ name: WORKBOOK, data: workbook, crc: workbookEntry.crc }];
  if (rels !== null) parts.push({ name: WORKBOOK_RELS, data: rels, crc: relsEntry!.crc });
  const counts = new KeptElementCounts(limits);
  const check = () => counts.check();
  const encoder = new TextEncoder();

  const stylesEntry = candidates.get(STYLES);
  if (stylesEntry !== undefined) {
    const styles = budget.inflate(bytes, stylesEntry);
    const plain = plainNumberFormats(decoder.decode(styles));
    parts.push(plain === null ? { name: STYLES, data: styles, crc: stylesEntry.crc } : { name: STYLES, data: encoder.encode(plain) });
  }
  if (sheetName !== null) {
    const sheetEntry = candidates.get(sheetName)!;
    const sheetBytes = budget.inflate(bytes, sheetEntry);
    // The sheet is decoded once; its text serves the count and, when needed, the cut.
    const sheetText = decoder.decode(sheetBytes);
    const scan = scanSheet(sheetText);
    // A sheet without empty cells or rows (as the app and most programs write it) is counted as it
    // is; only one that has some is cut.
    let sheetXml: string | null = null;
    let cells = scan?.cells ?? 0;
    if (scan === null || scan.clean) {
      counts.add(scan);
    } else {
      const kept = keepValuedCells(sheetText, counts, check);
      sheetXml = kept.xml;
      cells = kept.cells;
    }
    let sstPart: KeptPart | null = null;
    const sstEntry = candidates.get(SHARED_STRINGS);
    if (sstEntry !== undefined) {
      const sst = budget.inflate(bytes, sstEntry);
      const sstText = decoder.decode(sst);
      // No more texts than cells kept (a file of one sheet): they are all the sheet's, or few.
      const all = countSharedTexts(sstText);
      if (all.items <= cells && counts.texts + all.texts <= limits.maxTexts) {
        counts.texts += all.texts;
        sstPart = { name: SHARED_STRINGS, data: sst, crc: sstEntry.crc };
      } else {
        // Only the texts the sheet uses are handed on, so the cells are numbered after them.
        const xml = sheetXml ?? sheetText;
        const kept = keepSharedTexts(sstText, sharedTextsUsed(xml), counts, check);
        sheetXml = renumberSharedTexts(xml, kept.renumber);
        sstPart = { name: SHARED_STRINGS, data: encoder.encode(kept.xml) };
      }
    }
    // A sheet without empty cells or rows (as the app and most programs write it) whose texts all
    // go on is handed on as it is.
    parts.push(sheetXml === null ? { name: sheetName, data: sheetBytes, crc: sheetEntry.crc } : { name: sheetName, data: encoder.encode(sheetXml) });
    if (sstPart !== null) parts.push(sstPart);
  }
  counts.check();
  return storedZip(parts);
}

/** A part as handed on: its name, its (inflated, perhaps cut) bytes, and their CRC when already known. */
interface KeptPart {
  name: string;
  data: Uint8Array;
  crc?: number;
}

/** The inflated bytes of the kept parts together, declared and actual, under one cap. */
class InflateBudget {
  private used = 0;

  constructor(private readonly max: number) {}

  inflate(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
    checkEntry(entry);
    this.used += entry.inflatedSize;
    if (this.used > this.max) throw tooLarge(`declared inflated size passes ${this.max} bytes`);
    const data = entryData(bytes, entry);
    if (entry.method === METHOD_STORED) return data;
    // An entry that would pass its declared size is refused before it writes beyond it.
    const target = new Uint8Array(entry.inflatedSize);
    inflateCapped(data, entry, target);
    return target;
  }
}

function readCentralDirectory(bytes: Uint8Array, limits: Readonly<XlsxLimits>): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  if (end < 0) throw invalid('no end of central directory record');
  if (end >= 20 && view.getUint32(end - 20, true) === SIG_ZIP64_LOCATOR) throw invalid('zip64 container');
  const disk = view.getUint16(end + 4, true);
  const centralDisk = view.getUint16(end + 6, true);
  const declaredCount = view.getUint16(end + 10, true);
  const centralSize = view.getUint32(end + 12, true);
  const centralOffset = view.getUint32(end + 16, true);
  if (disk !== 0 || centralDisk !== 0) throw invalid('multi-disk archive');
  if (declaredCount === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) throw invalid('zip64 container');
  if (declaredCount > limits.maxEntries) throw tooLarge(`${declaredCount} entries`);
  // The directory must end right where the end record starts, as in every file a spreadsheet
  // program writes: data prepended or in between would shift every offset read here.
  if (centralOffset + centralSize !== end) throw invalid('central directory does not meet the end record');

  const entries: ZipEntry[] = [];
  const names = new TextDecoder();
  let at = centralOffset;
  // Entries are read for as long as their signature follows, whatever the count says, and must
  // fill the directory exactly.
  while (at + 4 <= end && view.getUint32(at, true) === SIG_CENTRAL) {
    if (entries.length >= limits.maxEntries) throw tooLarge(`more than ${limits.maxEntries} entries`);
    if (at + CENTRAL_SIZE > end) throw invalid('truncated central directory entry');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const inflatedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > end) throw invalid('truncated central directory entry');
    const name = names.decode(bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
    entries.push({ name, flags, crc, method, compressedSize, inflatedSize, localOffset });
    at = next;
  }
  if (at !== end) throw invalid('central directory holds something else than entries');
  if (entries.length === 0) throw invalid('empty archive');
  return entries;
}

/** What this check can read of a kept part: plain or deflated, unencrypted, sizes in 32 bits. */
function checkEntry(entry: ZipEntry): void {
  const { name, flags, method, compressedSize, inflatedSize, localOffset } = entry;
  if (compressedSize === 0xffffffff || inflatedSize === 0xffffffff || localOffset === 0xffffffff) throw invalid(`zip64 entry ${name}`);
  if ((flags & FLAG_ENCRYPTED) !== 0) throw invalid(`encrypted entry ${name}`);
  if (method !== METHOD_STORED && method !== METHOD_DEFLATE) throw invalid(`compression method ${method} in ${name}`);
  if (method === METHOD_STORED && compressedSize !== inflatedSize) throw invalid(`stored entry ${name} with two sizes`);
}

/** The last end record signature, searched from the end; -1 when none. */
function findEndRecord(view: DataView): number {
  for (let at = view.byteLength - 4; at >= 0; at--) {
    if (view.getUint32(at, true) === SIG_END) return at + END_SIZE <= view.byteLength ? at : -1;
  }
  return -1;
}

function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + LOCAL_SIZE > bytes.byteLength || view.getUint32(at, true) !== SIG_LOCAL) throw invalid(`no local header for ${entry.name}`);
  const start = at + LOCAL_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > bytes.byteLength) throw invalid(`data of ${entry.name} runs past the end`);
  return bytes.subarray(start, stop);
}

/**
 * Inflates one entry into `target` (its declared size), stopping as soon as it gives more than that
 * (a size that lies is how a bomb would pass the cap). The data goes to fflate's inflater in small
 * pieces, each turned into output before the next is given: deflate reaches about 1000 : 1, so what
 * one piece of a bomb can make before the cap stops it stays small.
 */
function inflateCapped(data: Uint8Array, entry: ZipEntry, target: Uint8Array): void {
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    if (produced + chunk.length > entry.inflatedSize) throw invalid(`${entry.name} inflates past its declared size`);
    target.set(chunk, produced);
    produced += chunk.length;
  });
  try {
    for (let at = 0; at < data.length; at += INPUT_PIECE) {
      const end = Math.min(at + INPUT_PIECE, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof XlsxRefusedError) throw error;
    // Bytes after a complete deflate stream make the inflater fail although everything was inflated;
    // what matters is that the part came out whole, so only a part that came out short is broken.
    if (produced !== entry.inflatedSize) throw invalid(`${entry.name} does not inflate: ${String(error)}`);
  }
  if (produced !== entry.inflatedSize) throw invalid(`${entry.name} inflates to ${produced} of ${entry.inflatedSize} bytes`);
}

/**
 * A zip of stored entries: local headers with each part's data, then the central directory and the
 * end record. Names are written as UTF-8, as they were read, and with no extra fields, so the library
 * sees exactly these names.
 */
function storedZip(parts: readonly KeptPart[]): Uint8Array {
  const encoder = new TextEncoder();
  const names = parts.map((p) => encoder.encode(p.name));
  let localSize = 0;
  let centralSize = 0;
  for (const [i, part] of parts.entries()) {
    localSize += LOCAL_SIZE + names[i]!.length + part.data.length;
    centralSize += CENTRAL_SIZE + names[i]!.length;
  }
  const bytes = new Uint8Array(localSize + centralSize + END_SIZE);
  const view = new DataView(bytes.buffer);
  let local = 0;
  let central = localSize;
  for (const [i, part] of parts.entries()) {
    const name = names[i]!;
    const size = part.data.length;
    // A part handed on as it was keeps the CRC its directory gave (the library does not check it).
    const crc = part.crc ?? crc32(part.data);
    view.setUint32(local, SIG_LOCAL, true);
    view.setUint16(local + 4, 20, true);
    view.setUint16(local + 6, FLAG_UTF8, true);
    view.setUint32(local + 14, crc, true);
    view.setUint32(local + 18, size, true);
    view.setUint32(local + 22, size, true);
    view.setUint16(local + 26, name.length, true);
    bytes.set(name, local + LOCAL_SIZE);
    bytes.set(part.data, local + LOCAL_SIZE + name.length);

    view.setUint32(central, SIG_CENTRAL, true);
    view.setUint16(central + 4, 20, true);
    view.setUint16(central + 6, 20, true);
    view.setUint16(central + 8, FLAG_UTF8, true);
    view.setUint32(central + 16, crc, true);
    view.setUint32(central + 20, size, true);
    view.setUint32(central + 24, size, true);
    view.setUint16(central + 28, name.length, true);
    view.setUint32(central + 42, local, true);
    bytes.set(name, central + CENTRAL_SIZE);

    local += LOCAL_SIZE + name.length + size;
    central += CENTRAL_SIZE + name.length;
  }
  view.setUint32(central, SIG_END, true);
  view.setUint16(central + 8, parts.length, true);
  view.setUint16(central + 10, parts.length, true);
  view.setUint32(central + 12, centralSize, true);
  view.setUint32(central + 16, localSize, true);
  return bytes;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of a zip entry's data. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Compressed bytes handed to the inflater at a time: at most about 16 MB of output each. */
const INPUT_PIECE = 16 * 1024;

/** What the library will build from the kept parts, against the limits. */
class KeptElementCounts implements KeptCounts {
  rows = 0;
  cells = 0;
  texts = 0;

  constructor(private readonly limits: Readonly<XlsxLimits>) {}

  add(counts: KeptCounts | null): void {
    if (counts === null) return;
    this.rows += counts.rows;
    this.cells += counts.cells;
    this.texts += counts.texts;
    this.check();
  }

  check(): void {
    const { maxRows, maxCells, maxTexts } = this.limits;
    if (this.rows > maxRows) throw tooLarge(`more than ${maxRows} rows`);
    if (this.cells > maxCells) throw tooLarge(`more than ${maxCells} cells`);
    if (this.texts > maxTexts) throw tooLarge(`more than ${maxTexts} pieces of text`);
  }
}
