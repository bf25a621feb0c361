/*
 * Runs the warehouse list model against scripted dialogs, a queued HTTP double and in-memory
 * preferences, checking synchronising, editing and deleting. Each test gets its own controller and
 * UI from setup, queues the answers it needs, calls the model, then compares the messages shown
 * with the controller's list, and where it matters with the stored JSON or the request sent.
 * Answers must be queued before the model call that uses them.
 */
import { describe, expect, it } from 'vitest';
import type { Warehouse } from '../data/records';
import type { HttpResponse } from '../platform/ports';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import { ScriptedEditorUi, type FormAnswer } from '../ui/editorTesting';
import { startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { WAREHOUSE_NAME_MISSING, WarehousesModel } from './WarehousesModel';

/**
 * Records are pushed straight into the controller's list, so they are in memory without passing
 * through the model's own save. The array is spread but its objects are not copied: a test that
 * may change a record has to pass copies.
 */
async function setup(warehouses: Warehouse[] = [], slug = 'mi-tienda') {
  const test = await startModelTest();
  test.controller.profile.slug = slug;
  test.controller.warehouses.push(...warehouses);
  const ui = new ScriptedEditorUi();
  const model = new WarehousesModel(test.controller, test.backend, ui);
  return { ...test, ui, model };
}

/**
 * Shared by the tests as both input and expected value. The second entry has an empty address, so
 * a blank direccion is covered as a valid stored value.
 */
const three: Warehouse[] = [
  { id: 'almacen-1', nombre: 'Tienda', direccion: 'Calle 23' },
  { id: 'almacen-2', nombre: 'Almacén', direccion: '' },
  { id: 'almacen-3', nombre: 'Casa', direccion: 'Playa' },
];

/**
 * The path ends in the slug that setup uses by default, so changing that default breaks this text.
 */
const MISSING = 'El servidor aún no tiene /almacenes/mi-tienda (falta desplegar el parche)';

describe('WarehousesModel synchronise', () => {
  // Columns: test name, store slug, queued answers, whether the endpoint counts as missing at the
  // end, and every message shown, in order.
  it.each<[string, string, HttpResponse[], boolean, string[]]>([
    ['success confirms', 'mi-tienda', [jsonAnswer({ success: true })], false, ['Almacenes sincronizados']],
    ['a 404 with an empty body raises the banner', 'mi-tienda', [textAnswer('', { status: 404 })], true, [MISSING]],
    [
      'a later success removes the banner',
      'mi-tienda',
      [textAnswer('', { status: 404 }), jsonAnswer({ success: true })],
      false,
      [MISSING, 'Almacenes sincronizados'],
    ],
    [
      'another failure keeps the banner',
      'mi-tienda',
      [textAnswer('', { status: 404 }), textAnswer('OK', { status: 500 })],
      true,
      [MISSING, 'El servidor respondió algo inesperado. Intenta de nuevo.'],
    ],
    ['a refusal shows the refusal', 'mi-tienda', [jsonAnswer({ success: false, error: 'x' }, 400)], false, ['El servidor rechazó la operación. Intenta de nuevo.']],
    ['no slug asks for the profile and sends nothing', '', [jsonAnswer({ success: true })], false, ['Completa Mi tienda para sincronizar']],
  ])('%s', async (_name, slug, answers, banner, shown) => {
    // Fresh copies keep the closing comparison with three meaningful; with shared objects, a
    // change made in place would alter both sides and go unnoticed.
    const { http, ui, model, controller } = await setup(three.map((w) => ({ ...w })), slug);
    http.enqueue(...answers);
    // One call per queued answer, so a two-answer row synchronises twice and tests how the banner
    // carries over. The row without a slug calls once and must send no request, leaving its answer
    // unused.
    for (let i = 0; i < (slug === '' ? 1 : answers.length); i++) await model.synchronise();
    expect(model.endpoint.missing).toBe(banner);
    expect(ui.shown).toEqual(shown);
    expect(http.requests).toHaveLength(slug === '' ? 0 : answers.length);
    expect(controller.warehouses).toEqual(three);
  });

  it('sends the current list with the stored device id', async () => {
    const { http, model, prefs } = await setup(three.slice(0, 1));
    http.enqueue(jsonAnswer({ success: true }));
    await model.synchronise();
    const device = prefs.getString('device_id')!;
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/almacenes/mi-tienda`);
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toEqual({ device_id: device, almacenes: [three[0]] });
  });
});

describe('WarehousesModel editor', () => {
  it('appends a new warehouse with an "almacen" id and trimmed texts, saves it and confirms', async () => {
    const { ui, model, controller, prefs, clock } = await setup(three.slice(0, 1));
    ui.formAnswers.push([
      ['nombre', '  Depósito '],
      ['direccion', ' Calle 5 '],
    ]);
    await model.edit(null);
    expect(ui.lastForm).toMatchObject({ title: 'Nuevo almacén', values: { nombre: '', direccion: '' } });
    expect(ui.lastForm.fields.map((f) => [f.kind, f.label])).toEqual([
      ['text', 'Nombre'],
      ['text', 'Dirección'],
    ]);
    // The id is rebuilt from the clock after the edit, which matches only while the test clock
    // stands still between the two readings.
    const added = { id: `almacen-${clock.nowMicros()}`, nombre: 'Depósito', direccion: 'Calle 5' };
    expect(controller.warehouses).toEqual([three[0], added]);
    expect(JSON.parse(prefs.getString('t_t1_almacenes')!)).toEqual([three[0], added]);
    expect(ui.shown).toEqual(['Almacén guardado']);
  });

  it('keeps an edited warehouse in its place with its id', async () => {
    const { ui, model, controller } = await setup(three.map((w) => ({ ...w })));
    ui.formAnswers.push([
      ['nombre', 'Trastienda'],
      ['direccion', 'Fondo'],
    ]);
    await model.edit(controller.warehouses[1]!);
    expect(ui.lastForm).toMatchObject({ title: 'Editar almacén', values: { nombre: 'Almacén', direccion: '' } });
    expect(controller.warehouses.map((w) => [w.id, w.nombre, w.direccion])).toEqual([
      ['almacen-1', 'Tienda', 'Calle 23'],
      ['almacen-2', 'Trastienda', 'Fondo'],
      ['almacen-3', 'Casa', 'Playa'],
    ]);
  });

  it.each<[string, FormAnswer, { field: string; message: string }[]]>([
    [
      'a blank name is refused in the dialog, which keeps what was typed',
      [
        ['nombre', '   '],
        ['direccion', 'Calle 1'],
      ],
      [{ field: 'nombre', message: WAREHOUSE_NAME_MISSING }],
    ],
    ['"Cancelar" changes nothing', null, []],
  ])('%s, and the list stays as it was', async (_name, answer, refusals) => {
    const { ui, model, controller, prefs } = await setup(three.map((w) => ({ ...w })));
    // Drops writes recorded during setup, so the empty list expected below speaks for the edit
    // alone.
    prefs.clearWrites();
    ui.formAnswers.push(answer);
    await model.edit(controller.warehouses[0]!);
    // The typed values are added to each expected refusal. The cancelled row has no refusals, so
    // it maps to an empty list and these values play no part.
    expect(ui.refusals).toEqual(refusals.map((r) => ({ ...r, values: { nombre: '   ', direccion: 'Calle 1' } })));
    expect(controller.warehouses).toEqual(three);
    expect(prefs.writes).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  it('reports a failed write instead of confirming', async () => {
    const { ui, model, prefs } = await setup();
    prefs.failWrites = true;
    ui.formAnswers.push([['nombre', 'Tienda']]);
    await model.edit(null);
    // The whole list is compared, so a confirmation shown beside the error would fail too.
    expect(ui.shown).toEqual(['No se pudo guardar la clave t_t1_almacenes']);
  });
});

describe('WarehousesModel delete', () => {
  it('asks with the name in straight quotes and removes only on yes', async () => {
    const { ui, model, controller, prefs } = await setup(three.map((w) => ({ ...w })));
    // Answers are used in order: the first removal is declined and leaves three records, so index
    // 1 still names the same warehouse for the second, accepted one.
    ui.confirmAnswers.push(false, true);
    await model.remove(controller.warehouses[1]!);
    expect(controller.warehouses).toHaveLength(3);
    await model.remove(controller.warehouses[1]!);
    expect(ui.asked).toEqual([
      { title: 'Borrar almacén', message: '¿Borrar el almacén "Almacén"?' },
      { title: 'Borrar almacén', message: '¿Borrar el almacén "Almacén"?' },
    ]);
    expect(controller.warehouses.map((w) => w.id)).toEqual(['almacen-1', 'almacen-3']);
    expect(JSON.parse(prefs.getString('t_t1_almacenes')!)).toEqual([three[0], three[2]]);
    expect(ui.shown).toEqual(['Almacén borrado']);
  });
});
