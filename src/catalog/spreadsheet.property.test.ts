/*
 * Damages real workbooks at random and demands that the catalog reader either returns well-formed
 * rows or refuses with `CatalogFileError`. One workbook is built before the tests and split into
 * its parts; one property edits the raw bytes of the file, another edits the text of a single XML
 * part and zips everything again. The last property writes generated products and reads them back.
 * The shared workbook and parts are never changed, since each run builds its own copies.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { CatalogFileError, readCatalogRows, writeCatalogWorkbook, type ImportRow } from './spreadsheet';
import { checkXlsxContainer } from './xlsxGuard';
import { workbookBytes, zipBytes, type ZipSpec } from './xlsxTesting';

const RUNS = { numRuns: 100 };
/** Each run loads a workbook: on a loaded machine a property takes seconds. */
const PROPERTY_TIMEOUT_MS = 60_000;

/** The rows, or the designed refusal; anything else thrown fails the property. */
async function readOrRefuse(bytes: Uint8Array): Promise<ImportRow[] | CatalogFileError> {
  try {
    return await readCatalogRows(bytes);
  } catch (error) {
    // Only the designed refusal becomes a value. Any other error goes on to fast-check, which
    // fails the property and looks for a smaller input.
    if (error instanceof CatalogFileError) return error;
    throw error;
  }
}

/** What every accepted row is: texts only, with a trimmed name that is not empty. */
const isAcceptedRow = (row: ImportRow): boolean =>
  Object.values(row).every((value) => typeof value === 'string') && row.nombre !== undefined && row.nombre !== '' && row.nombre === row.nombre.trim();

/** The entries of a zip whose parts are stored uncompressed, as the container check hands them on. */
function storedEntries(bytes: Uint8Array): { name: string; data: Uint8Array }[] {
  // The view gets the array's own offset and length, as `bytes` may be a window on a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: { name: string; data: Uint8Array }[] = [];
  let at = 0;
  // Local headers follow one another from the start of the zip; the walk ends at the first four
  // bytes that are not a local header's signature. 30 is the length of the header's fixed part.
  while (at + 30 <= bytes.length && view.getUint32(at, true) === 0x04034b50) {
    if (view.getUint16(at + 8, true) !== 0) throw new Error('a compressed entry');
    // This is the compressed size, which equals the real size because the line above admits stored
    // entries only.
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    // The data begins after the name and the extra field, whose lengths vary from entry to entry.
    const start = at + 30 + nameLength + extraLength;
    entries.push({ name: new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength)), data: bytes.slice(start, start + size) });
    at = start + size;
  }
  return entries;
}

/** Cuts out a stretch and puts a piece in its place, at whole characters. */
const textEdit = fc.tuple(
  fc.nat(),
  fc.oneof(fc.nat(2), fc.nat(20)),
  fc.oneof(fc.constantFrom('', '<', '>', '</', '/>', '"', '&', '&amp;', '&#0;', '=', 'r="A1"', 't="s"', 't="n"', '<v>', '</v>', '1E+308', '-', '9999999', '<c>', '<row>'), fc.string({ maxLength: 4 })),
);

let real: Uint8Array;
let parts: { name: string; data: Uint8Array }[];

beforeAll(async () => {
  // A real file as a spreadsheet program writes it: shared texts, numbers, a date, a formula result.
  real = await workbookBytes([
    ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock', 'En catálogo'],
    ['Café', 'Molido', 12.5, 'Bebidas', 10, 'sí'],
    ['Pan', 'De la casa, <fresco> & "rico"', '1.250,75', 'Panadería', 3, 'no'],
    ['Dulce', '', { formula: '2*3', result: 6 }, '', new Date(Date.UTC(2026, 2, 5)), true],
  ]);
  parts = storedEntries(await checkXlsxContainer(real));
});

