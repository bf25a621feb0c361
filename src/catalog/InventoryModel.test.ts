/*
 * Tests the inventory screen's model on a test controller that holds two products and, by default,
 * two warehouses. Each case starts with setup, queues what the merchant will type and what the
 * server will answer, runs adjust or synchronise, and then compares the live lists, the stored
 * preference texts, the requests or the messages. Answers have to be queued before the call that
 * uses them. The later groups switch stores in the middle of a call and make preference writes
 * fail.
 */
import { describe, expect, it } from 'vitest';
import type { StockEntry, Warehouse } from '../data/records';
import { testProduct } from '../data/recordsTesting';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import type { EditorForm } from '../ui/editorForm';
import { ScriptedEditorUi } from '../ui/editorTesting';
import { startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { InventoryModel } from './InventoryModel';
import { WarehousesModel } from './WarehousesModel';

/** Answers each stock adjust dialog with the next typed count; null, or none left, closes it. */
class AdjustUi extends ScriptedEditorUi {
  readonly adjustAnswers: (string | null)[] = [];

  /** Each adjust dialog opened: its title and the count it opened with. */
  get adjusted(): { title: string; text: unknown }[] {
    return this.forms.map((form) => ({ title: form.title, text: form.values.cantidad }));
  }

  /**
   * Turns the next typed count into the field and value pairs of the scripted form and queues it
   * before super.edit runs. A closed dialog queues null as well, so each dialog adds exactly one
   * answer and the two queues stay in step.
   */
  override edit<V>(form: EditorForm<V>): Promise<V | null> {
    // shift gives undefined on an empty queue, which becomes null here; an empty string is kept,
    // since it is a text the merchant left in the field.
    const typed = this.adjustAnswers.shift() ?? null;
    this.formAnswers.push(typed === null ? null : [['cantidad', typed]]);
    return super.edit(form);
  }
}

const warehouses: Warehouse[] = [
  { id: 'almacen-1', nombre: 'Tienda', direccion: '' },
  { id: 'almacen-2', nombre: 'Casa', direccion: '' },
];

/**
 * Seeds the controller's lists in place and builds the model on them. Without options there are
 * two warehouses and no counts, so a product's count starts at 0.
 */
async function setup(options: { warehouses?: Warehouse[]; inventory?: StockEntry[] } = {}) {
  const test = await startModelTest();
  test.controller.profile.slug = 'mi-tienda';
  test.controller.products.push(testProduct({ id: 'prod-1', nombre: 'Café' }), testProduct({ id: 'prod-2', nombre: 'Azúcar' }));
  // Copies, so a test that alters a warehouse leaves the shared constant as it was.
  test.controller.warehouses.push(...(options.warehouses ?? warehouses).map((w) => ({ ...w })));
  test.controller.inventory.push(...(options.inventory ?? []));
  const ui = new AdjustUi();
  const model = new InventoryModel(test.controller, test.backend, ui);
  return { ...test, ui, model };
}

describe('InventoryModel current warehouse', () => {
  it('is the remembered one while it exists, else the first, without forgetting the remembered id', async () => {
    const { model, controller, ui, backend } = await setup();
    expect(model.currentWarehouse?.id).toBe('almacen-1');
    model.chooseWarehouse('almacen-2');
    expect(model.currentWarehouse?.id).toBe('almacen-2');

    ui.confirmAnswers.push(true);
    // Removing almacen-2 leaves its id remembered in the model, so the lookup finds no match and
    // falls back to the first warehouse.
    await new WarehousesModel(controller, backend, ui).remove(controller.warehouses[1]!);
    expect(model.currentWarehouse?.id).toBe('almacen-1');

    // The match is by id alone: a warehouse that comes back under the remembered id is current
    // again, whatever its name.
    controller.warehouses.push({ id: 'almacen-2', nombre: 'Casa otra vez', direccion: '' });
    expect(model.currentWarehouse?.nombre).toBe('Casa otra vez');

    controller.warehouses.length = 0;
    expect(model.currentWarehouse).toBeNull();
  });

  it('shows a count in its own warehouse only', async () => {
    const { model } = await setup({ inventory: [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 4 }] });
    const cafe = model.products[0]!;
    expect(model.countOf(cafe)).toBe(4);
    model.chooseWarehouse('almacen-2');
    expect(model.countOf(cafe)).toBe(0);
  });
});

