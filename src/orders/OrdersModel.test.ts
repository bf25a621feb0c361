import { describe, expect, it } from 'vitest';
import type { WebOrder } from '../data/records';
import { KEY_PEDIDO_ENVIO, KEY_PEDIDO_LISTO_AT, KEY_PEDIDO_NOTIFIED_AT, storeKey } from '../data/storage';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import { MemoryFileSaveDialog } from '../platform/memory/files';
import { MemoryUrlLauncher } from '../platform/memory/devices';
import type { PreferenceValue } from '../platform/ports';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { NO_PHONE, OrdersModel, PENDING_ON_SERVER, type OrderDialogChoice, type OrdersUi } from './OrdersModel';
import { backendOrder, testOrder } from '../data/recordsTesting';

class OrdersTestUi extends ScriptedUi implements OrdersUi {
  readonly dialogs: { order: WebOrder; code: string }[] = [];
  readonly screens: string[] = [];
  choice: OrderDialogChoice = 'cerrar';

  showOrder(order: WebOrder, shipmentCode: string): Promise<OrderDialogChoice> {
    this.dialogs.push({ order, code: shipmentCode });
    return Promise.resolve(this.choice);
  }
  openShipment(code: string): void {
    this.screens.push(`envío ${code}`);
  }
  requestDelivery(order: WebOrder): void {
    this.screens.push(`pedir envío ${order.id}`);
  }
}

/** 2026-03-05 09:07:03.250001 in the machine's own time zone. */
const NOW_MICROS = new Date(2026, 2, 5, 9, 7, 3, 250).getTime() * 1000 + 1;
const NOW_LOCAL = '2026-03-05T09:07:03.250001';

async function setup(seed?: Record<string, PreferenceValue>, orders: WebOrder[] = [testOrder()]) {
  const t = await startModelTest(seed);
  t.clock.setMicros(NOW_MICROS);
  t.controller.profile.slug = 'ana';
  t.controller.profile.nombre = 'Panadería Sol';
  t.controller.orders = orders;
  const ui = new OrdersTestUi();
  const urlLauncher = new MemoryUrlLauncher();
  const fileSaveDialog = new MemoryFileSaveDialog();
  const model = new OrdersModel({
    controller: t.controller,
    backend: t.backend,
    urlLauncher,
    fileSaveDialog,
    clock: t.clock,
    chatUrl: 'https://wa.me/',
    ui,
  });
  const storedOrders = () => JSON.parse(t.prefs.getString(storeKey('t1', 'pedidos')) ?? '[]') as { id: string; estado: string }[];
  const storedMap = (key: string) => JSON.parse(t.prefs.getString(key) ?? '{}') as Record<string, string>;
  return { ...t, ui, urlLauncher, fileSaveDialog, model, storedOrders, storedMap };
}

const ok = () => jsonAnswer({ success: true });

