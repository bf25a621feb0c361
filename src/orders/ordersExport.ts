/** "Exportar a Excel" of the web orders: the orders as they are on the phone in "pedidos.xlsx". */
import type { WebOrder } from '../data/records';
import type { FileSaveDialog } from '../platform/ports';
import type { Ui } from '../ui/ui';
import { encodeWorkbook, exportWorkbook, loadExcelJs } from '../ui/workbook';

const ORDERS_FILE_NAME = 'pedidos.xlsx';
const ORDERS_SHEET = 'Pedidos';
const ORDERS_HEADERS = ['Pedido', 'Cliente', 'Teléfono', 'Tipo', 'Total', 'Estado', 'Fecha'] as const;
/** The blank workbook's own first sheet, which stays in the file, empty. */
const BLANK_SHEET = 'Sheet1';

/** The orders workbook's bytes: the empty "Sheet1", then "Pedidos" with the header and one row per order. */
async function writeOrdersWorkbook(orders: readonly WebOrder[]): Promise<Uint8Array> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  workbook.addWorksheet(BLANK_SHEET);
  const sheet = workbook.addWorksheet(ORDERS_SHEET);
  sheet.addRow([...ORDERS_HEADERS]);
  for (const o of orders) sheet.addRow([o.id, o.cliente, o.telefono, o.tipo, o.total, o.estado, o.creado]);
  return encodeWorkbook(workbook);
}

/** Writes the given orders (the list as it was at the tap) and offers to save them as "pedidos.xlsx". */
export function exportOrders(deps: { orders: readonly WebOrder[]; fileSaveDialog: FileSaveDialog; ui: Ui; isShown: () => boolean }): Promise<void> {
  const { orders, fileSaveDialog, ui, isShown } = deps;
  return exportWorkbook({
    build: () => writeOrdersWorkbook(orders),
    fileName: ORDERS_FILE_NAME,
    savedMessage: 'Pedidos exportados',
    fileSaveDialog,
    ui,
    isShown,
  });
}