describe('InventoryModel adjust', () => {
  it.each<[string, number]>([
    ['5 ', 5],
    ['0', 0],
    ['+12', 12],
  ])('accepts %j as %d and saves it for the current warehouse', async (text, quantity) => {
    const { model, ui, controller, prefs } = await setup();
    // Choosing the second warehouse proves that the entry takes the current one and not simply the
    // first in the list.
    model.chooseWarehouse('almacen-2');
    ui.adjustAnswers.push(text);
    await model.adjust(model.products[1]!);
    expect(ui.adjusted).toEqual([{ title: 'Ajustar "Azúcar"', text: '0' }]);
    expect(ui.lastForm.fields).toEqual([{ kind: 'text', name: 'cantidad', label: 'Cantidad', inputMode: 'numeric' }]);
    expect(controller.inventory).toEqual([{ productoId: 'prod-2', almacenId: 'almacen-2', cantidad: quantity }]);
    expect(JSON.parse(prefs.getString('t_t1_inventario')!)).toEqual(controller.inventory);
    expect(ui.shown).toEqual(['Existencia actualizada']);
  });

  // adjust refuses both a text that does not parse to a whole number and a negative number, so -1
  // ends in the same message as abc.
  it.each(['2.5', 'abc', '-1', '', '1e3'])('refuses %j and keeps the count', async (text) => {
    const inventory = [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 3 }];
    const { model, ui, controller, prefs } = await setup({ inventory: inventory.map((e) => ({ ...e })) });
    prefs.clearWrites();
    ui.adjustAnswers.push(text);
    await model.adjust(model.products[0]!);
    expect(ui.adjusted[0]!.text).toBe('3');
    expect(controller.inventory).toEqual(inventory);
    expect(prefs.writes).toEqual([]);
    expect(ui.shown).toEqual(['Escribe una cantidad válida']);
  });

  it('does nothing on "Cancelar" or without a warehouse', async () => {
    const { model, ui, controller } = await setup();
    // No answer is queued, so the dialog closes with null. It still counts as one opened form.
    await model.adjust(model.products[0]!);
    controller.warehouses.length = 0;
    // This answer stays unused: without a warehouse adjust returns before it opens a dialog, so
    // adjusted keeps its length of 1.
    ui.adjustAnswers.push('4');
    await model.adjust(model.products[0]!);
    expect(ui.adjusted).toHaveLength(1);
    expect(controller.inventory).toEqual([]);
    expect(ui.shown).toEqual([]);
  });
});

describe('InventoryModel search', () => {
  it('narrows the rows, while a count set on a found row and the synchronisation cover every product', async () => {
    const entries = [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 4 }];
    const { model, ui, http, controller } = await setup({ inventory: entries.map((e) => ({ ...e })) });
    model.search.setQuery('AZUCAR');
    expect(model.visibleProducts.map((p) => p.nombre)).toEqual(['Azúcar']);
    expect(model.search.countText(model.visibleProducts.length, model.products.length)).toBe('1 de 2');

    ui.adjustAnswers.push('9');
    await model.adjust(model.visibleProducts[0]!);
    http.enqueue(jsonAnswer({ success: true }));
    await model.synchronise();
    // The query is still set, but the request carries both entries: the old 4 of Café, which no
    // row shows now, and the new 9.
    expect(JSON.parse(requestBodyText(http.lastRequest!)).inventario).toEqual([...entries, { productoId: 'prod-2', almacenId: 'almacen-1', cantidad: 9 }]);
    expect(controller.products).toHaveLength(2);
  });
});

describe('InventoryModel synchronise', () => {
  it('sends every stored entry, also of deleted products and without warehouses, and raises the banner on 404', async () => {
    const entries = [
      { productoId: 'prod-borrado', almacenId: 'almacen-1', cantidad: 2 },
      { productoId: 'prod-1', almacenId: 'almacen-viejo', cantidad: 7 },
    ];
    const { model, ui, http, prefs } = await setup({ warehouses: [], inventory: entries });
    // Served in order: the first synchronisation gets the 404 and sets the flag, the second
    // succeeds and clears it.
    http.enqueue(textAnswer('', { status: 404 }), jsonAnswer({ success: true }));
    await model.synchronise();
    expect(model.endpoint.missing).toBe(true);
    await model.synchronise();
    expect(model.endpoint.missing).toBe(false);
    expect(http.requests.map((r) => r.url)).toEqual([`${TEST_BACKEND_URL}/inventario/mi-tienda`, `${TEST_BACKEND_URL}/inventario/mi-tienda`]);
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toEqual({ device_id: prefs.getString('device_id'), inventario: entries });
    expect(ui.shown).toEqual(['El servidor aún no tiene /inventario/mi-tienda (falta desplegar el parche)', 'Inventario sincronizado']);
  });

  it('asks for the profile without a slug and sends nothing', async () => {
    const { model, ui, http, controller } = await setup();
    controller.profile.slug = '';
    await model.synchronise();
    expect(http.requests).toEqual([]);
    expect(ui.shown).toEqual(['Completa Mi tienda para sincronizar']);
  });
});