describe('downloading orders', () => {
  it('replaces and saves the list, and counts what came', async () => {
    const t = await setup();
    t.http.enqueue(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '5' }), 7, backendOrder({ id: '6', total: 'mucho' }), backendOrder({ id: '8' })] }));
    await t.model.download();
    expect(t.http.lastRequest?.url).toMatch(/\/pedidos\/ana\?device_id=tienda-\d+-\d{6}$/);
    expect(t.model.orders.map((o) => o.id)).toEqual(['5', '8']);
    expect(t.model.orders[0]!.items).toEqual([{ id: 'prod-1', nombre: 'Pan', precio: 10, cantidad: 2, variante: '' }]);
    expect(t.storedOrders().map((o) => o.id)).toEqual(['5', '8']);
    expect(t.ui.shown).toEqual(['Se bajaron 2 pedidos']);
    expect(t.model.loading).toBe(false);
  });

  it.each([
    [{ success: true }, 'Se bajaron 0 pedidos', []],
    [{ success: true, pedidos: [backendOrder({ id: '3' })] }, 'Se bajaron 1 pedidos', ['3']],
  ])('an answer %j reports %j', async (answer, message, ids) => {
    const t = await setup();
    t.http.enqueue(jsonAnswer(answer));
    await t.model.download();
    expect(t.ui.shown).toEqual([message]);
    expect(t.model.orders.map((o) => o.id)).toEqual(ids);
    expect(t.storedOrders().map((o) => o.id)).toEqual(ids);
  });

  it.each([
    [textAnswer('no', { status: 404 }), 'No se encontró en el servidor. Si acabas de publicarla, espera un momento e intenta de nuevo.'],
    [jsonAnswer({ success: false, error: 'x' }), 'El servidor rechazó la operación. Intenta de nuevo.'],
    [new Error('sin red'), 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.'],
  ])('keeps the list as it was on a failure and shows it', async (answer, message) => {
    const t = await setup();
    await t.controller.saveOrders();
    t.http.enqueue(answer);
    await t.model.download();
    expect(t.ui.shown).toEqual([message]);
    expect(t.model.orders.map((o) => o.id)).toEqual(['1']);
    expect(t.storedOrders().map((o) => o.id)).toEqual(['1']);
    expect(t.model.loading).toBe(false);
  });

  it('writes an answer that arrives after a store switch into the store it was asked for', async () => {
    const t = await setup();
    await t.controller.saveAll();
    let answer!: (value: ReturnType<typeof jsonAnswer>) => void;
    t.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const download = t.model.download();
    expect(t.model.loading).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const other = await t.controller.createStore('Otra');
    t.controller.orders.push(testOrder({ id: 'otra-1' }));
    await t.controller.saveOrders();
    answer(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '9' })] }));
    await download;
    expect(t.controller.activeStoreId).toBe(other.id);
    expect(t.controller.orders.map((o) => o.id)).toEqual(['otra-1']);
    expect(t.storedOrders().map((o) => o.id)).toEqual(['9']);
  });
});

describe('changing the state of an order', () => {
  it('"listo" from the selector notifies the customer and writes no ready time', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(ok());
    await t.model.chooseState(order, 'listo');
    expect(JSON.parse(requestBodyText(t.http.lastRequest!))).toEqual({ slug: 'ana', device_id: expect.any(String), pedido_id: '1', estado: 'listo' });
    expect(t.storedOrders()[0]!.estado).toBe('listo');
    expect(t.urlLauncher.opened).toHaveLength(1);
    expect(t.urlLauncher.opened.at(-1)).toMatch(/^https:\/\/wa\.me\/5355551234\?text=Hola%20Luis%2C%20tu%20pedido%20%231%20de%20Panader%C3%ADa%20Sol/);
    expect(t.prefs.containsKey(KEY_PEDIDO_LISTO_AT)).toBe(false);
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ '1': NOW_LOCAL });
    expect(t.model.noticeLine(order)).toBe('✓ Aviso abierto en WhatsApp · 5/3 9:07');
    expect(t.ui.shown).toEqual([]);
  });

  it('"Marcar Listo" writes the ready time and notifies', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(ok());
    await t.model.markReady(order);
    expect(order.estado).toBe('listo');
    expect(t.storedOrders()[0]!.estado).toBe('listo');
    expect(t.storedMap(KEY_PEDIDO_LISTO_AT)).toEqual({ '1': NOW_LOCAL });
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ '1': NOW_LOCAL });
    expect(t.urlLauncher.opened).toHaveLength(1);
  });

  it('keeps the new state on the phone when the backend lacks the endpoint', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(textAnswer('', { status: 404 }));
    await t.model.chooseState(order, 'preparando');
    expect(t.ui.shown).toEqual([PENDING_ON_SERVER]);
    expect(order.estado).toBe('preparando');
    expect(t.storedOrders()[0]!.estado).toBe('preparando');
    expect(t.urlLauncher.opened).toEqual([]);
  });

  it('saves the new state before the backend answers', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    let answer!: (value: ReturnType<typeof jsonAnswer>) => void;
    t.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const change = t.model.chooseState(order, 'cancelado');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.storedOrders()[0]!.estado).toBe('cancelado');
    answer(jsonAnswer({ success: false, error: 'pedido_no_encontrado' }));
    await change;
    expect(t.ui.shown).toEqual(['El servidor rechazó la operación. Intenta de nuevo.']);
    expect(t.storedOrders()[0]!.estado).toBe('cancelado');
  });

  it('does nothing when no state was chosen', async () => {
    const t = await setup();
    await t.model.chooseState(t.model.orders[0]!, null);
    expect(t.http.requests).toEqual([]);
    expect(t.model.orders[0]!.estado).toBe('nuevo');
  });

  it('offers a state from outside the five as a sixth entry, and none for an empty one', async () => {
    const t = await setup();
    expect(t.model.stateEntries(testOrder({ estado: 'en camino' }))).toEqual(['nuevo', 'preparando', 'listo', 'entregado', 'cancelado', 'en camino']);
    expect(t.model.stateEntries(testOrder({ estado: '' }))).toEqual(['nuevo', 'preparando', 'listo', 'entregado', 'cancelado']);
  });
});

