/**
 * A look at an .xlsx file's zip container before the spreadsheet library touches it. The library
 * inflates every entry whole into memory and builds an object per row, per cell and per shared
 * text, so a small hostile or broken file (a zip bomb, a sheet of a million rows) could exhaust the
 * phone's memory. This check reads the zip directories itself, bounds every count and size, and
 * inflates each entry with a byte cap, counting the XML elements the library would turn into
 * objects, and stops as soon as a limit is passed.
 */

export interface XlsxLimits {
  /** Entries in the central directory. */
  maxEntries: number;
  /** Inflated bytes of all entries together, declared and actual. */
  maxInflatedBytes: number;
  /** `<row>` elements in the whole file. */
  maxRows: number;
  /** `<c>` (cell) elements in the whole file. */
  maxCells: number;
  /** `<si>` (shared text) elements in the whole file. */
  maxSharedStrings: number;
}

/**
 * Far above any catalog (2,000 products of a few columns is about 12,000 cells and 2 MB), and low
 * enough that the library reads what passes in a second or two on a phone.
 */
export const XLSX_LIMITS: Readonly<XlsxLimits> = {
  maxEntries: 4000,
  maxInflatedBytes: 64 * 1024 * 1024,
  maxRows: 20_000,
  maxCells: 150_000,
  maxSharedStrings: 150_000,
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

interface ZipEntry {
  name: string;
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

/**
 * Checks the container of an .xlsx file against the limits; resolves when the spreadsheet library
 * may read it, fails with `XlsxRefusedError` otherwise.
 */
export async function checkXlsxContainer(bytes: Uint8Array, limits: Readonly<XlsxLimits> = XLSX_LIMITS): Promise<void> {
  const entries = readCentralDirectory(bytes, limits);
  let declared = 0;
  for (const entry of entries) {
    declared += entry.inflatedSize;
    if (declared > limits.maxInflatedBytes) throw tooLarge(`declared inflated size passes ${limits.maxInflatedBytes} bytes`);
  }
  // The library only ever reads this part as the workbook (after dropping a leading "/").
  if (!entries.some((e) => e.name === 'xl/workbook.xml' || e.name === '/xl/workbook.xml')) {
    throw invalid('no xl/workbook.xml entry');
  }
  // Counted over every entry whatever its name: names can be given twice in a zip (the Unicode
  // path field), and a count that ignores names cannot be fooled by them.
  const counter = new ElementCounter(limits);
  for (const entry of entries) {
    const data = entryData(bytes, entry);
    if (entry.method === METHOD_STORED) {
      counter.feed(data);
      counter.endEntry();
    } else {
      await inflateCounted(data, entry, counter);
    }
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
  // The directory must end right where the end record starts: no data prepended or in between,
  // which the library would read with shifted offsets.
  if (centralOffset + centralSize !== end) throw invalid('central directory does not meet the end record');

  const entries: ZipEntry[] = [];
  let at = centralOffset;
  // Like the library, read entries for as long as their signature follows, whatever the count says.
  while (at + 4 <= end && view.getUint32(at, true) === SIG_CENTRAL) {
    if (entries.length >= limits.maxEntries) throw tooLarge(`more than ${limits.maxEntries} entries`);
    if (at + CENTRAL_SIZE > end) throw invalid('truncated central directory entry');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const inflatedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > end) throw invalid('truncated central directory entry');
    if (compressedSize === 0xffffffff || inflatedSize === 0xffffffff || localOffset === 0xffffffff) throw invalid('zip64 entry');
    if ((flags & FLAG_ENCRYPTED) !== 0) throw invalid('encrypted entry');
    if (method !== METHOD_STORED && method !== METHOD_DEFLATE) throw invalid(`compression method ${method}`);
    if (method === METHOD_STORED && compressedSize !== inflatedSize) throw invalid('stored entry with two sizes');
    const name = new TextDecoder().decode(bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
    entries.push({ name, method, compressedSize, inflatedSize, localOffset });
    at = next;
  }
  if (at !== end) throw invalid('central directory holds something else than entries');
  if (entries.length === 0) throw invalid('empty archive');
  return entries;
}

/** The last end record signature, searched from the end as the library does; -1 when none. */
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
 * Inflates one entry, stopping as soon as it gives more than its declared size (the library
 * would refuse it after inflating it whole) or the counter passes a limit.
 */
async function inflateCounted(data: Uint8Array, entry: ZipEntry, counter: ElementCounter): Promise<void> {
  // Handed over in small pieces, and only when the inflater asks: a browser's inflater turns each
  // piece it is given into output whole before anyone can stop it, and deflate reaches about
  // 1000 : 1, so one piece of a bomb must stay small.
  let at = 0;
  const input = new ReadableStream<BufferSource>(
    {
      pull(controller) {
        if (at >= data.length) {
          controller.close();
          return;
        }
        const stop = Math.min(at + INPUT_PIECE, data.length);
        controller.enqueue(data.slice(at, stop));
        at = stop;
      },
    },
    { highWaterMark: 0 },
  );
  const reader = input.pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  let produced = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      produced += value.byteLength;
      if (produced > entry.inflatedSize) throw invalid(`${entry.name} inflates past its declared size`);
      counter.feed(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => {
      // Cancelling only frees the stream; its own failure changes nothing about the verdict.
    });
    if (error instanceof XlsxRefusedError) throw error;
    // Bytes after a complete deflate stream make the stream fail although everything was inflated;
    // the library ignores them, so only an entry that came out short is broken.
    if (produced !== entry.inflatedSize) throw invalid(`${entry.name} does not inflate: ${String(error)}`);
  }
  if (produced !== entry.inflatedSize) throw invalid(`${entry.name} inflates to ${produced} of ${entry.inflatedSize} bytes`);
  counter.endEntry();
}

/** Compressed bytes handed to the inflater at a time: at most about 16 MB of output each. */
const INPUT_PIECE = 16 * 1024;

const LT = 0x3c;
/** The longest start we look at: "<row" and the byte after it. */
const LOOK = 5;

function isNameEnd(byte: number | undefined): boolean {
  // Blank, tab, line feed, carriage return, ">" and "/".
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x3e || byte === 0x2f;
}

/**
 * Counts the starts of the unprefixed elements the library turns into objects (`<row`, `<c`,
 * `<si`) in a stream of bytes cut anywhere, and fails once a count passes its limit.
 */
class ElementCounter {
  private rows = 0;
  private cells = 0;
  private strings = 0;
  private tail: Uint8Array = new Uint8Array(0);

  constructor(private readonly limits: Readonly<XlsxLimits>) {}

  feed(chunk: Uint8Array): void {
    let data = chunk;
    if (this.tail.length > 0) {
      data = new Uint8Array(this.tail.length + chunk.length);
      data.set(this.tail);
      data.set(chunk, this.tail.length);
    }
    let at = data.indexOf(LT);
    while (at !== -1 && at + LOOK <= data.length) {
      this.classify(data, at + 1);
      at = data.indexOf(LT, at + 1);
    }
    this.tail = at === -1 ? new Uint8Array(0) : data.slice(at);
    this.check();
  }

  /** Counts what the last bytes of an entry start; elements never run across entries. */
  endEntry(): void {
    const data = this.tail;
    this.tail = new Uint8Array(0);
    for (let at = data.indexOf(LT); at !== -1; at = data.indexOf(LT, at + 1)) this.classify(data, at + 1);
    this.check();
  }

  private classify(d: Uint8Array, i: number): void {
    const first = d[i];
    if (first === 0x72 /* r */) {
      if (d[i + 1] === 0x6f && d[i + 2] === 0x77 && isNameEnd(d[i + 3])) this.rows++;
    } else if (first === 0x63 /* c */) {
      if (isNameEnd(d[i + 1])) this.cells++;
    } else if (first === 0x73 /* s */) {
      if (d[i + 1] === 0x69 && isNameEnd(d[i + 2])) this.strings++;
    }
  }

  private check(): void {
    const { maxRows, maxCells, maxSharedStrings } = this.limits;
    if (this.rows > maxRows) throw tooLarge(`more than ${maxRows} rows`);
    if (this.cells > maxCells) throw tooLarge(`more than ${maxCells} cells`);
    if (this.strings > maxSharedStrings) throw tooLarge(`more than ${maxSharedStrings} shared texts`);
  }
}