describe('InventoryModel: work stays with the store it began in', () => {
  /** "mi-tienda" active with a count of 3 of prod-1 in almacen-1, and a second store "B" with its own count. */
  async function twoStores() {
    const t = await setup({ inventory: [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 3 }] });
    const a = t.controller.activeStoreId;
    // Writes the first store's lists before another store becomes active, so its count of 3 is
    // there to come back to.
    await t.controller.saveAll();
    // createStore leaves B active, so the entry pushed next and saveInventory belong to B until
    // the switch back.
    const b = (await t.controller.createStore('B')).id;
    t.controller.inventory.push({ productoId: 'prod-9', almacenId: 'almacen-9', cantidad: 1 });
    await t.controller.saveInventory();
    await t.controller.switchStore(a);
    const storedOf = (id: string) => JSON.parse(t.prefs.getString(`t_${id}_inventario`)!) as StockEntry[];
    return { ...t, a, b, storedOf };
  }

  it('a count typed while another store became active is set in the store the dialog was opened in', async () => {
    const { model, ui, controller, b, a, storedOf } = await twoStores();
    let answer: (typed: { cantidad: string }) => void = () => {};
    // The dialog stays open until the test calls answer, which leaves room to switch stores in
    // between.
    ui.edit = <V,>() => new Promise<V | null>((resolve) => (answer = resolve as (typed: { cantidad: string }) => void));
    // adjust runs without a pause up to ui.edit, so the first store's id is captured and answer is
    // assigned before the switch below.
    const adjusting = model.adjust(controller.products[0]!);
    await controller.switchStore(b);
    answer({ cantidad: '8' });
    await adjusting;
    // The count goes from 3 to 8 in the first store's saved text while B, now active, keeps its 1
    // in memory and in storage.
    expect(storedOf(a)).toEqual([{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 8 }]);
    expect(controller.inventory).toEqual([{ productoId: 'prod-9', almacenId: 'almacen-9', cantidad: 1 }]);
    expect(storedOf(b)).toEqual([{ productoId: 'prod-9', almacenId: 'almacen-9', cantidad: 1 }]);
    expect(ui.shown).toEqual(['Existencia actualizada']);
  });

  it('a synchronisation that sees a switch while it gets the device id sends the counts of its own store', async () => {
    const { model, controller, http, b } = await twoStores();
    const deviceId = controller.deviceId.bind(controller);
    // Puts the switch between the start of the synchronisation and the request, so slug and
    // entries have to be taken before the device id is awaited.
    controller.deviceId = async () => {
      await controller.switchStore(b);
      return deviceId();
    };
    http.enqueue(jsonAnswer({ success: true }));
    await model.synchronise();
    expect(http.requests.map((r) => r.url)).toEqual([`${TEST_BACKEND_URL}/inventario/mi-tienda`]);
    expect(JSON.parse(requestBodyText(http.lastRequest!)).inventario).toEqual([{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 3 }]);
  });
});

describe('InventoryModel on a phone that cannot write', () => {
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<void>, string]>([
    [
      '"Ajustar"',
      async ({ model, ui }) => {
        ui.adjustAnswers.push('7');
        await model.adjust(model.products[0]!);
      },
      't_t1_inventario',
    ],
    // The first synchronisation of a phone writes its device id.
    ['"Sincronizar"', ({ model }) => model.synchronise(), 'device_id'],
  ])('%s shows the failed write instead of its confirmation', async (_name, step, key) => {
    const t = await setup({ inventory: [{ productoId: 'prod-2', almacenId: 'almacen-1', cantidad: 3 }] });
    t.http.enqueue(jsonAnswer({ success: true }));
    // Set after setup, so the starting data is in place and the first write to fail is one made by
    // the step.
    t.prefs.failWrites = true;
    await step(t);
    expect(t.ui.shown).toEqual([`No se pudo guardar la clave ${key}`]);
    // The adjust case types its 7 for prod-1, while this looks at the entry of prod-2, which has
    // to stay at 3.
    expect(t.controller.inventory.find((e) => e.productoId === 'prod-2')).toEqual({ productoId: 'prod-2', almacenId: 'almacen-1', cantidad: 3 });
  });
});