describe('a screen closed while its call runs', () => {
  it('still saves what the download and the state change brought, and shows and opens nothing', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    let answer!: (value: ReturnType<typeof jsonAnswer>) => void;
    t.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const change = t.model.chooseState(order, 'listo');
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.model.close();
    answer(jsonAnswer({ success: false, error: 'x' }));
    await change;
    expect(t.storedOrders()[0]!.estado).toBe('listo');
    expect(t.urlLauncher.opened).toEqual([]);

    t.http.enqueue(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '4' })] }));
    await t.model.download();
    expect(t.storedOrders().map((o) => o.id)).toEqual(['4']);
    expect(t.ui.shown).toEqual([]);
  });
});

describe('the customer notice', () => {
  it.each(['', '  ', 'llamar'])('for the phone %j shows "Sin teléfono" and opens nothing', async (telefono) => {
    const t = await setup();
    expect(await t.model.notifyCustomer('t1', testOrder({ telefono }))).toBe(false);
    expect(t.ui.shown).toEqual([NO_PHONE]);
    expect(t.urlLauncher.opened).toEqual([]);
  });

  it.each([
    ['refuses', (l: MemoryUrlLauncher) => l.answers.push(false)],
    ['fails', (l: MemoryUrlLauncher) => l.answers.push(new Error('sin aplicación'))],
  ])('is silent and notes no time when the launcher %s', async (_how, script) => {
    const t = await setup({ [KEY_PEDIDO_NOTIFIED_AT]: '{"1":"2026-01-02T03:04:05.000000"}' });
    script(t.urlLauncher);
    expect(await t.model.notifyCustomer('t1', t.model.orders[0]!)).toBe(false);
    expect(t.ui.shown).toEqual([]);
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ '1': '2026-01-02T03:04:05.000000' });
  });
});

describe('the time maps at start', () => {
  it.each<[string, Record<string, PreferenceValue>, Record<string, string>, Record<string, string>]>([
    ['both readable, values as text', { [KEY_PEDIDO_LISTO_AT]: '{"1":"2026-03-05T09:07:03.000000"}', [KEY_PEDIDO_NOTIFIED_AT]: '{"1":5}' }, { '1': '2026-03-05T09:07:03.000000' }, { '1': '5' }],
    ['the ready map an array: both stay empty', { [KEY_PEDIDO_LISTO_AT]: '[1]', [KEY_PEDIDO_NOTIFIED_AT]: '{"1":"x"}' }, {}, {}],
    ['the notice map bad JSON', { [KEY_PEDIDO_LISTO_AT]: '{"2":"y"}', [KEY_PEDIDO_NOTIFIED_AT]: '{oops' }, { '2': 'y' }, {}],
    ['only the notice map', { [KEY_PEDIDO_NOTIFIED_AT]: '{"3":"z"}' }, {}, { '3': 'z' }],
  ])('%s', async (_case, seed, ready, notified) => {
    const t = await setup(seed);
    expect(Object.fromEntries(t.model.ready)).toEqual(ready);
    expect(Object.fromEntries(t.model.notified)).toEqual(notified);
  });

  it('keeps the stored notice times that an unreadable ready map left unloaded', async () => {
    const t = await setup({ [KEY_PEDIDO_LISTO_AT]: '"roto"', [KEY_PEDIDO_NOTIFIED_AT]: '{"old":"2026-01-01T00:00:00.000000"}' }, [testOrder({ id: '2' })]);
    expect(await t.model.notifyCustomer('t1', t.model.orders[0]!)).toBe(true);
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ old: '2026-01-01T00:00:00.000000', '2': NOW_LOCAL });
  });
});

