import { describe, expect, it } from 'vitest';
import type { Review } from '../data/records';
import { EnvelopeRefusedError, UnexpectedAnswerError } from '../net/errors';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import type { PreferenceValue } from '../platform/ports';
import { ScriptedUi, startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { ANSWER_SAVED, filledStars, REVIEWS_UPDATED, ReviewsModel, type ReviewsUi } from './ReviewsModel';
import { answerBody, decodeReviewsAnswer } from './reviewsBackend';

const DEVICE = 'tienda-1-100001';
const MISSING_DOWNLOAD = 'El servidor aún no tiene /resenas/ana (falta desplegar el parche)';

class AnswerUi extends ScriptedUi implements ReviewsUi {
  readonly answers: (string | null)[] = [];
  readonly opened: string[] = [];
  /** Runs while the dialog is open, before it answers. */
  whileOpen: (() => Promise<void>) | null = null;

  async editAnswer(current: string): Promise<string | null> {
    this.opened.push(current);
    await this.whileOpen?.();
    return this.answers.shift() ?? null;
  }
}

const eva: Review = { id: 'r1', cliente: 'Eva', texto: 'Muy rico', estrellas: 3, fecha: '2026-03-05', respuesta: '' };
const luis: Review = { id: 'r2', cliente: 'Luis', texto: 'Bien', estrellas: 5, fecha: '', respuesta: 'Gracias' };

async function setup(reviews: Review[] = [], slug = 'ana', extra: Record<string, PreferenceValue> = {}) {
  const test = await startModelTest({
    tiendas: JSON.stringify([{ id: 't1', nombre: 'Ana', slug }, { id: 't-2', nombre: 'Feria', slug: '' }]),
    tienda_activa: 't1',
    device_id: DEVICE,
    t_t1_perfil: JSON.stringify({ nombre: 'Ana', slug }),
    t_t1_resenas: JSON.stringify(reviews),
    ...extra,
  });
  const ui = new AnswerUi();
  const model = new ReviewsModel(test.controller, test.backend, ui);
  return { ...test, ui, model };
}

const stored = (prefs: { getString(key: string): string | undefined }, store = 't1') => JSON.parse(prefs.getString(`t_${store}_resenas`)!) as unknown;

describe('review decoding', () => {
  it('keeps the reviews in order, skipping what is not a review; a missing list is empty', () => {
    const answer = { success: true, resenas: [7, { id: 'r1', cliente: 'Eva', estrellas: 3 }, { id: 9 }, null, { id: 'r2', texto: 'Bien' }] };
    expect(decodeReviewsAnswer(answer)).toEqual([
      { id: 'r1', cliente: 'Eva', texto: '', estrellas: 3, fecha: '', respuesta: '' },
      { id: 'r2', cliente: '', texto: 'Bien', estrellas: 5, fecha: '', respuesta: '' },
    ]);
    expect(decodeReviewsAnswer({ success: true })).toEqual([]);
    expect(decodeReviewsAnswer({ success: true, resenas: null })).toEqual([]);
  });

  it.each([
    ['a list that is not an array', { success: true, resenas: {} }, UnexpectedAnswerError],
    ['a refused envelope', { success: false, resenas: [] }, EnvelopeRefusedError],
  ])('fails on %s', (_name, answer, kind) => {
    expect(() => decodeReviewsAnswer(answer)).toThrow(kind);
  });

  it.each([[7, 5], [5, 5], [3, 3], [0, 0], [-2, 0]])('%i stars fill %i of five', (estrellas, filled) => {
    expect(filledStars(estrellas)).toBe(filled);
  });

  it('writes the answer body in the backend\'s key order', () => {
    expect(JSON.stringify(answerBody('ana', DEVICE, 'r1', ''))).toBe(`{"slug":"ana","device_id":"${DEVICE}","resena_id":"r1","respuesta":""}`);
  });
});

describe('ReviewsModel download', () => {
  it('replaces the reviews with the download, without sending the device id, and saves them', async () => {
    const { http, model, prefs, ui, controller } = await setup([luis]);
    http.enqueue(jsonAnswer({ success: true, resenas: [eva, 'x'] }));
    await model.download();
    expect(http.lastRequest!.method).toBe('GET');
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/resenas/ana`);
    expect(model.reviews).toEqual([eva]);
    expect(controller.reviews).toEqual([eva]);
    expect(stored(prefs)).toEqual([eva]);
    expect(ui.shown).toEqual([REVIEWS_UPDATED]);
  });

  it('empties the list when the backend sends none', async () => {
    const { http, model, prefs } = await setup([eva, luis]);
    http.enqueue(jsonAnswer({ success: true, resenas: [] }));
    await model.download();
    expect(model.reviews).toEqual([]);
    expect(stored(prefs)).toEqual([]);
  });

  it.each([
    ['a missing endpoint raises the banner', textAnswer('', { status: 404 }), true, MISSING_DOWNLOAD],
    ['a list that is not an array', jsonAnswer({ success: true, resenas: 'x' }), false, 'El servidor respondió algo inesperado. Intenta de nuevo.'],
    ['no connection', new Error('sin red'), false, 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.'],
  ])('%s: the list stays as it was', async (_name, answer, banner, shown) => {
    const { http, model, prefs, ui } = await setup([eva]);
    prefs.clearWrites();
    http.enqueue(answer);
    await model.download();
    expect(model.endpoint.missing).toBe(banner);
    expect(model.reviews).toEqual([eva]);
    expect(prefs.writes).toEqual([]);
    expect(ui.shown).toEqual([shown]);
  });

  it('asks for the profile without a slug and calls nothing', async () => {
    const { http, model, ui } = await setup([], '');
    await model.download();
    expect(http.requests).toEqual([]);
    expect(ui.shown).toEqual(['Completa Mi tienda para bajar las reseñas']);
  });

  it('writes into the store it began in when the store is switched before it ends', async () => {
    const { http, model, prefs, controller } = await setup([luis]);
    http.setHandler(async () => {
      await controller.switchStore('t-2');
      return jsonAnswer({ success: true, resenas: [eva] });
    });
    await model.download();
    expect(controller.activeStoreId).toBe('t-2');
    expect(controller.reviews).toEqual([]);
    expect(prefs.getString('t_t-2_resenas')).toBeUndefined();
    expect(stored(prefs, 't1')).toEqual([eva]);
  });
});

describe('ReviewsModel answer', () => {
  it('saves the trimmed answer on the phone first, then sends it with the device id', async () => {
    const { http, model, prefs, ui } = await setup([eva, luis]);
    let storedWhenSent: unknown;
    http.setHandler(() => {
      storedWhenSent = stored(prefs);
      return jsonAnswer({ success: true });
    });
    ui.answers.push('  ¡Gracias, Eva! ');
    await model.answer(model.reviews[0]!);
    const answered = { ...eva, respuesta: '¡Gracias, Eva!' };
    expect(ui.opened).toEqual(['']);
    expect(storedWhenSent).toEqual([answered, luis]);
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/resenas-respuesta`);
    expect(requestBodyText(http.lastRequest!)).toBe(`{"slug":"ana","device_id":"${DEVICE}","resena_id":"r1","respuesta":"¡Gracias, Eva!"}`);
    expect(model.reviews).toEqual([answered, luis]);
    expect(ui.shown).toEqual([ANSWER_SAVED]);
  });

  it('blanks remove the answer and send it empty', async () => {
    const { http, model, ui } = await setup([luis]);
    http.enqueue(jsonAnswer({ success: true }));
    ui.answers.push('   ');
    await model.answer(model.reviews[0]!);
    expect(ui.opened).toEqual(['Gracias']);
    expect(model.reviews[0]!.respuesta).toBe('');
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toMatchObject({ resena_id: 'r2', respuesta: '' });
  });

  it('"Cancelar" changes and sends nothing', async () => {
    const { http, model, prefs } = await setup([eva]);
    prefs.clearWrites();
    await model.answer(model.reviews[0]!);
    expect(prefs.writes).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('keeps the answer on the phone only without a slug', async () => {
    const { http, model, prefs, ui } = await setup([eva], '');
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(http.requests).toEqual([]);
    expect(stored(prefs)).toEqual([{ ...eva, respuesta: 'Gracias' }]);
    expect(ui.shown).toEqual([ANSWER_SAVED]);
  });

  it.each([
    ['a missing endpoint raises the banner', textAnswer('', { status: 404 }), true, 'El servidor aún no tiene /resenas-respuesta (falta desplegar el parche)'],
    ['a refusal', jsonAnswer({ success: false, error: 'x' }), false, 'El servidor rechazó la operación. Intenta de nuevo.'],
  ])('%s: the answer stays saved on the phone', async (_name, answer, banner, shown) => {
    const { http, model, prefs, ui } = await setup([eva]);
    http.enqueue(answer);
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(model.endpoint.missing).toBe(banner);
    expect(stored(prefs)).toEqual([{ ...eva, respuesta: 'Gracias' }]);
    expect(ui.shown).toEqual([shown]);
  });

  it('goes to the review it was written for when a download reorders the list meanwhile', async () => {
    const { http, model, ui, prefs } = await setup([eva, luis]);
    const newcomer: Review = { id: 'r3', cliente: 'Ana', texto: 'Nuevo', estrellas: 4, fecha: '', respuesta: '' };
    http.enqueue(jsonAnswer({ success: true, resenas: [newcomer, luis, eva] }), jsonAnswer({ success: true }));
    ui.whileOpen = () => model.download();
    ui.answers.push('Gracias, Eva');
    await model.answer(model.reviews[0]!);
    expect(model.reviews.map((r) => [r.id, r.respuesta])).toEqual([
      ['r3', ''],
      ['r2', 'Gracias'],
      ['r1', 'Gracias, Eva'],
    ]);
    expect((stored(prefs) as Review[]).map((r) => r.respuesta)).toEqual(['', 'Gracias', 'Gracias, Eva']);
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toMatchObject({ resena_id: 'r1', respuesta: 'Gracias, Eva' });
  });

  it('still sends an answer when the screen is left while the answer is being saved, and shows nothing', async () => {
    const { controller, http, model, prefs, ui } = await setup([eva]);
    http.enqueue(jsonAnswer({ success: true }));
    // The merchant goes back while the phone writes the answer.
    const update = controller.updateList.bind(controller);
    controller.updateList = ((...args: Parameters<typeof update>) => {
      const saving = update(...args);
      model.close();
      return saving;
    }) as typeof update;
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(stored(prefs)).toEqual([{ ...eva, respuesta: 'Gracias' }]);
    expect(http.requests).toHaveLength(1);
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toMatchObject({ resena_id: 'r1', respuesta: 'Gracias' });
    expect(ui.shown).toEqual([]);
  });

  it('shows a failed save and sends nothing', async () => {
    const { http, model, prefs, ui } = await setup([eva]);
    prefs.failWrites = true;
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(http.requests).toEqual([]);
    expect(ui.shown).toEqual(['No se pudo guardar la clave t_t1_resenas']);
  });
});
