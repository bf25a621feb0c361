/*
 * Checks the seller list's subtitles, its add, edit and delete flows, and the request that
 * synchronises it. Each test builds a fresh model over an in-memory controller and scripts the
 * merchant beforehand: form values, confirmations and HTTP answers are queued, then the model
 * method is awaited. The results are read back from the controller's sellers, from what the
 * scripted ui recorded and from the last request sent.
 */
import { describe, expect, it } from 'vitest';
import type { Seller } from '../data/records';
import { testSeller } from '../data/recordsTesting';
import { jsonAnswer, requestBodyText } from '../platform/memory/http';
import { ScriptedEditorUi } from '../ui/editorTesting';
import { startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { SELLER_NAME_MISSING, SellersModel, sellerSubtitle } from './SellersModel';

/**
 * The slug set here ends the address that the synchronise test expects. The sellers go straight
 * into the controller's list, so they are present without passing through the editor or its name
 * check.
 */
async function setup(sellers: Seller[] = []) {
  const test = await startModelTest();
  test.controller.profile.slug = 'ana';
  test.controller.sellers.push(...sellers);
  const ui = new ScriptedEditorUi();
  const model = new SellersModel(test.controller, test.backend, ui);
  return { ...test, ui, model };
}

// Each row gives only the fields that differ from testSeller's defaults, whose phone is empty, so
// the plain seller shows no separator. The unknown role "cajero" falls to "Vendedor", because only
// "admin" is told apart.
describe('seller rows', () => {
  it.each<[string, Partial<Seller>, string]>([
    ['a seller shows the role alone', {}, 'Vendedor'],
    ['an inactive admin with a phone', { rol: 'admin', telefono: '+53 5 123 4567', activo: false }, 'Admin · +53 5 123 4567 · Inactivo'],
    ['a role from older data counts as a seller', { rol: 'cajero', activo: false }, 'Vendedor · Inactivo'],
  ])('%s', (_name, fields, subtitle) => {
    expect(sellerSubtitle(testSeller(fields))).toBe(subtitle);
  });
});

describe('seller editor', () => {
  // Only the name and phone are scripted, so the role and the three switches must come from the
  // form's own defaults. Both texts are stored trimmed, and a phone made of words is accepted.
  it('a new seller saved without touching the switches is an active "vendedor" who sees the orders only', async () => {
    const { ui, model, controller, clock } = await setup();
    ui.formAnswers.push([
      ['nombre', ' Luis '],
      ['telefono', ' llamar al fijo '],
    ]);
    await model.edit(null);
    expect(ui.lastForm.title).toBe('Nuevo vendedor');
    // The order is compared too, so moving a field in the form breaks this check.
    expect(ui.lastForm.fields.map((f) => [f.kind, f.label])).toEqual([
      ['text', 'Nombre'],
      ['text', 'Teléfono'],
      ['choice', 'Rol'],
      ['switch', 'Puede editar el catálogo'],
      ['switch', 'Puede ver los pedidos'],
      ['switch', 'Activo'],
    ]);
    // The expected id is built from the clock after the edit, which matches only while the test
    // clock reads the same as when the id was made.
    expect(controller.sellers).toEqual([
      { id: `vendedor-${clock.nowMicros()}`, nombre: 'Luis', telefono: 'llamar al fijo', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: true },
    ]);
    expect(ui.shown).toEqual(['Vendedor guardado']);
  });

  // The name is left out of the script and stays "Ana", while the id is taken from the existing
  // seller instead of a new one.
  it('keeps the id of an edited seller and takes the role and switches as set', async () => {
    const { ui, model, controller } = await setup([testSeller()]);
    ui.formAnswers.push([
      ['rol', 'admin'],
      ['puedeEditarCatalogo', true],
      ['puedeVerPedidos', false],
      ['telefono', ''],
    ]);
    await model.edit(controller.sellers[0]!, 0);
    expect(ui.lastForm.title).toBe('Editar vendedor');
    expect(controller.sellers).toEqual([testSeller({ rol: 'admin', puedeEditarCatalogo: true, puedeVerPedidos: false })]);
  });

  it('refuses a blank name in the dialog, which stays open with what was typed, and deletes after asking', async () => {
    const { ui, model, controller } = await setup([testSeller()]);
    ui.formAnswers.push([
      ['nombre', ''],
      ['telefono', '555'],
    ]);
    await model.edit(controller.sellers[0]!, 0);
    // The dialog hands over all its values, so only the two typed ones are matched. The list
    // checked next is unchanged, as a refused form never reaches make.
    expect(ui.refusals).toEqual([{ field: 'nombre', message: SELLER_NAME_MISSING, values: expect.objectContaining({ nombre: '', telefono: '555' }) }]);
    expect(controller.sellers).toEqual([testSeller()]);
    ui.confirmAnswers.push(true);
    // The queued "yes" has to be in place before remove asks. The 0 is the seller's position,
    // which is how this list addresses its records.
    await model.remove(controller.sellers[0]!, 0);
    expect(ui.asked).toEqual([{ title: 'Borrar vendedor', message: '¿Borrar a "Ana"?' }]);
    expect(controller.sellers).toEqual([]);
    expect(ui.shown).toEqual(['Vendedor borrado']);
  });
});

describe('seller synchronise', () => {
  // The body is compared as text, so key order counts as well as values: device_id first, then the
  // whole list. An empty list is still sent as [], and inactive sellers are not filtered out.
  it.each<[string, Seller[], string]>([
    ['an empty list goes as an empty array', [], '[]'],
    [
      'every seller in its stored form, active or not',
      [testSeller({ activo: false, rol: 'admin', telefono: '555' })],
      '[{"id":"vendedor-1","nombre":"Ana","telefono":"555","rol":"admin","puedeEditarCatalogo":false,"puedeVerPedidos":true,"activo":false}]',
    ],
  ])('%s', async (_name, sellers, sent) => {
    const { http, model, ui, controller } = await setup(sellers);
    http.enqueue(jsonAnswer({ success: true }));
    await model.synchronise();
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/vendedores/ana`);
    expect(requestBodyText(http.lastRequest!)).toBe(`{"device_id":"${await controller.deviceId()}","vendedores":${sent}}`);
    expect(ui.shown).toEqual(['Vendedores sincronizados']);
  });
});
