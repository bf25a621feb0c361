// "Bajar pedidos" of 2,000 orders end to end (the backend client reading the answer, decoding the
// orders, replacing and saving the list in a memory store, the message) against the bare decoding of
// the same answer's bytes (UTF-8 text and JSON.parse), which any download has to do. Median of
// several interleaved runs.
import { AppDataController } from '../src/data/controller';
import { BackendClient } from '../src/net/backend';
import { ManualClock } from '../src/platform/memory/clock';
import { MemoryFileSaveDialog } from '../src/platform/memory/files';
import { bytesAnswer, ScriptedHttpClient } from '../src/platform/memory/http';
import { MemoryPreferenceStore } from '../src/platform/memory/preferences';
import { MemoryUrlLauncher } from '../src/platform/memory/devices';
import { OrdersModel, type OrdersUi } from '../src/orders/OrdersModel';
import { median, reportRatio } from './_shared';

const ORDERS = 2000;
const RUNS = 21;
const GOAL = 1.5;

function answerBytes(count: number): Uint8Array {
  const pedidos = Array.from({ length: count }, (_, i) => ({
    id: String(count - i),
    slug: 'bench',
    cliente: `Cliente ${i + 1}`,
    telefono: `5${String(5_000_000 + i).padStart(7, '0')}`,
    tipo: i % 3 === 0 ? 'delivery' : 'recoger',
    zona: i % 3 === 0 ? 'Vedado' : '',
    provincia: i % 3 === 0 ? 'La Habana' : '',
    municipio: i % 3 === 0 ? 'Plaza de la Revolución' : '',
    direccion: i % 3 === 0 ? `Calle ${i % 30} #${i}` : '',
    metodo_pago: i % 2 === 0 ? 'efectivo' : 'transferencia',
    items: [
      { id: 'prod-1', name: 'Pan', price: 10.5, qty: 1 + (i % 4), variante: '' },
      { id: 'prod-2', name: 'Cake', price: 350, qty: 1, variante: 'Grande' },
    ],
    subtotal: 360.5,
    envio: i % 3 === 0 ? 150 : 0,
    envio_a_convenir: false,
    total: i % 3 === 0 ? 510.5 : 360.5,
    estado: 'nuevo',
    creado: `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}`,
  }));
  return new TextEncoder().encode(JSON.stringify({ success: true, pedidos }));
}

/** The whole download's time, and the part of it spent writing the order list (encoding and storing). */
async function timeDownload(bytes: Uint8Array): Promise<{ total: number; save: number }> {
  const prefs = new MemoryPreferenceStore({
    tiendas: JSON.stringify([{ id: 't1', nombre: 'Bench', slug: 'bench' }]),
    tienda_activa: 't1',
    t_t1_perfil: JSON.stringify({ nombre: 'Bench', slug: 'bench', moneda: 'CUP' }),
  });
  const clock = new ManualClock(1_700_000_000_000_000);
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock });
  await controller.start();
  const updateList = controller.updateList.bind(controller);
  let save = 0;
  const timedUpdate = async (...args: Parameters<typeof updateList>): Promise<boolean> => {
    const started = performance.now();
    const done = await updateList(...args);
    save += performance.now() - started;
    return done;
  };
  controller.updateList = timedUpdate as typeof controller.updateList;
  const http = new ScriptedHttpClient(() => bytesAnswer(bytes, { contentType: 'application/json' }));
  const shown: string[] = [];
  const ui: OrdersUi = {
    showMessage: (text) => shown.push(text),
    showError: (error) => shown.push(String(error)),
    confirm: () => Promise.resolve(false),
    showOrder: () => Promise.resolve('cerrar'),
    openShipment: () => undefined,
    requestDelivery: () => undefined,
  };
  const model = new OrdersModel({
    controller,
    backend: new BackendClient(http, 'https://backend.test/functions/v1/tienda'),
    urlLauncher: new MemoryUrlLauncher(),
    fileSaveDialog: new MemoryFileSaveDialog(),
    clock,
    chatUrl: 'https://wa.me/',
    ui,
  });
  const started = performance.now();
  await model.download();
  const elapsed = performance.now() - started;
  if (shown[0] !== `Se bajaron ${ORDERS} pedidos` || controller.orders.length !== ORDERS) {
    throw new Error(`the download did not bring ${ORDERS} orders: ${shown.join(' | ')}`);
  }
  return { total: elapsed, save };
}

function timeBareDecoding(bytes: Uint8Array): { decoding: number; nativeWrite: number } {
  const started = performance.now();
  const answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as { pedidos: unknown[] };
  const elapsed = performance.now() - started;
  if (answer.pedidos.length !== ORDERS) throw new Error('the answer held another list');
  // For scale: the engine's own writer over the same orders, the least any save of them could cost
  // (it cannot write the stored form: whole decimals lose their ".0").
  const writeStarted = performance.now();
  const text = JSON.stringify(answer.pedidos);
  const nativeWrite = performance.now() - writeStarted;
  if (text.length < bytes.length / 2) throw new Error('the orders were not written');
  return { decoding: elapsed, nativeWrite };
}

const bytes = answerBytes(ORDERS);
// One of each first, so that warming the code is in neither figure.
await timeDownload(bytes);
timeBareDecoding(bytes);
const downloads: number[] = [];
const saves: number[] = [];
const decodings: number[] = [];
const nativeWrites: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { total, save } = await timeDownload(bytes);
  downloads.push(total);
  saves.push(save);
  const { decoding, nativeWrite } = timeBareDecoding(bytes);
  decodings.push(decoding);
  nativeWrites.push(nativeWrite);
}
const downloadMs = median(downloads);
const saveMs = median(saves);
const decodingMs = median(decodings);
const nativeWriteMs = median(nativeWrites);
const ratio = downloadMs / decodingMs;
reportRatio(`orders download ${ORDERS} orders vs bare decoding`, ratio, GOAL);
console.log(`  download end to end: ${downloadMs.toFixed(1)} ms (of which writing the order list ${saveMs.toFixed(1)} ms); UTF-8 and JSON.parse alone: ${decodingMs.toFixed(1)} ms (medians of ${RUNS} runs, answer of ${bytes.length} bytes)`);
console.log(`  for scale, JSON.stringify of the answer's orders: ${nativeWriteMs.toFixed(1)} ms = ${(nativeWriteMs / decodingMs).toFixed(2)} of the bare decoding`);
