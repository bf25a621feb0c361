/**
 * Writing spreadsheets, shared by the catalog and the orders exports: the spreadsheet library loaded
 * on first use, a workbook turned into the bytes of an .xlsx file, and the export run that offers
 * those bytes to the file save dialog and tells the merchant how it went.
 */
import type { Workbook } from 'exceljs';
import type { FileSaveDialog } from '../platform/ports';
import type { Ui } from './ui';

export type ExcelJsModule = typeof import('exceljs');

let excelJs: Promise<ExcelJsModule> | undefined;

/**
 * The spreadsheet library, loaded on first use so that it stays out of the start bundle. Under Vite
 * the package name resolves to its browser build, under Node to its Node entry; both hand over a
 * CommonJS object, which a dynamic import wraps as `default`.
 */
export function loadExcelJs(): Promise<ExcelJsModule> {
  excelJs ??= import('exceljs').then(
    (mod) => {
      const candidate = (mod as unknown as { default?: ExcelJsModule }).default ?? mod;
      if (typeof candidate.Workbook !== 'function') throw new Error('No se pudo cargar el lector de Excel');
      return candidate;
    },
    (error: unknown) => {
      // A failed load (say, a chunk that did not arrive) must not stick: the next try loads again.
      excelJs = undefined;
      throw error;
    },
  );
  return excelJs;
}

/** The encoder gave no bytes for the workbook. */
export class SpreadsheetEncodeError extends Error {
  override name = 'SpreadsheetEncodeError';
  constructor() {
    super('No se pudo generar el Excel');
  }
}

/** The encoder's answer (a Node Buffer, or the browser build's Buffer or ArrayBuffer) as bytes. */
function asBytes(out: unknown): Uint8Array | null {
  if (out instanceof ArrayBuffer) return new Uint8Array(out);
  if (ArrayBuffer.isView(out)) return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  return null;
}

/** The .xlsx bytes of a workbook; fails with `SpreadsheetEncodeError` when the writer yields none. */
export async function encodeWorkbook(workbook: Workbook): Promise<Uint8Array> {
  const bytes = asBytes(await workbook.xlsx.writeBuffer());
  if (bytes === null || bytes.byteLength === 0) throw new SpreadsheetEncodeError();
  return bytes;
}

/**
 * One export run: builds the file's bytes, offers them to the file save dialog under `fileName`, and
 * shows `savedMessage` once a location came back. A cancelled save shows nothing; any failure is
 * shown with `showError`. Both wait for the screen to be shown still: encoding a long list takes a
 * while, and the merchant may have left meanwhile.
 */
export async function exportWorkbook(deps: {
  build: () => Promise<Uint8Array>;
  fileName: string;
  savedMessage: string;
  fileSaveDialog: FileSaveDialog;
  ui: Ui;
  isShown: () => boolean;
}): Promise<void> {
  const { build, fileName, savedMessage, fileSaveDialog, ui, isShown } = deps;
  try {
    const bytes = await build();
    const saved = await fileSaveDialog.save(fileName, 'any', bytes);
    if (saved !== null && saved !== '' && isShown()) ui.showMessage(savedMessage);
  } catch (error) {
    if (isShown()) ui.showError(error);
  }
}