describe('the order dialog', () => {
  it.each<[OrderDialogChoice, string, string[]]>([
    ['verEnvio', '{"1":"ZV-123"}', ['envío ZV-123']],
    ['pedirEnvio', '{}', ['pedir envío 1']],
    ['cerrar', '{"1":"ZV-123"}', []],
  ])('closed with %s opens %j', async (choice, map, screens) => {
    const t = await setup({ [KEY_PEDIDO_ENVIO]: map });
    t.ui.choice = choice;
    await t.model.openOrder(t.model.orders[0]!);
    expect(t.ui.dialogs[0]!.code).toBe(choice === 'pedirEnvio' ? '' : 'ZV-123');
    expect(t.ui.screens).toEqual(screens);
  });

  it('reads no shipment code from an unreadable map', async () => {
    const t = await setup({ [KEY_PEDIDO_ENVIO]: '["1"]' });
    await t.model.openOrder(t.model.orders[0]!);
    expect(t.ui.dialogs[0]!.code).toBe('');
  });
});

describe('a phone that cannot write', () => {
  type Step = (model: OrdersModel, order: WebOrder) => Promise<unknown>;
  it.each<[string, Step, ReturnType<typeof jsonAnswer> | null]>([
    ['"Bajar pedidos"', (model) => model.download(), jsonAnswer({ success: true, pedidos: [backendOrder({ id: '9' })] })],
    ['a state the backend cannot take yet', (model, order) => model.chooseState(order, 'preparando'), textAnswer('', { status: 404 })],
    ['a state the backend refuses', (model, order) => model.chooseState(order, 'cancelado'), jsonAnswer({ success: false, error: 'x' })],
    ['"listo" from the selector', (model, order) => model.chooseState(order, 'listo'), ok()],
    ['"Marcar Listo"', (model, order) => model.markReady(order), ok()],
    ['"Re-avisar"', (model, order) => model.renotify(order), null],
  ])('%s shows the failed write and nothing as kept that was not', async (_name, step, answer) => {
    const t = await setup({ [KEY_PEDIDO_NOTIFIED_AT]: '{"1":"2026-01-02T03:04:05.000000"}', otra: 'intacta' });
    await t.controller.deviceId();
    await t.controller.saveOrders();
    if (answer !== null) t.http.enqueue(answer);
    const order = t.model.orders[0]!;
    t.prefs.failWrites = true;
    await step(t.model, order);
    expect(t.ui.shown.filter((text) => text === PENDING_ON_SERVER || text.startsWith('Se bajaron'))).toEqual([]);
    expect((t.ui.errors.at(-1) as Error | undefined)?.name).toBe('PreferenceWriteError');
    // The dialog goes on showing the notice time the phone did write.
    expect(t.model.noticeLine(order)).toBe('✓ Aviso abierto en WhatsApp · 2/1 3:04');
    expect(t.model.ready.has(order.id)).toBe(false);
    expect(t.prefs.getString('otra')).toBe('intacta');
    expect(t.storedOrders()).toEqual(t.model.orders.map((o) => expect.objectContaining({ id: o.id, estado: o.estado }) as unknown));
  });
});
