// "Bajar pedidos" of 2,000 orders end to end (the backend client reading the answer, decoding the
// orders, replacing and saving the list in a memory store, the message) against what any download
// has to do: the bare decoding of the same answer's bytes (UTF-8 text and JSON.parse) and the
// engine's own JSON.stringify of the stored order list, as the stored form must be written before
// "Se bajaron N pedidos" is true. Median of several interleaved runs.
import { backendOrder } from '../src/data/recordsTesting';
import { MemoryFileSaveDialog } from '../src/platform/memory/files';
import { bytesAnswer } from '../src/platform/memory/http';
import { MemoryUrlLauncher } from '../src/platform/memory/devices';
import { OrdersModel, type OrdersUi } from '../src/orders/OrdersModel';
import { ScriptedUi, startModelTest } from '../src/ui/modelTesting';
import { benchPreferences, interleave, reportRatio, runBench, timeListWrites } from './_shared';

const ORDERS = 2000;
const RUNS = 21;
const GOAL = 1.5;

function answerBytes(count: number): Uint8Array {
  const pedidos = Array.from({ length: count }, (_, i) =>
    backendOrder({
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
      creado: `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}`,
    }),
  );
  return new TextEncoder().encode(JSON.stringify({ success: true, pedidos }));
}

/** Answers every order dialog with "cerrar"; nothing else of the screen is opened in this run. */
class DownloadUi extends ScriptedUi implements OrdersUi {
  showOrder(): Promise<'cerrar'> {
    return Promise.resolve('cerrar');
  }
  openShipment(): void {}
  requestDelivery(): void {}
}

/** The order list as stored after a download, for the engine's own writer to write in the floor. */
let storedOrders: unknown[] = [];

/** The whole download's time, and the part of it spent writing the order list (encoding and storing). */
async function timeDownload(bytes: Uint8Array): Promise<{ total: number; save: number }> {
  const { controller, clock, http, backend } = await startModelTest(benchPreferences({ slug: 'bench' }));
  const writes = timeListWrites(controller);
  http.setHandler(() => bytesAnswer(bytes, { contentType: 'application/json' }));
  const ui = new DownloadUi();
  const model = new OrdersModel({
    controller,
    backend,
    urlLauncher: new MemoryUrlLauncher(),
    fileSaveDialog: new MemoryFileSaveDialog(),
    clock,
    chatUrl: 'https://wa.me/',
    ui,
  });
  const started = performance.now();
  await model.download();
  const elapsed = performance.now() - started;
  if (ui.shown[0] !== `Se bajaron ${ORDERS} pedidos` || controller.orders.length !== ORDERS) {
    throw new Error(`the download did not bring ${ORDERS} orders: ${ui.shown.join(' | ')}`);
  }
  storedOrders = controller.orders;
  return { total: elapsed, save: writes.ms };
}

/** The floor: UTF-8 and JSON.parse of the answer, and the engine's own writer over the stored order list. */
function timeFloor(bytes: Uint8Array): { decoding: number; nativeWrite: number } {
  const started = performance.now();
  const answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as { pedidos: unknown[] };
  const elapsed = performance.now() - started;
  if (answer.pedidos.length !== ORDERS) throw new Error('the answer held another list');
  // The least any save of the list could cost (the engine's writer cannot write the stored form
  // itself: whole decimals lose their ".0").
  const writeStarted = performance.now();
  const text = JSON.stringify(storedOrders);
  const nativeWrite = performance.now() - writeStarted;
  if (storedOrders.length !== ORDERS || text.length < bytes.length / 2) throw new Error('the orders were not written');
  return { decoding: elapsed, nativeWrite };
}

runBench(async () => {
  const bytes = answerBytes(ORDERS);
  // The warm-up round warms the code, so that it is in neither figure.
  const { download, floor } = await interleave(RUNS, {
    download: () => timeDownload(bytes),
    floor: () => timeFloor(bytes),
  });
  reportRatio(`orders download ${ORDERS} orders vs decoding the answer and JSON.stringify of the stored list`, download.total / (floor.decoding + floor.nativeWrite), GOAL);
  console.log(
    `  download end to end: ${download.total.toFixed(1)} ms (of which writing the order list ${download.save.toFixed(1)} ms); UTF-8 and JSON.parse alone: ${floor.decoding.toFixed(1)} ms, JSON.stringify of the stored list: ${floor.nativeWrite.toFixed(1)} ms (medians of ${RUNS} runs, answer of ${bytes.length} bytes)`,
  );
});
