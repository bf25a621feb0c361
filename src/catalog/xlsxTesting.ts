/**
 * Test support for the catalog workbook: real .xlsx files written by the spreadsheet library, and
 * handmade zip containers (minimal workbooks, broken ones, deflate bombs) for the reader's checks.
 */
import type { CellValue, Workbook } from 'exceljs';
import { loadExcelJs } from '../ui/workbook';
import { crc32 } from './xlsxGuard';

/** A workbook written by the spreadsheet library, one sheet with these rows from row 1. */
export async function workbookBytes(rows: readonly (readonly CellValue[])[], sheetName = 'Catálogo'): Promise<Uint8Array> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  rows.forEach((cells, index) => {
    const row = sheet.getRow(index + 1);
    cells.forEach((value, col) => {
      if (value !== undefined) row.getCell(col + 1).value = value;
    });
  });
  const out = await workbook.xlsx.writeBuffer();
  return new Uint8Array(out as unknown as ArrayBuffer);
}

/** A workbook made by `build` with the spreadsheet library (styles, several sheets), as written. */
export async function builtWorkbookBytes(build: (workbook: Workbook) => void): Promise<Uint8Array> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  build(workbook);
  return new Uint8Array((await workbook.xlsx.writeBuffer()) as unknown as ArrayBuffer);
}

export { readWorkbook } from '../ui/workbookTesting';

export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export interface ZipSpec {
  name: string;
  /** The entry's inflated content. */
  data: Uint8Array | string;
  /** 'deflate' by default. */
  method?: 'store' | 'deflate';
  /** Ready deflate data to write instead of compressing `data` (whose length is then the declared size). */
  compressed?: Uint8Array;
  /** The inflated size the directory claims, when it should not tell the truth. */
  declaredSize?: number;
  /** Raw general purpose flags and method number, to write what the reader must refuse. */
  flags?: number;
  methodNumber?: number;
}

/** A zip container with these entries, in order: local headers and data, central directory, end record. */
export async function zipBytes(specs: readonly ZipSpec[], options: { zip64Locator?: boolean } = {}): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const spec of specs) {
    const data = typeof spec.data === 'string' ? encoder.encode(spec.data) : spec.data;
    const stored = spec.method === 'store';
    const payload = spec.compressed ?? (stored ? data : await deflateRaw(data));
    const name = encoder.encode(spec.name);
    const method = spec.methodNumber ?? (stored ? 0 : 8);
    const flags = spec.flags ?? 0x0800;
    const size = spec.declaredSize ?? data.length;
    const crc = crc32(data);

    const local = new Uint8Array(30 + name.length + payload.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, payload.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(payload, 30 + name.length);
    locals.push(local);

    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, payload.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    centrals.push(central);
    offset += local.length;
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const locator = options.zip64Locator === true ? new Uint8Array(20) : new Uint8Array(0);
  if (locator.length > 0) new DataView(locator.buffer).setUint32(0, 0x07064b50, true);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, specs.length, true);
  ev.setUint16(10, specs.length, true);
  ev.setUint32(12, centralSize + locator.length, true);
  ev.setUint32(16, offset, true);
  return concat([...locals, ...centrals, locator, end]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A raw deflate stream of one fixed-Huffman block that inflates to 1 + 258 × `matches` zero bytes:
 * a literal zero, then matches of length 258 at distance 1, 13 bits each, so a gigabyte of zeros
 * takes under 7 MB and no time to make.
 */
export function zeroBomb(matches: number): Uint8Array {
  const out = new Uint8Array(Math.ceil((3 + 8 + 13 * matches + 7) / 8));
  let bit = 0;
  const put = (value: number, length: number) => {
    // Huffman codes go most significant bit first into a stream packed from the low bit.
    for (let i = length - 1; i >= 0; i--) {
      if ((value >> i) & 1) out[bit >> 3]! |= 1 << (bit & 7);
      bit++;
    }
  };
  put(0b1, 1); // last block
  put(0b10, 2); // fixed Huffman codes: BTYPE 01, written low bit first
  put(0x30, 8); // literal 0
  for (let i = 0; i < matches; i++) {
    put(0xc5, 8); // length code 285: 258 bytes
    put(0, 5); // distance code 0: distance 1
  }
  put(0, 7); // end of block
  return out;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The smallest workbook the library reads: one sheet "Catálogo" whose <sheetData> holds the given
 * XML (and `afterData` the sheet's parts that follow it), or no sheet at all when `sheetData` is null.
 */
export function minimalWorkbook(sheetData: string | null, afterData = ''): ZipSpec[] {
  const sheets = sheetData === null ? '<sheets/>' : `<sheets><sheet name="Catálogo" sheetId="1" r:id="rId1"/></sheets>`;
  const specs: ZipSpec[] = [
    {
      name: '[Content_Types].xml',
      data:
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data: `${XML_HEAD}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${DOC_REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    { name: 'xl/workbook.xml', data: `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${DOC_REL}">${sheets}</workbook>` },
  ];
  if (sheetData !== null) {
    specs.push(
      {
        name: 'xl/_rels/workbook.xml.rels',
        data: `${XML_HEAD}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${DOC_REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      },
      { name: 'xl/worksheets/sheet1.xml', data: `${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetData>${sheetData}</sheetData>${afterData}</worksheet>` },
    );
  }
  return specs;
}

/** One sheet row of inline text cells from column A. */
export function inlineRow(rowNumber: number, texts: readonly string[]): string {
  const cells = texts
    .map((text, i) => `<c r="${String.fromCharCode(65 + i)}${rowNumber}" t="inlineStr"><is><t>${text}</t></is></c>`)
    .join('');
  return `<row r="${rowNumber}">${cells}</row>`;
}

/** Bytes that look like nothing in particular, the same on every run. */
export function noiseBytes(length: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}
