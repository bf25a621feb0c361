/*
 * Checks the text-only counts taken of a sheet and of the shared texts against small handwritten
 * XML. Cells go into a row, rows into a whole worksheet, and the scan's result is compared as one
 * object, so a wrong count and a wrong clean flag both fail.
 */
import { describe, expect, it } from 'vitest';
import { countSharedTexts, scanSheet } from './xlsxParts';

/**
 * The self-closing elements around the sheet data must not make a sheet unclean; they would if the
 * scan looked beyond that data.
 */
const sheet = (data: string) => `<worksheet><dimension ref="A1:B2"/><sheetData>${data}</sheetData><pageMargins left="0.7"/></worksheet>`;
const row = (cells: string, attributes = ' r="1"') => `<row${attributes}>${cells}</row>`;

describe('the count of a sheet from its text', () => {
  // The two-run case gives 3 texts: one <is> plus two <r>. Its <b/> leaves clean true, since only
  // row, c, v, is, r and si count when self-closing.
  it.each<[string, string, { rows: number; cells: number; texts: number; clean: boolean }]>([
    ['cells with values', row('<c r="A1" t="s"><v>0</v></c><c r="B1"><v>12.5</v></c>') + row('<c r="A2"><f>1+1</f><v>2</v></c>', ' r="2"'), { rows: 2, cells: 3, texts: 0, clean: true }],
    ['an inline text with two runs, whose run properties are no runs', row('<c r="A1" t="inlineStr"><is><r><rPr><b/></rPr><t>a</t></r><r><t>b</t></r></is></c>'), { rows: 1, cells: 1, texts: 3, clean: true }],
    ['an element the counts do not know, inside a cell', row('<c r="A1"><x/><v>1</v></c>'), { rows: 1, cells: 1, texts: 0, clean: true }],
    ['a self-closing cell', row('<c r="A1" s="3"/>'), { rows: 1, cells: 1, texts: 0, clean: false }],
    ['a cell with nothing between its tags', row('<c r="A1" s="3">\n </c>'), { rows: 1, cells: 1, texts: 0, clean: false }],
    ['an empty value', row('<c r="A1"><v> </v></c>'), { rows: 1, cells: 1, texts: 0, clean: false }],
    ['a self-closing value', row('<c r="A1"><v/></c>'), { rows: 1, cells: 1, texts: 0, clean: false }],
    ['an empty row', row('<c r="A1"><v>1</v></c>') + '<row r="2" ht="20"></row>', { rows: 2, cells: 1, texts: 0, clean: false }],
    ['a self-closing row', '<row r="9"/>', { rows: 1, cells: 0, texts: 0, clean: false }],
  ])('%s', (_name, data, expected) => {
    expect(scanSheet(sheet(data))).toEqual(expected);
  });

  it('finds nothing to count in a sheet without data', () => {
    // Null, not zero counts: a self-closing <sheetData/> has no end tag to search up to.
    expect(scanSheet('<worksheet><sheetData/></worksheet>')).toBeNull();
    expect(scanSheet('<worksheet></worksheet>')).toBeNull();
  });

  it('counts shared texts by item, and the runs of rich texts besides', () => {
    // Two <si> plus two <r> make 4; <rPr/> and <sit/> merely begin like counted names.
    expect(countSharedTexts('<sst><si><t>a</t></si><si><r><t>b</t></r><r><rPr/><t>c</t></r></si><sit/></sst>')).toEqual({ items: 2, texts: 4 });
  });
});
