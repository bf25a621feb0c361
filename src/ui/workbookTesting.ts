/** Test support for the spreadsheet exports: a saved workbook read back as plain cell values. */
import type { CellValue } from 'exceljs';
import { loadExcelJs } from './workbook';

/** The sheets of a workbook as the library reads them: name and rows of plain cell values. */
export async function readWorkbook(bytes: Uint8Array): Promise<{ name: string; rows: CellValue[][] }[]> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets.map((sheet) => {
    const rows: CellValue[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const cells: CellValue[] = [];
      row.eachCell({ includeEmpty: true }, (cell, col) => {
        cells[col - 1] = cell.value;
      });
      rows.push(cells);
    });
    return { name: sheet.name, rows };
  });
}
