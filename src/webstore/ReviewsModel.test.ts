/*
 * Checks how reviews are decoded, downloaded and answered, and what becomes of an answer the
 * backend has not taken yet. The tests build their model through one setup function, over
 * in-memory preferences and scripted HTTP, then look at three places: the model's list, the JSON
 * written to preferences, and the requests sent. Queued responses are used up in order, so a test
 * that sends an answer before a download must queue them in that order. Messages shown to the
 * merchant are compared as whole lists, which also catches an extra one.
 */
import { describe, expect, it } from 'vitest';
import type { Review } from '../data/records';
import { EnvelopeRefusedError, UnexpectedAnswerError } from '../net/errors';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import type { HttpResponse, PreferenceValue } from '../platform/ports';
import { ScriptedUi, startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { unsentAnswersValue } from '../data/storedValues';
import { ANSWER_SAVED, filledStars, REVIEWS_UPDATED, ReviewsModel, type ReviewsUi } from './ReviewsModel';
import { answerBody, decodeReviewsAnswer } from './reviewsBackend';

/**
 * Seeded as the stored device id, then expected in the body of each answer but not in the
 * download's address.
 */
const DEVICE = 'tienda-1-100001';
const MISSING_DOWNLOAD = 'El servidor aún no tiene /resenas/ana (falta desplegar el parche)';

/**
 * Stands in for the answer dialog. Queued answers are handed out from the front, and an empty
 * queue gives null, which the model treats as a cancelled dialog.
 */
class AnswerUi extends ScriptedUi implements ReviewsUi {
  readonly answers: (string | null)[] = [];
  readonly opened: string[] = [];
  /** Runs while the dialog is open, before it answers. */
  whileOpen: (() => Promise<void>) | null = null;

  /**
   * The offered text is recorded before the hook runs and the answer is taken after it, so a test
   * can change the reviews while the dialog is still open.
   */
  async editAnswer(current: string): Promise<string | null> {
    this.opened.push(current);
    await this.whileOpen?.();
    return this.answers.shift() ?? null;
  }
}

/**
 * The two samples differ where it matters: this one has no answer yet, the next one already has
 * one and lacks a date.
 */
const eva: Review = { id: 'r1', cliente: 'Eva', texto: 'Muy rico', estrellas: 3, fecha: '2026-03-05', respuesta: '' };
const luis: Review = { id: 'r2', cliente: 'Luis', texto: 'Bien', estrellas: 5, fecha: '', respuesta: 'Gracias' };

/**
 * Seeds two stores with t1 active; the second has no slug. The slug goes into both the store list
 * and the profile. The extra values are spread last, so a test can add keys or replace the seeded
 * ones.
 */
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

/**
 * Reads what was written to preferences rather than what the controller holds in memory, so a
 * change that was not saved shows up. It throws when the key is absent, so tests for absence read
 * the preference directly.
 */
const stored = (prefs: { getString(key: string): string | undefined }, store = 't1') => JSON.parse(prefs.getString(`t_${store}_resenas`)!) as unknown;

describe('review decoding', () => {
  it('keeps the reviews in order, skipping what is not a review; a missing list is empty', () => {
    // The number and the null are not objects, and the third entry's id is not a string, so all
    // three are dropped. Missing texts become empty, and a missing star count becomes 5, not 0.
    const answer = { success: true, resenas: [7, { id: 'r1', cliente: 'Eva', estrellas: 3 }, { id: 9 }, null, { id: 'r2', texto: 'Bien' }] };
    expect(decodeReviewsAnswer(answer)).toEqual([
      { id: 'r1', cliente: 'Eva', texto: '', estrellas: 3, fecha: '', respuesta: '' },
      { id: 'r2', cliente: '', texto: 'Bien', estrellas: 5, fecha: '', respuesta: '' },
    ]);
    expect(decodeReviewsAnswer({ success: true })).toEqual([]);
    expect(decodeReviewsAnswer({ success: true, resenas: null })).toEqual([]);
  });

  // The two failures must stay distinct kinds, since the merchant gets a different message for
  // each. The refused envelope carries a valid list, which must not be read.
  it.each([
    ['a list that is not an array', { success: true, resenas: {} }, UnexpectedAnswerError],
    ['a refused envelope', { success: false, resenas: [] }, EnvelopeRefusedError],
  ])('fails on %s', (_name, answer, kind) => {
    expect(() => decodeReviewsAnswer(answer)).toThrow(kind);
  });

  // The count is clamped to 0..5: 7 fills five stars and -2 fills none.
  it.each([[7, 5], [5, 5], [3, 3], [0, 0], [-2, 0]])('%i stars fill %i of five', (estrellas, filled) => {
    expect(filledStars(estrellas)).toBe(filled);
  });

  it('writes the answer body in the backend\'s key order', () => {
    // Compared as text because toEqual ignores key order. The empty answer must still be present
    // in the body, as that is how an answer is removed.
    expect(JSON.stringify(answerBody('ana', DEVICE, 'r1', ''))).toBe(`{"slug":"ana","device_id":"${DEVICE}","resena_id":"r1","respuesta":""}`);
  });
});

describe('ReviewsModel download', () => {
  it('replaces the reviews with the download, without sending the device id, and saves them', async () => {
    const { http, model, prefs, ui, controller } = await setup([luis]);
    // The stray string is skipped, so one bad entry doesn't cost the whole download.
    http.enqueue(jsonAnswer({ success: true, resenas: [eva, 'x'] }));
    await model.download();
    expect(http.lastRequest!.method).toBe('GET');
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/resenas/ana`);
    expect(model.reviews).toEqual([eva]);
    expect(controller.reviews).toEqual([eva]);
    expect(stored(prefs)).toEqual([eva]);
    expect(ui.shown).toEqual([REVIEWS_UPDATED]);
  });

  // An empty list is a valid result and replaces the old reviews, unlike the failures below, which
  // leave them alone.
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
    // Forgets the writes made during setup, so the empty list expected below means the failed
    // download itself wrote nothing.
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
    // Switches stores while the request is under way. The model has to hold on to the store it
    // started with: writing to the active one at the end would put Ana's reviews into t-2.
    http.setHandler(async () => {
      await controller.switchStore('t-2');
      return jsonAnswer({ success: true, resenas: [eva] });
    });
    await model.download();
    expect(controller.activeStoreId).toBe('t-2');
    expect(controller.reviews).toEqual([]);
    // The second store had no reviews key, so undefined shows that not even an empty list was
    // written there.
    expect(prefs.getString('t_t-2_resenas')).toBeUndefined();
    expect(stored(prefs, 't1')).toEqual([eva]);
  });
});

describe('ReviewsModel answer', () => {
  it('saves the trimmed answer on the phone first, then sends it with the device id', async () => {
    const { http, model, prefs, ui } = await setup([eva, luis]);
    let storedWhenSent: unknown;
    // The handler runs at the moment of sending, so it captures what the phone had stored by then.
    // Checking after the call could not tell saving first from sending first.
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
    // Trims to an empty text, which removes the answer. That differs from null, which leaves
    // everything as it was.
    ui.answers.push('   ');
    await model.answer(model.reviews[0]!);
    expect(ui.opened).toEqual(['Gracias']);
    expect(model.reviews[0]!.respuesta).toBe('');
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toMatchObject({ resena_id: 'r2', respuesta: '' });
  });

  it('"Cancelar" changes and sends nothing', async () => {
    const { http, model, prefs } = await setup([eva]);
    prefs.clearWrites();
    // No answer is queued, so the dialog returns null.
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
    // The save comes before the request, so a failed request cannot undo it; the merchant sees the
    // error in place of the saved message.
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
    // The first response serves the download that runs while the dialog is open, the second the
    // answer sent afterwards.
    http.enqueue(jsonAnswer({ success: true, resenas: [newcomer, luis, eva] }), jsonAnswer({ success: true }));
    ui.whileOpen = () => model.download();
    ui.answers.push('Gracias, Eva');
    // Eva's review is at index 0 when the dialog opens and at index 2 once the download ends. An
    // answer written back by position would land on the newcomer, so the model must find the
    // review again by its id.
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
    // Closes the model after the save has begun but before it is awaited, which fixes the timing
    // without a delay. The original method is bound first because it is called detached from the
    // controller.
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
    // Leaving the screen silences the confirmation but not the request: a closed model must still
    // finish sending.
    expect(ui.shown).toEqual([]);
  });

  it('shows a failed save and sends nothing', async () => {
    const { http, model, prefs, ui } = await setup([eva]);
    // Saving fails before anything is sent, so the backend cannot end up with an answer the phone
    // lacks.
    prefs.failWrites = true;
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(http.requests).toEqual([]);
    expect(ui.shown).toEqual(['No se pudo guardar la clave t_t1_resenas']);
  });
});

const NO_CONNECTION = 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.';
const MISSING_ANSWER = 'El servidor aún no tiene /resenas-respuesta (falta desplegar el parche)';
const REFUSED = 'El servidor rechazó la operación. Intenta de nuevo.';
/**
 * Where store t1 keeps the answers still waiting to be sent, oldest first, apart from the reviews
 * themselves.
 */
const UNSENT_KEY = 't_t1_respuestas_sin_enviar';
/**
 * Returns the raw text, so tests can tell a removed key from a stored empty list. Once nothing
 * waits, the key must be gone.
 */
const unsentStored = (prefs: { getString(key: string): string | undefined }) => prefs.getString(UNSENT_KEY);
/** The method and path of each request, without the backend's base URL. */
const calls = (http: { requests: { method: string; url: string }[] }) => http.requests.map((r) => `${r.method} ${r.url.slice(TEST_BACKEND_URL.length)}`);

describe('ReviewsModel unsent answers', () => {
  // The boolean says whether the answer is still waiting afterwards. It waits when the backend
  // gave no usable verdict, be it no connection, a 404 or an unreadable body. A refusal is a
  // verdict, so the answer leaves the queue although its text stays on the phone.
  it.each<[string, HttpResponse | Error, boolean, string]>([
    ['no connection keeps the answer unsent', new Error('sin red'), true, NO_CONNECTION],
    ['a missing endpoint keeps it unsent and raises the banner', textAnswer('', { status: 404 }), true, MISSING_ANSWER],
    ['an unreadable answer keeps it unsent', textAnswer('OK', { status: 500 }), true, 'El servidor respondió algo inesperado. Intenta de nuevo.'],
    ['a refusal ends it: sending it again cannot help', jsonAnswer({ success: false, error: 'x' }), false, REFUSED],
    ['an accepted answer is no longer unsent', jsonAnswer({ success: true }), false, ANSWER_SAVED],
  ])('%s', async (_name, answer, unsent, shown) => {
    const { http, model, prefs, ui } = await setup([eva]);
    http.enqueue(answer);
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(model.isUnsent(model.reviews[0]!)).toBe(unsent);
    expect(unsentStored(prefs)).toBe(unsent ? '[{"resena_id":"r1","respuesta":"Gracias"}]' : undefined);
    expect(stored(prefs)).toEqual([{ ...eva, respuesta: 'Gracias' }]);
    expect(ui.shown).toEqual([shown]);
  });

  it('keeps an answer made without an address unsent, to go with the first download', async () => {
    const { http, model, prefs, ui } = await setup([eva], '');
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(model.isUnsent(model.reviews[0]!)).toBe(true);
    // Waiting and retryable are separate: without an address there is nowhere to send it, so no
    // retry is offered.
    expect(model.canRetry(model.reviews[0]!)).toBe(false);
    expect(http.requests).toEqual([]);
    expect(unsentStored(prefs)).toBe('[{"resena_id":"r1","respuesta":"Gracias"}]');
  });

  it('sends the unsent answers oldest first, one at a time, before the download, which then shows the accepted ones', async () => {
    const luisUnsent = { ...luis, respuesta: 'Un saludo' };
    // The queue holds r2 before r1, the reverse of the review list, so the order checked below can
    // only come from the queue.
    const { http, model, prefs, ui } = await setup([{ ...eva, respuesta: 'Gracias' }, luisUnsent], 'ana', {
      [UNSENT_KEY]: '[{"resena_id":"r2","respuesta":"Un saludo"},{"resena_id":"r1","respuesta":"Gracias"}]',
    });
    let inFlight = 0;
    let most = 0;
    http.setHandler(async (request) => {
      // Counts requests under way and keeps the peak. The await that follows leaves each one open
      // for a moment, so two sent together would bring the peak to 2.
      most = Math.max(most, ++inFlight);
      await Promise.resolve();
      inFlight--;
      // The backend holds what it was sent by the time it is asked for the list.
      if (request.method === 'POST') return jsonAnswer({ success: true });
      return jsonAnswer({ success: true, resenas: [{ ...eva, respuesta: 'Gracias' }, luisUnsent] });
    });
    await model.download();
    expect(calls(http)).toEqual(['POST /resenas-respuesta', 'POST /resenas-respuesta', 'GET /resenas/ana']);
    expect(http.requests.slice(0, 2).map((r) => (JSON.parse(requestBodyText(r)) as { resena_id: string }).resena_id)).toEqual(['r2', 'r1']);
    expect(most).toBe(1);
    expect(unsentStored(prefs)).toBeUndefined();
    expect(model.reviews.map((r) => model.isUnsent(r))).toEqual([false, false]);
    expect(ui.shown).toEqual([REVIEWS_UPDATED]);
  });

  it('a download never erases an answer the backend could not take, and says why it waits', async () => {
    const { http, model, prefs, ui } = await setup([{ ...eva, respuesta: 'Gracias' }, luis], 'ana', {
      [UNSENT_KEY]: '[{"resena_id":"r1","respuesta":"Gracias"}]',
    });
    const newcomer: Review = { id: 'r3', cliente: 'Ana', texto: 'Nuevo', estrellas: 4, fecha: '', respuesta: '' };
    // The 404 goes to the waiting answer and the list to the download. That list has Eva's review
    // without an answer and a changed one for Luis.
    http.enqueue(textAnswer('', { status: 404 }), jsonAnswer({ success: true, resenas: [newcomer, eva, { ...luis, respuesta: 'Otra' }] }));
    await model.download();
    // Only the waiting answer is laid over the downloaded list: Eva keeps "Gracias", while Luis,
    // with nothing waiting, takes the backend's "Otra".
    expect(model.reviews.map((r) => [r.id, r.respuesta, model.isUnsent(r)])).toEqual([
      ['r3', '', false],
      ['r1', 'Gracias', true],
      ['r2', 'Otra', false],
    ]);
    expect((stored(prefs) as Review[]).map((r) => r.respuesta)).toEqual(['', 'Gracias', 'Otra']);
    expect(unsentStored(prefs)).toBe('[{"resena_id":"r1","respuesta":"Gracias"}]');
    expect(model.endpoint.missing).toBe(true);
    // The reason for the failed sending replaces the usual updated message, even though the
    // download itself worked.
    expect(ui.shown).toEqual([MISSING_ANSWER]);
  });

  it('stops sending at the first answer the backend cannot take; one it refuses is dropped and the next one sent', async () => {
    const { http, model, prefs, ui } = await setup([eva, luis, { ...eva, id: 'r3' }], 'ana', {
      [UNSENT_KEY]: '[{"resena_id":"r1","respuesta":"A"},{"resena_id":"r2","respuesta":"B"},{"resena_id":"r3","respuesta":"C"}]',
    });
    // Traced through the queue: r1 is refused and dropped, r2 finds no connection and ends the
    // sending, and the third response serves the download. r3 is not tried, so r2 and r3 remain in
    // their order.
    http.enqueue(jsonAnswer({ success: false, error: 'x' }), new Error('sin red'), jsonAnswer({ success: true, resenas: [] }));
    await model.download();
    expect(calls(http)).toEqual(['POST /resenas-respuesta', 'POST /resenas-respuesta', 'GET /resenas/ana']);
    // Both stay queued although the downloaded list is empty and no longer contains their reviews.
    expect(unsentStored(prefs)).toBe('[{"resena_id":"r2","respuesta":"B"},{"resena_id":"r3","respuesta":"C"}]');
    expect(ui.shown).toEqual([NO_CONNECTION]);
  });

  it('"Reintentar" sends the waiting answer once; a newer answer that fails while it is on its way stays unsent', async () => {
    const { http, model, prefs, ui } = await setup([{ ...eva, respuesta: 'Primera' }], 'ana', {
      [UNSENT_KEY]: '[{"resena_id":"r1","respuesta":"Primera"}]',
    });
    let release!: () => void;
    // Holds the first request open until release is called, so the newer answer can be written and
    // fail while the older one is still on its way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    http.setHandler(async () => {
      // The first request is the retry and waits at the gate; later ones fail at once.
      if (++requests > 1) throw new Error('sin red');
      await gate;
      return jsonAnswer({ success: true });
    });
    expect(model.canRetry(model.reviews[0]!)).toBe(true);
    const retrying = model.retry(model.reviews[0]!);
    expect(model.canRetry(model.reviews[0]!)).toBe(false);
    // A second retry during the first must do nothing. It also has to return while the gate is
    // shut, or this await would hang.
    await model.retry(model.reviews[0]!);
    ui.answers.push('Segunda');
    await model.answer(model.reviews[0]!);
    release();
    await retrying;
    expect(requests).toBe(2);
    // The backend accepted "Primera" after "Segunda" was queued for the same review. Success may
    // clear only the text that was sent; clearing by review id alone would lose the newer answer.
    expect(unsentStored(prefs)).toBe('[{"resena_id":"r1","respuesta":"Segunda"}]');
    expect(model.isUnsent(model.reviews[0]!)).toBe(true);
    // The newer answer fails first, and the retry is confirmed only after the gate opens.
    expect(ui.shown).toEqual([NO_CONNECTION, ANSWER_SAVED]);
  });

  it('keeps each store\'s unsent answers its own, and they go with their store', async () => {
    // The other store's waiting answer has the id r2, which the active store's download also
    // contains. Mixing the queues would send it, or show "De la feria" on the wrong review.
    const { http, model, prefs, controller } = await setup([eva], 'ana', {
      't_t-2_resenas': JSON.stringify([luis]),
      't_t-2_respuestas_sin_enviar': '[{"resena_id":"r2","respuesta":"De la feria"}]',
    });
    http.enqueue(jsonAnswer({ success: true, resenas: [eva, luis] }));
    await model.download();
    expect(calls(http)).toEqual(['GET /resenas/ana']);
    expect(model.reviews.map((r) => [r.respuesta, model.isUnsent(r)])).toEqual([
      ['', false],
      ['Gracias', false],
    ]);
    // Deleting a store must take its queue along, or the key would be left behind with no store to
    // send it.
    await controller.deleteStore('t-2');
    expect(prefs.getString('t_t-2_respuestas_sin_enviar')).toBeUndefined();
  });

  // The last column holds one fragment for each expected reason. For bad elements it is their
  // index, so [1] and [2] point at the number and at the entry whose id is not a string.
  it.each<[string, string, string[]]>([
    ['absent', '', []],
    ['an array with a bad element', '[{"resena_id":"r1","respuesta":"A"},7,{"resena_id":3}]', ['[1]', '[2]']],
    ['not JSON', '[{', ['no es JSON']],
    ['not an array', '{"resena_id":"r1"}', ['se esperaba una lista']],
  ])('reads a stored value that is %s leniently, saying what it left out', async (_name, text, skipped) => {
    const { controller } = await setup([], 'ana', text === '' ? {} : { [UNSENT_KEY]: text });
    const read = controller.stored.read(unsentAnswersValue('t1'));
    // Only the array case starts with these three characters, so it alone expects a value; the
    // rest read as an empty list.
    expect(read.value).toEqual(text.startsWith('[{"') ? [{ resena_id: 'r1', respuesta: 'A' }] : []);
    // The count is compared first, because the loop below would pass without checking anything if
    // no reasons were given.
    expect(read.skipped).toHaveLength(skipped.length);
    read.skipped.forEach((reason, i) => expect(reason).toContain(skipped[i]));
  });
});

describe('ReviewsModel address', () => {
  // The published address wins over the saved one, since the backend knows the store by the
  // address it was published under. With no published address stored, the saved one is used.
  it.each<[string, Record<string, PreferenceValue>, string]>([
    ['the address last published, not one typed since', { t_t1_publicado_slug: 'ana-vieja' }, 'ana-vieja'],
    ['the saved address of a store published before the phone kept it', {}, 'ana'],
  ])('downloads and answers at %s', async (_name, extra, slug) => {
    const { http, model, ui } = await setup([eva], 'ana', extra);
    // The first response is for the download and the second for the answer, and both requests must
    // use the same address: in the path for one, in the body for the other.
    http.enqueue(jsonAnswer({ success: true, resenas: [eva] }), jsonAnswer({ success: true }));
    await model.download();
    ui.answers.push('Gracias');
    await model.answer(model.reviews[0]!);
    expect(calls(http)).toEqual([`GET /resenas/${slug}`, 'POST /resenas-respuesta']);
    expect(JSON.parse(requestBodyText(http.lastRequest!))).toMatchObject({ slug, resena_id: 'r1' });
  });
});
