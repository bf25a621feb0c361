import { describe, expect, it } from 'vitest';
import { checkXlsxContainer, XLSX_LIMITS, XlsxRefusedError, type XlsxLimits, type XlsxRefusal } from './xlsxGuard';
import { readCatalogRows } from './spreadsheet';
import { deflateRaw, inlineRow, minimalWorkbook, noiseBytes, workbookBytes, zeroBomb, zipBytes, type ZipSpec } from './xlsxTesting';

async function refusal(bytes: Uint8Array, limits?: Partial<XlsxLimits>): Promise<{ reason: XlsxRefusal; detail: string } | null> {
  try {
    await checkXlsxContainer(bytes, { ...XLSX_LIMITS, ...limits });
    return null;
  } catch (error) {
    if (!(error instanceof XlsxRefusedError)) throw error;
    return { reason: error.reason, detail: error.detail };
  }
}

const STRINGS = 'xl/sharedStrings.xml';

function sheet(data: string): ZipSpec[] {
  return minimalWorkbook(data);
}

describe('the zip container check', () => {
  it('passes a workbook written by the spreadsheet library and a handmade minimal one', async () => {
    expect(await refusal(await workbookBytes([['Nombre'], ['Café']]))).toBeNull();
    expect(await refusal(await zipBytes(sheet(inlineRow(1, ['Nombre']))))).toBeNull();
  });

  it('hands on only the parts a catalog is read from, stored, and never opens the others', async () => {
    const rows = inlineRow(1, ['Nombre']) + inlineRow(2, ['Café']);
    const file = await zipBytes([
      ...sheet(rows),
      // Unreadable or enormous, but never read: none of them stops the file.
      { name: 'xl/media/image1.png', data: '', compressed: zeroBomb(4_200_000), declaredSize: 2 ** 31 },
      { name: 'xl/media/image2.png', data: 'png', flags: 0x0801 },
      { name: 'docProps/core.xml', data: 'x', methodNumber: 12 },
    ]);
    const out = await checkXlsxContainer(file);
    const text = new TextDecoder().decode(out);
    expect(text).not.toMatch(/xl\/media|docProps|Content_Types|_rels\/\.rels/);
    // Stored: the sheet's XML stands in the new zip as it was checked.
    expect(text).toContain(rows);
    expect(await readCatalogRows(out)).toEqual([{ nombre: 'Café' }]);
  });

  it('makes deflate bombs that really inflate to what they say', async () => {
    const inflated = await new Response(new Blob([zeroBomb(1000) as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer();
    expect(inflated.byteLength).toBe(1 + 258 * 1000);
    expect(new Uint8Array(inflated).every((b) => b === 0)).toBe(true);
  });

  it.each<[string, () => Promise<Uint8Array>, XlsxRefusal, RegExp]>([
    ['no bytes', async () => new Uint8Array(0), 'invalid', /no end of central directory/],
    ['noise', async () => noiseBytes(100_000), 'invalid', /no end of central directory/],
    ['a workbook cut in half', async () => {
      const whole = await workbookBytes([['Nombre'], ['Café']]);
      return whole.subarray(0, whole.length >> 1);
    }, 'invalid', /no end of central directory/],
    ['a workbook without its last byte', async () => {
      const whole = await workbookBytes([['Nombre']]);
      return whole.subarray(0, whole.length - 1);
    }, 'invalid', /no end of central directory/],
    ['a workbook with bytes in front', async () => {
      const whole = await workbookBytes([['Nombre']]);
      const shifted = new Uint8Array(whole.length + 10);
      shifted.set(whole, 10);
      return shifted;
    }, 'invalid', /does not meet the end record/],
    ['a zip without xl/workbook.xml', () => zipBytes([{ name: 'word/document.xml', data: '<w/>' }]), 'invalid', /no xl\/workbook.xml/],
    ['a zip64 container', () => zipBytes(sheet(''), { zip64Locator: true }), 'invalid', /zip64/],
    ['an encrypted part', () => zipBytes([...sheet(''), { name: STRINGS, data: 'y', flags: 0x0801 }]), 'invalid', /encrypted/],
    ['an unknown compression method', () => zipBytes([...sheet(''), { name: STRINGS, data: 'y', methodNumber: 12 }]), 'invalid', /compression method 12/],
    ['a part that inflates short of its size', () => zipBytes([...sheet(''), { name: STRINGS, data: 'abc', declaredSize: 10 }]), 'invalid', /inflates to 3 of 10/],
    ['a part whose deflate data is cut', async () => {
      const data = noiseBytes(5000);
      const cut = (await deflateRaw(data)).subarray(0, 2000);
      return zipBytes([...sheet(''), { name: STRINGS, data, compressed: cut }]);
    }, 'invalid', /sharedStrings.xml does not inflate/],
  ])('refuses %s', async (_label, make, reason, detail) => {
    const refused = await refusal(await make());
    expect(refused?.reason).toBe(reason);
    expect(refused?.detail).toMatch(detail);
  });

  it('refuses a deflate bomb of a gigabyte, whether its size is declared honestly or not', async () => {
    const bomb = zeroBomb(Math.ceil(2 ** 30 / 258));
    const honest = await zipBytes([...sheet(''), { name: STRINGS, data: new Uint8Array(0), compressed: bomb, declaredSize: 2 ** 32 - 2 }]);
    expect(await refusal(honest)).toEqual({ reason: 'too-large', detail: expect.stringMatching(/declared inflated size/) });
    const lying = await zipBytes([...sheet(''), { name: STRINGS, data: new Uint8Array(0), compressed: bomb, declaredSize: 1000 }]);
    expect(await refusal(lying)).toEqual({ reason: 'invalid', detail: expect.stringMatching(/past its declared size/) });
  });

  it('refuses more entries than allowed, counted from the directory itself', async () => {
    const entries = [...sheet(''), ...Array.from({ length: 6 }, (_, i) => ({ name: `x${i}`, data: '', method: 'store' as const }))];
    expect(await refusal(await zipBytes(entries), { maxEntries: 11 })).toBeNull();
    expect((await refusal(await zipBytes(entries), { maxEntries: 10 }))?.reason).toBe('too-large');
  });

  it('counts rows, cells and pieces of text across inflated chunks, at the limit and one past it', async () => {
    // Rows of uneven length, so the 16 KB chunks of the inflater cut the tags at every place.
    const rows = Array.from({ length: 3000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${'9'.repeat(i % 23)}</v></c></row>`).join('');
    // 2000 shared texts and 1000 runs of rich text.
    const strings = Array.from({ length: 2000 }, (_, i) =>
      i % 2 === 0 ? `<si><t>${'s'.repeat(i % 17)}</t></si>` : `<si><r><rPr><b/></rPr><t>a</t></r></si>`,
    ).join('');
    const file = await zipBytes([...sheet(rows), { name: STRINGS, data: `<sst>${strings}</sst>` }]);
    expect(await refusal(file, { maxRows: 3000, maxCells: 3000, maxTexts: 3000 })).toBeNull();
    expect((await refusal(file, { maxRows: 2999 }))?.detail).toBe('more than 2999 rows');
    expect((await refusal(file, { maxCells: 2999 }))?.detail).toBe('more than 2999 cells');
    expect((await refusal(file, { maxTexts: 2999 }))?.detail).toBe('more than 2999 pieces of text');
  });

  it('counts only the elements themselves, in stored entries too', async () => {
    const look = '<rowBreaks/><cols><col/></cols><x:row/><sig/><rPr/><row><c/><c>x</c></row>';
    const file = await zipBytes([...sheet(''), { name: 'xl/worksheets/sheet2.xml', data: look, method: 'store' }]);
    expect(await refusal(file, { maxRows: 1, maxCells: 2, maxTexts: 0 })).toBeNull();
    expect((await refusal(file, { maxCells: 1 }))?.reason).toBe('too-large');
  });
});
