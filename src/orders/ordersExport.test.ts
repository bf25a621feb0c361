/*
 * Runs the orders export against an in-memory save dialog and a scripted UI, then reads the saved
 * bytes back as a workbook, so the cases compare parsed sheets and cell values. The shared helper
 * returns the dialog and UI, which hold the save requests and messages to check. A separate table
 * covers the short time text with inputs that carry no zone, so the results do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSaveDialog } from '../platform/memory/files';
import { ScriptedUi } from '../ui/modelTesting';
import { readWorkbook } from '../ui/workbookTesting';
import { exportOrders } from './ordersExport';
import { testOrder } from '../data/recordsTesting';
import { unpaddedShortTime } from './orderTimes';

const HEADER = ['Pedido', 'Cliente', 'Teléfono', 'Tipo', 'Total', 'Estado', 'Fecha'];

/**
 * The default dialog is created anew on each call, so no bytes or requests carry over between
 * cases; a case that scripts an outcome passes its own.
 */
async function exported(orders: Parameters<typeof exportOrders>[0]['orders'], dialog = new MemoryFileSaveDialog(), shown = true) {
  const ui = new ScriptedUi();
  await exportOrders({ orders, fileSaveDialog: dialog, ui, isShown: () => shown });
  return { ui, dialog };
}

describe('the orders workbook', () => {
  it('keeps the blank "Sheet1" first, then "Pedidos" with the total as a number and the date unchanged', async () => {
    const { ui, dialog } = await exported([
      testOrder({ id: '7', cliente: 'Ana', telefono: '+53 5555 1234', tipo: 'delivery', total: 1250.5, estado: 'en camino', creado: '2026-03-05 09:07' }),
      testOrder({ id: '8', total: 3, creado: '' }),
    ]);
    expect(dialog.requests.map((r) => r.suggestedName)).toEqual(['pedidos.xlsx']);
    expect(ui.shown).toEqual(['Pedidos exportados']);
    const sheets = await readWorkbook(dialog.lastBytes);
    expect(sheets.map((s) => s.name)).toEqual(['Sheet1', 'Pedidos']);
    expect(sheets[0]!.rows).toEqual([]);
    // Order 8 overrides only id, total and date, so its other cells are `testOrder` defaults, and
    // its empty date must read back as ''.
    expect(sheets[1]!.rows).toEqual([HEADER, ['7', 'Ana', '+53 5555 1234', 'delivery', 1250.5, 'en camino', '2026-03-05 09:07'], ['8', 'Luis', '5555 1234', 'recoger', 3, 'nuevo', '']]);
  });

  it('writes the header alone for no orders', async () => {
    const { dialog } = await exported([]);
    expect((await readWorkbook(dialog.lastBytes))[1]!.rows).toEqual([HEADER]);
  });

  it.each([
    ['a cancelled save shows nothing', (d: MemoryFileSaveDialog) => d.cancelNext(), true, []],
    ['a failed save shows its error', (d: MemoryFileSaveDialog) => d.failNext(new Error('Sin espacio')), true, ['Sin espacio']],
    ['a screen left meanwhile shows nothing', (d: MemoryFileSaveDialog) => d.failNext(new Error('Sin espacio')), false, []],
  ])('%s', async (_case, script, shown, messages) => {
    const dialog = new MemoryFileSaveDialog();
    // The outcome has to be set before the export runs, because the export opens the dialog
    // itself.
    script(dialog);
    const { ui } = await exported([testOrder()], dialog, shown);
    expect(ui.shown).toEqual(messages);
  });
});

describe('unpaddedShortTime', () => {
  // Month 13 matches the pattern but fails the range check, so that text comes back whole.
  it.each([
    ['2026-03-05T09:07:03.250001', '5/3 9:07'],
    ['2026-12-23T00:00:00.000000', '23/12 0:00'],
    ['2026-11-30 21:45', '30/11 21:45'],
    ['ayer', 'ayer'],
    ['2026-13-05T09:07:03', '2026-13-05T09:07:03'],
  ])('%j shows as %j', (stored, shown) => {
    expect(unpaddedShortTime(stored)).toBe(shown);
  });
});
