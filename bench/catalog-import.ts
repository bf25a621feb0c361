// Importing a catalog workbook of 2,000 products end to end (the container check, reading the sheet,
// making the products and saving them to a memory store) against the spreadsheet library's own
// reading of the same file, which is the floor of any import. Median of several interleaved runs.
import { AppDataController } from '../src/data/controller';
import type { Product } from '../src/data/records';
import { ManualClock } from '../src/platform/memory/clock';
import { MemoryFileOpenDialog } from '../src/platform/memory/files';
import { MemoryPreferenceStore } from '../src/platform/memory/preferences';
import type { Pictures } from '../src/platform/ports';
import type { Ui } from '../src/ui/ui';
import { importCatalog, loadExcelJs, readCatalogRows, writeCatalogWorkbook } from '../src/catalog/spreadsheet';
import { median, reportRatio } from './_shared';

const ROWS = 2000;
const RUNS = 21;
const GOAL = 1.5;

function products(count: number): Product[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `prod-${i + 1}`,
    nombre: `Producto ${i + 1}`,
    descripcion: i % 2 === 0 ? `Descripción del producto ${i + 1}, con algo de texto` : '',
    precio: 10 + i * 0.25,
    categoria: ['Bebidas', 'Dulces', 'Ropa', ''][i % 4]!,
    imagen: '',
    stock: i % 9,
    variantes: [],
    enCatalogo: i % 5 !== 0,
    almacenId: '',
  }));
}

const pictures: Pictures = {
  read: () => Promise.reject(new Error('no paths in this run')),
  displayUrl: (path) => path,
};

/** The whole import's time, and the part of it spent writing the product list. */
async function timeImport(bytes: Uint8Array): Promise<{ total: number; save: number }> {
  const prefs = new MemoryPreferenceStore();
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new ManualClock(1_700_000_000_000_000) });
  await controller.start();
  // The import adds its products through updateList, which changes the list and writes it whole.
  const updateList = controller.updateList.bind(controller);
  let save = 0;
  controller.updateList = (async (...args: Parameters<typeof updateList>) => {
    const started = performance.now();
    try {
      return await updateList(...args);
    } finally {
      save += performance.now() - started;
    }
  }) as typeof controller.updateList;
  const shown: string[] = [];
  const ui: Ui = {
    showMessage: (text) => shown.push(text),
    showError: (error) => shown.push(String(error)),
    confirm: () => Promise.resolve(false),
  };
  const fileOpenDialog = new MemoryFileOpenDialog().pickBytesNext(bytes);
  const started = performance.now();
  await importCatalog({ controller, fileOpenDialog, pictures, ui, isShown: () => true, rebuild: () => undefined, showReport: () => Promise.resolve() });
  const total = performance.now() - started;
  if (shown[0] !== `Se importaron ${ROWS} productos` || controller.products.length !== ROWS) {
    throw new Error(`the import did not bring ${ROWS} products: ${shown.join(' | ')}`);
  }
  return { total, save };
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

const bytes = await writeCatalogWorkbook(products(ROWS));
// One of each first, so that loading the library and warming the code is in neither figure.
await timeImport(bytes);
await timeLibraryLoad(bytes);
await timeRead(bytes);
const imports: number[] = [];
const reads: number[] = [];
const saves: number[] = [];
const loads: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { total, save } = await timeImport(bytes);
  imports.push(total);
  saves.push(save);
  loads.push(await timeLibraryLoad(bytes));
  reads.push(await timeRead(bytes));
}
const importMs = median(imports);
const saveMs = median(saves);
const loadMs = median(loads);
const readMs = median(reads);
const ratio = importMs / loadMs;
reportRatio(`catalog import ${ROWS} rows vs exceljs load`, ratio, GOAL);
console.log(`  import end to end: ${importMs.toFixed(1)} ms (of which writing the list ${saveMs.toFixed(1)} ms)`);
console.log(`  readCatalogRows alone: ${readMs.toFixed(1)} ms (${(readMs / loadMs).toFixed(2)} of the load)`);
console.log(`  exceljs xlsx.load: ${loadMs.toFixed(1)} ms (medians of ${RUNS} runs, file of ${bytes.length} bytes)`);
