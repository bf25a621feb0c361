/*
 * Builds zip files in memory, runs them through `checkXlsxContainer`, and pins which are refused,
 * with what reason and detail, and what is handed on for the rest. Most cases start from a minimal
 * workbook and add or spoil one part; `refusal` turns the outcome into a value that can be
 * compared, with null for a file that passes. Where the output matters, its bytes are decoded as
 * text, which works because the parts are stored uncompressed, and `readCatalogRows` shows that
 * the rows still come out right. Two cases also bound the running time, and the last two groups
 * test `firstSheetPart` and `isDateFormat` directly, on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { checkXlsxContainer, XLSX_LIMITS, XlsxRefusedError, type XlsxLimits, type XlsxRefusal } from './xlsxGuard';
import { readCatalogRows } from './spreadsheet';
import { firstSheetPart, isDateFormat } from './xlsxParts';
import { deflateRaw, inlineRow, minimalWorkbook, noiseBytes, workbookBytes, zeroBomb, zipBytes, type ZipSpec } from './xlsxTesting';

/**
 * Overrides only the limits given and leaves the others at their defaults, so a refusal in a limit
 * test comes from the limit that test lowered.
 */
async function refusal(bytes: Uint8Array, limits?: Partial<XlsxLimits>): Promise<{ reason: XlsxRefusal; detail: string } | null> {
  try {
    await checkXlsxContainer(bytes, { ...XLSX_LIMITS, ...limits });
    return null;
  } catch (error) {
    // Any other error is thrown on, so a crash inside the check fails the test instead of counting
    // as a refusal.
    if (!(error instanceof XlsxRefusedError)) throw error;
    return { reason: error.reason, detail: error.detail };
  }
}

/**
 * One of the parts the check inflates when there is a first sheet, so a fault placed here is met.
 * The same fault in a part that is not kept would go unnoticed.
 */
