/**
 * A look at an .xlsx file's zip container before the spreadsheet library touches it. The library
 * inflates every entry whole into memory and builds an object per row, per cell and per shared
 * text, so a small hostile or broken file (a zip bomb, a sheet of a million rows) could exhaust the
 * phone's memory. This check reads the zip directories itself, keeps only the parts that reading a
 * catalog needs (the workbook and its relationships, the sheets, the shared texts and the styles,
 * which tell dates), bounds every count and size, and inflates each kept part with a byte cap,
 * counting the XML elements the library would turn into objects, stopping as soon as a limit is
 * passed. What passes is handed on as a new zip of the very bytes that were checked, stored
 * uncompressed: the library reads nothing this check did not see, however it would have read the
 * original's directories, inflates nothing again, and never holds pictures it has no use for.
 */

export interface XlsxLimits {
  /** Entries in the central directory. */
  maxEntries: number;
  /** Inflated bytes of the kept parts together, declared and actual. */
  maxInflatedBytes: number;
  /** `<row>` elements in the whole file. */
  maxRows: number;
  /** `<c>` (cell) elements in the whole file. */
  maxCells: number;
  /** Pieces of text in the whole file: `<si>` (shared texts) and `<r>` (runs of rich text). */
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

/** The parts read from a workbook, by their name without a leading "/" (which the library drops). */
function isReadPart(name: string): boolean {
  return (
    name === 'xl/workbook.xml' ||
    name === 'xl/_rels/workbook.xml.rels' ||
    name === 'xl/sharedStrings.xml' ||
    name === 'xl/styles.xml' ||
    /^xl\/worksheets\/sheet\d+\.xml$/.test(name)
  );
}

/**
 * Checks the container of an .xlsx file against the limits. Resolves with the parts a catalog is
 * read from, inflated and stored, as a zip for the spreadsheet library; fails with `XlsxRefusedError`.
 */
export async function checkXlsxContainer(bytes: Uint8Array, limits: Readonly<XlsxLimits> = XLSX_LIMITS): Promise<Uint8Array> {
  const entries = readCentralDirectory(bytes, limits)
    .map((e) => (e.name.startsWith('/') ? { ...e, name: e.name.slice(1) } : e))
    .filter((e) => isReadPart(e.name));
  if (!entries.some((e) => e.name === 'xl/workbook.xml')) throw invalid('no xl/workbook.xml entry');
  let declared = 0;
  for (const entry of entries) {
    checkEntry(entry);
    declared += entry.inflatedSize;
    if (declared > limits.maxInflatedBytes) throw tooLarge(`declared inflated size passes ${limits.maxInflatedBytes} bytes`);
  }
  // Every entry's data goes straight into its place in the new zip; an entry that would pass its
  // declared size is refused before it writes beyond it.
  const out = new StoredZip(entries);
  const counts = new ElementCounts(limits);
  for (const [index, entry] of entries.entries()) {
    const data = entryData(bytes, entry);
    const target = out.dataOf(index);
    const scanner = new TagScanner(counts);
    if (entry.method === METHOD_STORED) {
      target.set(data);
      scanner.feed(data);
      scanner.end();
    } else {
      await inflateCounted(data, entry, scanner, target);
    }
  }
  return out.bytes;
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
 * (a size that lies is how a bomb would pass the cap) or the counts pass a limit.
 */
async function inflateCounted(data: Uint8Array, entry: ZipEntry, scanner: TagScanner, target: Uint8Array): Promise<void> {
  // Handed over in small pieces, and only when the inflater is ready for more: a browser's
  // inflater turns each piece it is given into output whole before anyone can stop it, and deflate
  // reaches about 1000 : 1, so one piece of a bomb must stay small. (Writing to the inflater
  // directly, not through a pipe, also halves its cost in Node.)
  const inflater = new DecompressionStream('deflate-raw');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  void (async () => {
    try {
      for (let at = 0; at < data.length; at += INPUT_PIECE) {
        await writer.ready;
        // A failed write fails the readable side too, where the reading loop below sees it.
        writer.write(data.slice(at, at + INPUT_PIECE)).catch(() => undefined);
      }
      await writer.ready;
      await writer.close();
    } catch {
      // The inflater failed or the reader gave up on it; the reading loop below has the verdict.
    }
  })();
  let produced = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (produced + value.byteLength > entry.inflatedSize) throw invalid(`${entry.name} inflates past its declared size`);
      target.set(value, produced);
      produced += value.byteLength;
      scanner.feed(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => {
      // Cancelling only frees the stream; its own failure changes nothing about the verdict.
    });
    if (error instanceof XlsxRefusedError) throw error;
    // Bytes after a complete deflate stream make the stream fail although everything was inflated;
    // what matters is that the part came out whole, so only a part that came out short is broken.
    if (produced !== entry.inflatedSize) throw invalid(`${entry.name} does not inflate: ${String(error)}`);
  }
  if (produced !== entry.inflatedSize) throw invalid(`${entry.name} inflates to ${produced} of ${entry.inflatedSize} bytes`);
  scanner.end();
}

/**
 * A zip of stored entries laid out from the declared sizes: local headers with room for each
 * entry's data, then the central directory and the end record. Names are written as UTF-8, as
 * they were read, and with no extra fields, so the library sees exactly these names.
 */
class StoredZip {
  readonly bytes: Uint8Array;
  private readonly dataStarts: number[] = [];
  private readonly entries: readonly ZipEntry[];