describe('the catalog reader on real .xlsx files changed anywhere', () => {
  it('reads the unchanged file', async () => {
    const rows = await readCatalogRows(real);
    expect(rows.map((row) => row.nombre)).toEqual(['Café', 'Pan', 'Dulce']);
    expect(parts.map((part) => part.name)).toContain('xl/worksheets/sheet1.xml');
  });

  it('gives rows or its own refusal when bytes of the file are changed, cut or added', async () => {
    // One edit is a position, how many bytes to cut there and the bytes to put in their place.
    const byteEdit = fc.tuple(fc.nat(), fc.nat(64), fc.uint8Array({ maxLength: 8 }));
    await fc.assert(
      fc.asyncProperty(fc.array(byteEdit, { minLength: 1, maxLength: 4 }), async (edits) => {
        let bytes = real;
        for (const [from, length, put] of edits) {
          const at = from % (bytes.length + 1);
          // The cut stops at the end of the file: of 10 bytes, cutting 5 at position 8 removes 2,
          // and putting in 3 leaves 11.
          const out = new Uint8Array(bytes.length - Math.min(length, bytes.length - at) + put.length);
          out.set(bytes.subarray(0, at));
          out.set(put, at);
          out.set(bytes.subarray(at + length), at + put.length);
          bytes = out;
        }
        const read = await readOrRefuse(bytes);
        if (!(read instanceof CatalogFileError)) expect(read.every(isAcceptedRow)).toBe(true);
      }),
      RUNS,
    );
  }, PROPERTY_TIMEOUT_MS);

  it('gives rows or its own refusal when the XML of its sheet, shared texts, styles or workbook is broken', async () => {
    const xmlParts = parts.filter((part) => part.name.endsWith('.xml') || part.name.endsWith('.rels'));
    await fc.assert(
      fc.asyncProperty(fc.nat(xmlParts.length - 1), fc.array(textEdit, { minLength: 1, maxLength: 3 }), async (which, edits) => {
        const target = xmlParts[which]!.name;
        // The zip is built anew around the edited part, so the damage lies in the XML text and not
        // in the container.
        const specs: ZipSpec[] = parts.map(({ name, data }) => {
          if (name !== target) return { name, data, method: 'store' };
          // Spreading splits the text into whole code points, so a cut can't leave half of a
          // surrogate pair.
          let chars = [...new TextDecoder().decode(data)];
          for (const [from, length, put] of edits) {
            const at = from % (chars.length + 1);
            chars = [...chars.slice(0, at), ...put, ...chars.slice(at + length)];
          }
          return { name, data: chars.join(''), method: 'store' };
        });
        const read = await readOrRefuse(await zipBytes(specs));
        if (!(read instanceof CatalogFileError)) expect(read.every(isAcceptedRow)).toBe(true);
      }),
      RUNS,
    );
  }, PROPERTY_TIMEOUT_MS);

  it('reads back the name, description and category of every product it wrote, trimmed as every cell is', async () => {
    // Texts a merchant types: any characters but the control ones, which a workbook cannot hold.
    const typed = fc.string({ unit: 'grapheme', maxLength: 30 }).map((text) => text.replace(/[\u0000-\u001f\ufffe\uffff]/g, ''));
    // Blank names are filtered out because the reader skips rows without a name, and the lists
    // would then differ in length.
    const product = fc.record({ nombre: typed.filter((name) => name.trim() !== ''), descripcion: typed, categoria: typed, precio: fc.double({ min: -1e9, max: 1e9, noNaN: true }), stock: fc.integer({ min: -1000, max: 100_000 }) });
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(product, { maxLength: 6, selector: (p) => p.nombre.trim().toLowerCase() }), async (written) => {
        const products = written.map((p, i) => ({ ...p, id: `prod-${i}`, imagen: '', variantes: [], enCatalogo: true, almacenId: '' }));
        const rows = await readCatalogRows(await writeCatalogWorkbook(products));
        // A key the row does not have counts as an empty text.
        expect(rows.map((row) => [row.nombre, row['descripcion'] ?? '', row['categoria'] ?? ''])).toEqual(products.map((p) => [p.nombre.trim(), p.descripcion.trim(), p.categoria.trim()]));
      }),
      { numRuns: 30 },
    );
  }, PROPERTY_TIMEOUT_MS);
});