const STRINGS = 'xl/sharedStrings.xml';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Gives a list of entries to spread and extend. With an empty sheet it has five entries, which the
 * entry limit test below relies on.
 */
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
    // The same faults are refused in a kept part: the declared 2 GiB is far past the 32 MiB
    // budget, 0x0801 has the encryption bit set, and method 12 is neither stored nor deflate.
    // Passing here shows that entries are filtered by name before any of this is looked at.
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
    // The output has no content types part or root relationships, so this also shows that the
    // library can read a workbook without them.
    expect(await readCatalogRows(out)).toEqual([{ nombre: 'Café' }]);
  });

  it('makes deflate bombs that really inflate to what they say', async () => {
    // Uses the platform's inflater rather than the one the check relies on, so the helper is
    // verified independently. The bomb tests would prove little if their data were itself broken.
    const inflated = await new Response(new Blob([zeroBomb(1000) as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer();
    // 258 bytes is deflate's longest match, and a match needs an earlier byte to copy, hence the
    // 1: 1000 matches give 258,001 bytes.
    expect(inflated.byteLength).toBe(1 + 258 * 1000);
    expect(new Uint8Array(inflated).every((b) => b === 0)).toBe(true);
  });

  // Each file comes from a function, so it is built only when its own case runs. The detail
  // pattern matters because the reason is "invalid" in every row: without it, a case could pass on
  // the wrong guard.
  it.each<[string, () => Promise<Uint8Array>, XlsxRefusal, RegExp]>([
    ['no bytes', async () => new Uint8Array(0), 'invalid', /no end of central directory/],
    ['noise', async () => noiseBytes(100_000), 'invalid', /no end of central directory/],
    ['a workbook cut in half', async () => {
      const whole = await workbookBytes([['Nombre'], ['Café']]);
      return whole.subarray(0, whole.length >> 1);
    }, 'invalid', /no end of central directory/],
    ['a workbook without its last byte', async () => {
      // The end record's signature is still there, but its 22 bytes no longer fit in the file,
      // which the search treats like finding no record.
      const whole = await workbookBytes([['Nombre']]);
      return whole.subarray(0, whole.length - 1);
    }, 'invalid', /no end of central directory/],
    ['a workbook with bytes in front', async () => {
      // Moving everything by 10 bytes leaves the recorded directory offset as it was, so offset
      // plus size falls 10 short of where the end record now stands.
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
      // Noise hardly compresses, so 2000 bytes stop in the middle of the stream and the inflater
      // throws. The case above differs: its stream is complete and ends cleanly, only with 3 bytes
      // instead of 10.
      const data = noiseBytes(5000);
      const cut = (await deflateRaw(data)).subarray(0, 2000);
      return zipBytes([...sheet(''), { name: STRINGS, data, compressed: cut }]);
    }, 'invalid', /sharedStrings.xml does not inflate/],
  ])('refuses %s', async (_label, make, reason, detail) => {
    const refused = await refusal(await make());
    // A file that passes gives null, so the optional access yields undefined and this comparison
    // fails.
    expect(refused?.reason).toBe(reason);
    expect(refused?.detail).toMatch(detail);
  });

  it('refuses a deflate bomb of a gigabyte, whether its size is declared honestly or not', async () => {
    // 2 ** 30 / 258 rounds up to 4,161,791 matches, or 1,073,742,079 bytes inflated, just over a
    // gibibyte.
    const bomb = zeroBomb(Math.ceil(2 ** 30 / 258));
    // The declared size is the largest that is not the zip64 marker 0xffffffff, which would be
    // refused as "invalid" instead. The budget refuses it before an output buffer of that size is
    // allocated.
    const honest = await zipBytes([...sheet(''), { name: STRINGS, data: new Uint8Array(0), compressed: bomb, declaredSize: 2 ** 32 - 2 }]);
    expect(await refusal(honest)).toEqual({ reason: 'too-large', detail: expect.stringMatching(/declared inflated size/) });
    // A declared 1000 bytes fits the budget, so only the inflating step can catch this one: it
    // throws at the first chunk that would pass 1000, before writing it.
    const lying = await zipBytes([...sheet(''), { name: STRINGS, data: new Uint8Array(0), compressed: bomb, declaredSize: 1000 }]);
    expect(await refusal(lying)).toEqual({ reason: 'invalid', detail: expect.stringMatching(/past its declared size/) });
  });

  it('refuses more entries than allowed, counted from the directory itself', async () => {
    // Five entries of the minimal workbook and six more make 11. The extra names are not parts the
    // check reads, yet they count, since the limit is on the directory.
    const entries = [...sheet(''), ...Array.from({ length: 6 }, (_, i) => ({ name: `x${i}`, data: '', method: 'store' as const }))];
    expect(await refusal(await zipBytes(entries), { maxEntries: 11 })).toBeNull();
    expect((await refusal(await zipBytes(entries), { maxEntries: 10 }))?.reason).toBe('too-large');
  });

  // The flag selects between two ways of counting: a sheet with empty cells or rows is cut and
  // counted as it is cut, while one without is counted by the scan alone. Both must reach the same
  // totals.
  it.each([
    ['among formatted empty cells and rows, which do not count', true],
    ['in a sheet without empty cells', false],
  ])('counts the valued rows and cells of the first sheet and the texts they use, %s, at the limit and one past it', async (_label, padded) => {
    // Every one of the 3000 rows has a value in column A, and every tenth an inline text in column
    // C, so there are 3000 rows and 3000 + 300 = 3300 cells. The first 2000 values refer to shared
    // texts; the rest are numbers of 1 to 23 digits.
    const rows = Array.from({ length: 3000 }, (_, i) => {
      const n = i + 1;
      const value = i < 2000 ? `<c r="A${n}" t="s"><v>${i}</v></c>` : `<c r="A${n}"><v>${'9'.repeat(1 + (i % 23))}</v></c>`;
      const inline = i % 10 === 0 ? `<c r="C${n}" t="inlineStr"><is><t>x</t></is></c>` : '';
      if (!padded) return `<row r="${n}">${value}${inline}</row>`;
      // Adds 1000 rows without a value, numbered 4000 to 4499 and 5000 to 5499, clear of the real
      // ones. Counting them would break the row limit below.
      const empty = i < 500 ? `<row r="${4000 + i}" s="1" customFormat="1"/><row r="${5000 + i}"></row>` : '';
      return `<row r="${n}">${value}<c r="B${n}" s="1"/>${inline}<c r="D${n}"><v></v></c></row>${empty}`;
    }).join('');
    // 2000 shared texts used, half of them rich text of one run, then 1700 that no cell uses; and
    // 300 inline texts.
    const strings = Array.from({ length: 3700 }, (_, i) =>
      i % 2 === 0 ? `<si><t>${'s'.repeat(i % 17)}</t></si>` : `<si><r><rPr><b/></rPr><t>a</t></r></si>`,
    ).join('');
    // The 3700 shared texts outnumber the 3300 cells, so the check takes the path that keeps only
    // the texts in use.
    const file = await zipBytes([...sheet(rows), { name: STRINGS, data: `<sst>${strings}</sst>` }]);
    // A rich text counts once for itself and once per run: 1000 plain texts, 1000 rich ones at 2
    // each and 300 inline ones make 3300. Reaching a limit exactly is allowed.
    expect(await refusal(file, { maxRows: 3000, maxCells: 3300, maxTexts: 3300 })).toBeNull();
    expect((await refusal(file, { maxRows: 2999 }))?.detail).toBe('more than 2999 rows');
    expect((await refusal(file, { maxCells: 3299 }))?.detail).toBe('more than 3299 cells');
    expect((await refusal(file, { maxTexts: 3299 }))?.detail).toBe('more than 3299 pieces of text');
  });

  it('counts a cell by its value: a formula or an inline text counts, a style or an empty value does not', async () => {
    // Only C1 (a formula) and A4 (an inline text) count, which gives two cells in two rows, 1 and
    // 4. A4 makes three pieces of text: the text itself and its two runs.
    const data =
      '<row r="1"><c r="A1" s="1"/><c r="B1"><v></v></c><c r="C1"><f>1+1</f></c></row>' +
      '<row r="2" s="3" customFormat="1"/><row r="3"><c r="D3" s="2"></c></row>' +
      '<row r="4"><c r="A4" t="inlineStr"><is><r><t>a</t></r><r><t>b</t></r></is></c></row>';
    const file = await zipBytes(sheet(data));
    expect(await refusal(file, { maxRows: 2, maxCells: 2, maxTexts: 3 })).toBeNull();
    expect((await refusal(file, { maxRows: 1 }))?.reason).toBe('too-large');
    expect((await refusal(file, { maxCells: 1 }))?.reason).toBe('too-large');
    expect((await refusal(file, { maxTexts: 2 }))?.reason).toBe('too-large');
  });

  it('hands on the first sheet in the workbook\'s order alone, with only the shared texts it uses', async () => {
    // The workbook part is taken out so that the one below, with three sheets, is the only one.
    const specs = minimalWorkbook(null).filter((e) => e.name !== 'xl/workbook.xml');
    // The order of the sheet elements decides, not `sheetId` or the relationship ids. The chart
    // sheet comes first but is not a part the check reads, so rId2 is chosen, and its target with
    // a leading slash must resolve to the same part name.
    const file = await zipBytes([
      ...specs,
      {
        name: 'xl/workbook.xml',
        data:
          `<workbook xmlns="${MAIN_NS}" xmlns:r="${DOC_REL}"><sheets>` +
          '<sheet name="Gráfico" sheetId="3" r:id="rId3"/><sheet name="Catálogo" sheetId="2" r:id="rId2"/><sheet name="Otra" sheetId="1" r:id="rId1"/>' +
          '</sheets></workbook>',
      },
      {
        name: 'xl/_rels/workbook.xml.rels',
        data:
          `<Relationships xmlns="${REL_NS}">` +
          `<Relationship Id="rId1" Type="${DOC_REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
          `<Relationship Id="rId2" Type="${DOC_REL}/worksheet" Target="/xl/worksheets/sheet2.xml"/>` +
          `<Relationship Id="rId3" Type="${DOC_REL}/chartsheet" Target="chartsheets/sheet1.xml"/>` +
          '</Relationships>',
      },
      // The sheet listed last is large; it is never inflated, so its size does not count either.
      { name: 'xl/worksheets/sheet1.xml', data: '', compressed: zeroBomb(4_200_000), declaredSize: 2 ** 30 },
      {
        name: 'xl/worksheets/sheet2.xml',
        data: `<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1"><c r="A1" t="s"><v>2</v></c></row><row r="2"><c r="A2" t="s"><v>0</v></c></row></sheetData></worksheet>`,
      },
      { name: STRINGS, data: '<sst><si><t>Café</t></si><si><t>sin usar</t></si><si><t>Nombre</t></si></sst>' },
    ]);
    // Three shared texts for two cells means the list is cut. Texts 0 and 2 stay in their order
    // and become 0 and 1, so A1 must now say 1 and A2 still 0.
    const out = new TextDecoder().decode(await checkXlsxContainer(file));
    expect(out).not.toContain('sin usar');
    // Left out, and the cells numbered after the texts that remain.
    expect(out).toContain('<sst><si><t>Café</t></si><si><t>Nombre</t></si></sst>');
    expect(out).not.toContain('xl/worksheets/sheet1.xml');
    // Checks the renumbering through the library: had A1 kept index 2, it would point past the two
    // remaining texts and the column would lose its heading.
    expect(await readCatalogRows(await checkXlsxContainer(file))).toEqual([{ nombre: 'Café' }]);
  });
});

it('hands the library only the shared texts the first sheet uses, however many another sheet has', async () => {
  // 6,000 texts, rich ones among them; the sheet uses four of them, scattered.
  const texts = Array.from({ length: 6000 }, (_, i) => (i % 3 === 0 ? `<si><r><t>otra ${i}</t></r><r><t>!</t></r></si>` : `<si><t>otra ${i}</t></si>`));
  texts[0] = '<si><t>Nombre</t></si>';
  texts[2999] = '<si><t>Precio</t></si>';
  texts[4000] = '<si><t>Café</t></si>';
  texts[5999] = '<si><r><t>Té </t></r><r><t>negro</t></r></si>';
  // The index may be a string so that a cell can hold one in an unusual spelling, as B3 does
  // below.
  const shared = (col: string, row: number, index: number | string) => `<c r="${col}${row}" t="s"><v>${index}</v></c>`;
  const data =
    `<row r="1">${shared('A', 1, 0)}${shared('B', 1, 2999)}</row>` +
    `<row r="2">${shared('A', 2, 4000)}<c r="B2"><v>12.5</v></c></row>` +
    // An index as the library reads it: its leading digits.
    `<row r="3">${shared('A', 3, 5999)}${shared('B', 3, ' 4000.0')}</row>`;
  // A2 and B3 both refer to text 4000, one as "4000" and the other as " 4000.0", so both must be
  // given the same new number.
  const file = await zipBytes([...sheet(data), { name: STRINGS, data: `<sst count="6000">${texts.join('')}</sst>` }]);

  // Six is the exact count: one each for Nombre, Precio and Café, which is counted once although
  // two cells use it, and three for the rich text with its two runs.
  const out = new TextDecoder().decode(await checkXlsxContainer(file, { ...XLSX_LIMITS, maxTexts: 6 }));
  expect(out.match(/<si>/g)).toHaveLength(4);
  expect(out).not.toContain('otra');
  expect(await refusal(file, { maxTexts: 5 })).toEqual({ reason: 'too-large', detail: 'more than 5 pieces of text' });
  expect(await readCatalogRows(file)).toEqual([
    { nombre: 'Café', precio: '12.5' },
    { nombre: 'Té negro', precio: 'Café' },
  ]);
});

describe('broken and hostile XML in the parts that are cut', () => {
  const empty = (n: number) => `<c r="A${n}" s="1"/>`;
  // Large enough to expose quadratic work: searching from each of 60,000 start tags to the end
  // would pass about 1.8 billion tags.
  const LONG = 60_000;

  // Each would take minutes if an element left open were looked for again from every start tag.
  it.each<[string, () => ZipSpec[]]>([
    ['rows', () => sheet(inlineRow(1, ['Nombre']) + Array.from({ length: LONG }, (_, i) => `<row r="${i + 2}">${empty(i + 2)}`).join(''))],
    ['cells', () => sheet(`${inlineRow(1, ['Nombre'])}<row r="2">${empty(2)}${'<c r="B2"><v>1</v>'.repeat(LONG)}</row>`)],
    ['shared texts', () => [...sheet('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'), { name: STRINGS, data: `<sst><si><t>Nombre</t></si>${'<si><t>x</t>'.repeat(LONG)}</sst>` }]],
  ])('refuses %s that are never closed as a broken file, at once', async (_label, make) => {
    // The clock starts before the file is made, so the two seconds cover building and compressing
    // it as well as the check.
    const started = performance.now();
    // The cutting code reports this as a `BrokenPartError`, which `checkXlsxContainer` turns into
    // an "invalid" refusal with the same message.
    expect(await refusal(await zipBytes(make()))).toEqual({ reason: 'invalid', detail: expect.stringMatching(/without its end tag/) });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('reads a number whose format code is far longer than a spreadsheet program writes, at once', async () => {
    // The brackets are never closed, so a pattern that looked for the closing one from each of the
    // 60,000 would take quadratic time.
    const styles =
      `<styleSheet xmlns="${MAIN_NS}"><numFmts count="1"><numFmt numFmtId="164" formatCode="0${'['.repeat(LONG)}"/></numFmts>` +
      '<fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>' +
      '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>';
    // B2 has style 1, the second `xf`, which leads to format 164 and so to the long code. The
    // stock must still come out as the number 7, not as a date.
    const data = `${inlineRow(1, ['Nombre', 'Stock'])}<row r="2"><c r="A2" t="inlineStr"><is><t>Café</t></is></c><c r="B2" s="1"><v>7</v></c></row>`;
    const started = performance.now();
    expect(await readCatalogRows(await zipBytes([...sheet(data), { name: 'xl/styles.xml', data: styles }]))).toEqual([{ nombre: 'Café', stock: '7' }]);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('the first sheet of a workbook', () => {
  const rels = (targets: Record<string, string>) =>
    `<Relationships>${Object.entries(targets)
      .map(([id, target]) => `<Relationship Id="${id}" Target="${target}"/>`)
      .join('')}</Relationships>`;
  // The ids' order becomes the sheets' order. The relationship id is in single quotes, unlike the
  // other attributes, so both kinds of quotes have to be understood.
  const sheets = (ids: string[]) => `<workbook><sheets>${ids.map((id, i) => `<sheet name="H${i}" sheetId="${i + 1}" r:id='${id}'/>`).join('')}</sheets></workbook>`;
  // Stands in for the check's own lookup among the entries it kept, which holds full names such as
  // "xl/worksheets/sheet1.xml".
  const present = (...names: string[]) => (name: string) => names.includes(name);

  // Relative targets are resolved against "xl/" and absolute ones lose their leading slash. A
  // candidate that leads to no present part is passed over rather than ending the search, and null
  // is the answer only when none is left.
  it.each<[string, string, string, (name: string) => boolean, string | null]>([
    ['the first listed', sheets(['rId2', 'rId1']), rels({ rId1: 'worksheets/sheet1.xml', rId2: 'worksheets/sheet2.xml' }), present('xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml'), 'xl/worksheets/sheet2.xml'],
    ['past a chart sheet', sheets(['rId1', 'rId2']), rels({ rId1: 'chartsheets/sheet1.xml', rId2: 'worksheets/sheet1.xml' }), present('xl/worksheets/sheet1.xml'), 'xl/worksheets/sheet1.xml'],
    ['past a sheet whose part is missing', sheets(['rId1', 'rId2']), rels({ rId1: 'worksheets/sheet9.xml', rId2: '/xl/worksheets/sheet3.xml' }), present('xl/worksheets/sheet3.xml'), 'xl/worksheets/sheet3.xml'],
    ['past a sheet without a relationship', sheets(['rId7', 'rId1']), rels({ rId1: 'worksheets/sheet1.xml' }), present('xl/worksheets/sheet1.xml'), 'xl/worksheets/sheet1.xml'],
    ['none in a workbook without sheets', '<workbook><sheets/></workbook>', rels({ rId1: 'worksheets/sheet1.xml' }), present('xl/worksheets/sheet1.xml'), null],
  ])('is %s', (_label, workbook, relationships, isPresent, expected) => {
    expect(firstSheetPart(workbook, relationships, isPresent)).toBe(expected);
  });
});

describe('telling a date format from a number format', () => {
  // Letters that are escaped, quoted or part of a colour, currency or locale bracket do not make a
  // date: the first code holds d and s only behind backslashes, and "[Red]" has a d. Brackets
  // cannot simply be dropped, though, since "[h]" is elapsed hours. Upper and lower case count
  // alike.
  it.each<[string, boolean]>([
    ['0\\ \\u\\d\\s', false],
    ['#,##0.00\\ "días"', false],
    ['0 "unidades"', false],
    ['#,##0.00 [$CUP]', false],
    ['[Red]0.00;[Blue]-0.00', false],
    ['0.00E+00', false],
    ['_-* #,##0.00_-;-* #,##0.00_-', false],
    ['General', false],
    ['@', false],
    ['dd/mm/yyyy', true],
    ['DD/MM/YYYY', true],
    ['[$-es-ES]d "de" mmmm "de" yyyy', true],
    ['h:mm AM/PM', true],
    ['[h]:mm:ss', true],
  ])('%s is a date: %s', (code, date) => {
    expect(isDateFormat(code)).toBe(date);
  });
});
