// Importing a catalog workbook of 2,000 products end to end (the container check, reading the sheet,
// making the products and saving them to a memory store) against the spreadsheet library's own
// reading of the same file, which is the floor of any import. Median of several interleaved runs.
import { numberedProduct } from '../src/data/recordsTesting';
import { MemoryFileOpenDialog } from '../src/platform/memory/files';
import type { Pictures } from '../src/platform/ports';
import { ScriptedUi, startModelTest } from '../src/ui/modelTesting';
import { importCatalog, readCatalogRows, writeCatalogWorkbook } from '../src/catalog/spreadsheet';
import { loadExcelJs } from '../src/ui/workbook';
import { interleave, reportRatio, runBench, timeListWrites } from './_shared';

const ROWS = 2000;
const RUNS = 21;
const GOAL = 1.3;

function products(count: number) {
  return Array.from({ length: count }, (_, i) =>
    numberedProduct(i + 1, {
      descripcion: i % 2 === 0 ? `Descripción del producto ${i + 1}, con algo de texto` : '',
      precio: 10 + i * 0.25,
      categoria: ['Bebidas', 'Dulces', 'Ropa', ''][i % 4]!,
      stock: i % 9,
      enCatalogo: i % 5 !== 0,
    }),
  );
}

const pictures: Pictures = {
  read: () => Promise.reject(new Error('no paths in this run')),
  displayUrl: (path) => path,
};

/** The whole import's time, and the part of it spent writing the product list. */
async function timeImport(bytes: Uint8Array): Promise<{ total: number; save: number }> {
  const { controller } = await startModelTest();
  // The import adds its products through updateList, which changes the list and writes it whole.
  const writes = timeListWrites(controller);
  const ui = new ScriptedUi();
  const fileOpenDialog = new MemoryFileOpenDialog().pickBytesNext(bytes);
  const started = performance.now();
  await importCatalog({ controller, fileOpenDialog, pictures, ui, isShown: () => true, rebuild: () => undefined, showReport: () => Promise.resolve() });
  const total = performance.now() - started;
  if (ui.shown[0] !== `Se importaron ${ROWS} productos` || controller.products.length !== ROWS) {
    throw new Error(`the import did not bring ${ROWS} products: ${ui.shown.join(' | ')}`);
  }
  return { total, save: writes.ms };
}

async function timeLibraryLoad(bytes: Uint8Array): Promise<number> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  const started = performance.now();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const elapsed = performance.now() - started;
  if (workbook.worksheets[0]?.rowCount !== ROWS + 1) throw new Error('the library read another sheet');
  return elapsed;
}

async function timeRead(bytes: Uint8Array): Promise<number> {
  const started = performance.now();
  const rows = await readCatalogRows(bytes);
  const elapsed = performance.now() - started;
  if (rows.length !== ROWS) throw new Error(`the reading gave ${rows.length} rows`);
  return elapsed;
}

runBench(async () => {
  const bytes = await writeCatalogWorkbook(products(ROWS));
  // The warm-up round loads the library and warms the code, so that neither is in any figure.
  const { imported, load, read } = await interleave(RUNS, {
    imported: () => timeImport(bytes),
    load: () => timeLibraryLoad(bytes),
    read: () => timeRead(bytes),
  });
  reportRatio(`catalog import ${ROWS} rows vs exceljs load`, imported.total / load, GOAL);
  console.log(`  import end to end: ${imported.total.toFixed(1)} ms (of which writing the list ${imported.save.toFixed(1)} ms)`);
  console.log(`  readCatalogRows alone: ${read.toFixed(1)} ms (${(read / load).toFixed(2)} of the load)`);
  console.log(`  exceljs xlsx.load: ${load.toFixed(1)} ms (medians of ${RUNS} runs, file of ${bytes.length} bytes)`);
});