  constructor(entries: readonly ZipEntry[]) {
    this.entries = entries;
    const encoder = new TextEncoder();
    const names = entries.map((e) => encoder.encode(e.name));
    let localSize = 0;
    let centralSize = 0;
    for (const [i, entry] of entries.entries()) {
      localSize += LOCAL_SIZE + names[i]!.length + entry.inflatedSize;
      centralSize += CENTRAL_SIZE + names[i]!.length;
    }
    this.bytes = new Uint8Array(localSize + centralSize + END_SIZE);
    const view = new DataView(this.bytes.buffer);
    let local = 0;
    let central = localSize;
    for (const [i, entry] of entries.entries()) {
      const name = names[i]!;
      view.setUint32(local, SIG_LOCAL, true);
      view.setUint16(local + 4, 20, true);
      view.setUint16(local + 6, FLAG_UTF8, true);
      view.setUint32(local + 14, entry.crc, true);
      view.setUint32(local + 18, entry.inflatedSize, true);
      view.setUint32(local + 22, entry.inflatedSize, true);
      view.setUint16(local + 26, name.length, true);
      this.bytes.set(name, local + LOCAL_SIZE);

      view.setUint32(central, SIG_CENTRAL, true);
      view.setUint16(central + 4, 20, true);
      view.setUint16(central + 6, 20, true);
      view.setUint16(central + 8, FLAG_UTF8, true);
      view.setUint32(central + 16, entry.crc, true);
      view.setUint32(central + 20, entry.inflatedSize, true);
      view.setUint32(central + 24, entry.inflatedSize, true);
      view.setUint16(central + 28, name.length, true);
      view.setUint32(central + 42, local, true);
      this.bytes.set(name, central + CENTRAL_SIZE);

      this.dataStarts.push(local + LOCAL_SIZE + name.length);
      local += LOCAL_SIZE + name.length + entry.inflatedSize;
      central += CENTRAL_SIZE + name.length;
    }
    view.setUint32(central, SIG_END, true);
    view.setUint16(central + 8, entries.length, true);
    view.setUint16(central + 10, entries.length, true);
    view.setUint32(central + 12, centralSize, true);
    view.setUint32(central + 16, localSize, true);
  }

  /** The room for entry `index`'s inflated data. */
  dataOf(index: number): Uint8Array {
    const start = this.dataStarts[index]!;
    return this.bytes.subarray(start, start + this.entries[index]!.inflatedSize);
  }
}

/** Compressed bytes handed to the inflater at a time: at most about 16 MB of output each. */
const INPUT_PIECE = 16 * 1024;

const LT = 0x3c;
/** The longest start we look at: "<row" and the byte after it. */
const LOOK = 5;
const NOTHING = new Uint8Array(0);

function isNameEnd(byte: number | undefined): boolean {
  // Blank, tab, line feed, carriage return, ">" and "/".
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x3e || byte === 0x2f;
}

/** The element counts of the whole file, shared by the entries' scanners. */
class ElementCounts {
  rows = 0;
  cells = 0;
  texts = 0;

  constructor(private readonly limits: Readonly<XlsxLimits>) {}

  check(): void {
    const { maxRows, maxCells, maxTexts } = this.limits;
    if (this.rows > maxRows) throw tooLarge(`more than ${maxRows} rows`);
    if (this.cells > maxCells) throw tooLarge(`more than ${maxCells} cells`);
    if (this.texts > maxTexts) throw tooLarge(`more than ${maxTexts} pieces of text`);
  }
}

/**
 * Counts the starts of the unprefixed elements the library turns into objects (`<row`, `<c`,
 * `<si`, `<r`) in one entry's bytes, cut anywhere into chunks, and fails once a count passes its limit.
 */
class TagScanner {
  private tail: Uint8Array = NOTHING;

  constructor(private readonly counts: ElementCounts) {}

  feed(chunk: Uint8Array): void {
    let data = chunk;
    if (this.tail.length > 0) {
      data = new Uint8Array(this.tail.length + chunk.length);
      data.set(this.tail);
      data.set(chunk, this.tail.length);
    }
    // A plain loop: far quicker than a search call per tag in text that has a tag every few bytes.
    const n = data.length;
    const last = n - LOOK;
    let i = 0;
    for (; i <= last; i++) {
      if (data[i] === LT) this.classify(data, i + 1);
    }
    // A tag that starts too near the end waits for the next chunk.
    let cut = -1;
    for (; i < n && cut < 0; i++) if (data[i] === LT) cut = i;
    this.tail = cut < 0 ? NOTHING : data.slice(cut);
    this.counts.check();
  }

  /** Counts what the last bytes of the entry start; elements never run across entries. */
  end(): void {
    const data = this.tail;
    this.tail = NOTHING;
    for (let at = data.indexOf(LT); at !== -1; at = data.indexOf(LT, at + 1)) this.classify(data, at + 1);
    this.counts.check();
  }

  private classify(d: Uint8Array, i: number): void {
    const first = d[i];
    if (first === 0x72 /* r */) {
      if (isNameEnd(d[i + 1])) this.counts.texts++;
      else if (d[i + 1] === 0x6f && d[i + 2] === 0x77 && isNameEnd(d[i + 3])) this.counts.rows++;
    } else if (first === 0x63 /* c */) {
      if (isNameEnd(d[i + 1])) this.counts.cells++;
    } else if (first === 0x73 /* s */) {
      if (d[i + 1] === 0x69 && isNameEnd(d[i + 2])) this.counts.texts++;
    }
  }
}
