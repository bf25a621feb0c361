/*
 * Exercises the promotion list from its row texts to its synchronisation, with a scripted dialog
 * and an in-memory backend in place of the real ones. Each model test queues the user's answers or
 * the server's answer first, then calls edit, remove or synchronise, and reads back the
 * controller's list, the recorded dialogs and the request. The order matters, because the model
 * asks for its answers while the call is running.
 */
import { describe, expect, it } from 'vitest';
import type { Promotion } from '../data/records';
import { testPromotion } from '../data/recordsTesting';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import { ScriptedEditorUi } from '../ui/editorTesting';
import { startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { PROMOTION_TITLE_MISSING, PromotionsModel, promotionSubtitle } from './PromotionsModel';

/**
 * Puts the promotions straight into the controller's live list, without a save. The default slug
 * gives synchronise an address to send to; a test of the missing slug clears it later.
 */
async function setup(promotions: Promotion[] = [], slug = 'ana') {
  const test = await startModelTest();
  test.controller.profile.slug = slug;
  test.controller.promotions.push(...promotions);
  const ui = new ScriptedEditorUi();
  const model = new PromotionsModel(test.controller, test.backend, ui);
  return { ...test, ui, model };
}

describe('promotion rows', () => {
  it.each<[string, Partial<Promotion>, string]>([
    ['a bare promotion shows its kind alone', {}, 'Promoción'],
    ['a start date alone', { inicio: '2026-12-24' }, 'Promoción · 2026-12-24'],
    ['an end date alone', { fin: '2026-12-31' }, 'Promoción · 2026-12-31'],
    ['both dates', { inicio: '2026-12-24', fin: '2026-12-31' }, 'Promoción · 2026-12-24 a 2026-12-31'],
    ['an inactive event with a description', { tipo: 'evento', activo: false, descripcion: 'Música en vivo' }, 'Evento · Inactiva · Música en vivo'],
    ['everything, in order', { tipo: 'evento', inicio: '1', fin: '2', activo: false, descripcion: 'D' }, 'Evento · 1 a 2 · Inactiva · D'],
    ['a kind from older data counts as a promotion', { tipo: 'oferta' }, 'Promoción'],
  ])('%s', (_name, fields, subtitle) => {
    // Empty parts must leave no stray separator: with only fin set, promotionDates yields
    // "2026-12-31" without " a ", and the active flag adds nothing to the row.
    expect(promotionSubtitle(testPromotion(fields))).toBe(subtitle);
  });
});

describe('promotion editor', () => {
  it('makes an active "promocion" with a "promo" id, texts trimmed and dates as typed', async () => {
    const { ui, model, controller, clock } = await setup([testPromotion()]);
    // One queued entry answers one form. Fields it does not name keep the values the form opened
    // with, which is how tipo ends as "promocion" and activo as true below.
    ui.formAnswers.push([
      ['titulo', ' Feria '],
      ['descripcion', ' Todo el día\nen el patio '],
      ['inicio', ' 24/12/2026 '],
      ['fin', 'mañana'],
    ]);
    await model.edit(null);
    expect(ui.lastForm.title).toBe('Nueva promoción');
    expect(ui.lastForm.values).toEqual({ titulo: '', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true });
    expect(ui.lastForm.fields.map((f) => [f.kind, f.label])).toEqual([
      ['text', 'Título'],
      ['text', 'Descripción'],
      ['choice', 'Tipo'],
      ['text', 'Inicio (AAAA-MM-DD)'],
      ['text', 'Fin (AAAA-MM-DD)'],
      ['switch', 'Activa'],
    ]);
    // Index 1, because the list already held one promotion and a new one is appended. The manual
    // clock does not move by itself, so reading it here gives the same number that went into the
    // id.
    expect(controller.promotions[1]).toEqual({
      id: `promo-${clock.nowMicros()}`,
      titulo: 'Feria',
      descripcion: 'Todo el día\nen el patio',
      tipo: 'promocion',
      inicio: '24/12/2026',
      fin: 'mañana',
      activo: true,
    });
    expect(ui.shown).toEqual(['Promoción guardada']);
  });

  it('keeps the id and the place of an edited promotion', async () => {
    const { ui, model, controller } = await setup([testPromotion({ id: 'promo-1' }), testPromotion({ id: 'promo-2', titulo: 'Otra' })]);
    ui.formAnswers.push([
      ['tipo', 'evento'],
      ['activo', false],
    ]);
    // The position passed as the second argument selects the record to replace. The new record
    // takes its id from the existing one, so the neighbour and the order stay as they were.
    await model.edit(controller.promotions[0]!, 0);
    expect(ui.lastForm.title).toBe('Editar promoción');
    expect(controller.promotions.map((p) => [p.id, p.tipo, p.activo])).toEqual([
      ['promo-1', 'evento', false],
      ['promo-2', 'promocion', true],
    ]);
  });

  it('refuses a blank title in the dialog, which stays open with what was typed, and deletes after asking', async () => {
    const { ui, model, controller } = await setup([testPromotion()]);
    ui.formAnswers.push([
      ['titulo', ' '],
      ['descripcion', 'Dos por uno'],
    ]);
    await model.edit(controller.promotions[0]!, 0);
    // The title " " is blank once trimmed, so the required check refuses it. The description typed
    // in the same answer is still among the form's values, and the list below is untouched.
    expect(ui.refusals).toEqual([{ field: 'titulo', message: PROMOTION_TITLE_MISSING, values: expect.objectContaining({ titulo: ' ', descripcion: 'Dos por uno' }) }]);
    expect(controller.promotions).toEqual([testPromotion()]);
    ui.confirmAnswers.push(true);
    // The name in the question, "Rebaja", is the default title of testPromotion, which also shows
    // that the refused edit changed nothing.
    await model.remove(controller.promotions[0]!, 0);
    expect(ui.asked).toEqual([{ title: 'Borrar promoción', message: '¿Borrar "Rebaja"?' }]);
    expect(controller.promotions).toEqual([]);
    expect(ui.shown).toEqual(['Promoción borrada']);
  });
});

describe('promotion synchronise', () => {
  it.each<[string, Promotion[], string]>([
    ['an empty list goes as an empty array', [], '[]'],
    [
      'every promotion in its stored form and order, active or not',
      [testPromotion({ id: 'promo-2', activo: false }), testPromotion({ id: 'promo-1', tipo: 'evento', inicio: '2026-01-01' })],
      '[{"id":"promo-2","titulo":"Rebaja","descripcion":"","tipo":"promocion","inicio":"","fin":"","activo":false},' +
        '{"id":"promo-1","titulo":"Rebaja","descripcion":"","tipo":"evento","inicio":"2026-01-01","fin":"","activo":true}]',
    ],
  ])('%s', async (_name, promotions, sent) => {
    const { http, model, ui, controller } = await setup(promotions);
    // Queued before the call, since synchronise sends its request and needs the answer within the
    // same await.
    http.enqueue(jsonAnswer({ success: true }));
    await model.synchronise();
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/promos/ana`);
    // Compared as text, not as parsed JSON, so the order of the keys is pinned too: device_id
    // first, then the list with its records in stored key order.
    expect(requestBodyText(http.lastRequest!)).toBe(`{"device_id":"${await controller.deviceId()}","promos":${sent}}`);
    expect(ui.shown).toEqual(['Promociones sincronizadas']);
  });

  it('raises the banner for a missing endpoint and asks for the profile without a slug', async () => {
    const { http, model, ui, controller } = await setup([testPromotion()]);
    http.enqueue(textAnswer('', { status: 404 }));
    await model.synchronise();
    expect(model.endpoint.missing).toBe(true);
    // Cleared after the first attempt, so one model goes through both failures: a server without
    // the endpoint, then a profile without an address.
    controller.profile.slug = '';
    await model.synchronise();
    // Still one request after two calls: without a slug, synchronise stops before it sends
    // anything.
    expect(http.requests).toHaveLength(1);
    expect(ui.shown).toEqual(['El servidor aún no tiene /promos/ana (falta desplegar el parche)', 'Completa Mi tienda para sincronizar']);
    expect(controller.promotions).toEqual([testPromotion()]);
  });
});
