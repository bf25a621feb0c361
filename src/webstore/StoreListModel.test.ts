/*
 * Drives the store list model with a scripted UI, scripted HTTP answers and in-memory preferences.
 * `setup` seeds the preferences, starts a controller over them and opens a first model. A test
 * then queues the answers it needs, calls one method of the model, and reads back what was shown,
 * requested and stored. Answers have to be queued before the call, because a prompt that finds its
 * queue empty counts as cancelled. Models opened in one test share the controller, the UI and the
 * set of deletions under way, so one can observe what another began.
 */
import { describe, expect, it } from 'vitest';
import type { StoreEntry } from '../data/records';
import type { HttpResponse, PreferenceValue } from '../platform/ports';
import { jsonAnswer, requestBodyText, textAnswer, type ScriptedAnswer } from '../platform/memory/http';
import { ScriptedUi, startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import {
  DELETED_AND_OFFLINE,
  DELETED_PENDING,
  NAME_MISMATCH,
  ONLY_STORE,
  StoreDeletions,
  StoreListModel,
  type StoreListUi,
} from './StoreListModel';

const SITE = 'http://127.0.0.1:8080/t/';
/**
 * Seeded as the phone's stored id, so the body of an unpublish request can be compared as exact
 * text.
 */
const DEVICE = 'tienda-1-100001';

class PromptUi extends ScriptedUi implements StoreListUi {
  /**
   * Consumed from the front, one entry for each prompt. A queued null stands for "Cancelar".
   */
  readonly promptAnswers: (string | null)[] = [];
  readonly prompted: { title: string; hint: string }[] = [];
  closedScreens = 0;

  prompt(title: string, hint: string): Promise<string | null> {
    this.prompted.push({ title, hint });
    // With nothing queued the prompt resolves to null at once, so a forgotten answer reads as a
    // cancelled prompt instead of hanging the test.
    return Promise.resolve(this.promptAnswers.shift() ?? null);
  }

  closeScreen(): void {
    this.closedScreens++;
  }
}

/**
 * Builds the preferences of a phone that already holds these stores. `extra` is spread after the
 * fixed keys and can replace them, but the profiles are written later and win over an `extra`
 * entry of the same key.
 */
function seed(stores: StoreEntry[], active: string, extra: Record<string, PreferenceValue> = {}): Record<string, PreferenceValue> {
  const values: Record<string, PreferenceValue> = { tiendas: JSON.stringify(stores), tienda_activa: active, device_id: DEVICE, ...extra };
  // Each store needs its own profile, since a switch loads the name from there: Ana with id "t1"
  // gets the key "t_t1_perfil".
  for (const store of stores) values[`t_${store.id}_perfil`] = JSON.stringify({ nombre: store.nombre, slug: store.slug });
  return values;
}

/**
 * The three stores take different ways through a deletion. Ana has a name to type and an address
 * to take down, Feria has no address and so needs no call, and the nameless one is confirmed with
 * a yes or no question.
 */
const ANA: StoreEntry = { id: 't1', nombre: 'Ana', slug: 'ana' };
const FERIA: StoreEntry = { id: 't-2', nombre: 'Feria', slug: '' };
const NAMELESS: StoreEntry = { id: 't-3', nombre: '', slug: 'sin-nombre' };

/**
 * The first store is active unless told otherwise, so the order of `stores` decides whether a
 * deletion must first switch away from its target. The default reads `stores[0]`, so an empty list
 * needs an explicit `active`.
 */
async function setup(stores: StoreEntry[], active = stores[0]!.id, extra: Record<string, PreferenceValue> = {}) {
  const test = await startModelTest(seed(stores, active, extra));
  const ui = new PromptUi();
  // Works on the same set as the models, which lets a test ask whether a deletion is still under
  // way without going through a card.
  const deletions = new StoreDeletions(test.controller, test.backend, test.deleting);
  // Each opening makes its own deletions over the run's one set, as the screen does.
  const open = () =>
    new StoreListModel({ controller: test.controller, deletions: new StoreDeletions(test.controller, test.backend, test.deleting), publicSiteUrl: SITE, ui });
  return { ...test, ui, deletions, open, model: open() };
}

/**
 * An HTTP answer that the test releases by hand, to hold a deletion in the middle of its call. The
 * promise runs its callback synchronously, so `resolve` is already set when the function returns.
 */
function deferred() {
  let resolve!: (answer: HttpResponse) => void;
  const answer = new Promise<HttpResponse>((r) => (resolve = r));
  return { answer, resolve };
}

/** Lets the steps of a started operation run up to its next real wait. */
async function settle(): Promise<void> {
  // Each turn lets promise callbacks that are already due run, and twenty cover the short chains
  // here. No timer is involved, so an operation waiting for a deferred answer stays exactly there.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const ids = (stores: readonly StoreEntry[]) => stores.map((store) => store.id);

describe('StoreListModel cards', () => {
  it('names, links and marks each store; the bin shows with more than one store', async () => {
    const { model } = await setup([ANA, FERIA, NAMELESS], 't-2');
    // Only the fields that decide how a card reads are compared. Feria has an empty slug and gets
    // the "not published" text in place of a link.
    expect(model.cards.map(({ title, subtitle, active, deletable }) => ({ title, subtitle, active, deletable }))).toEqual([
      { title: 'Ana', subtitle: '127.0.0.1:8080/t/ana', active: false, deletable: true },
      { title: 'Feria', subtitle: 'Sin publicar todavía', active: true, deletable: true },
      { title: 'Tienda sin nombre', subtitle: '127.0.0.1:8080/t/sin-nombre', active: false, deletable: true },
    ]);
    const single = await setup([ANA]);
    expect(single.model.cards.map((card) => card.deletable)).toEqual([false]);
  });
});

describe('StoreListModel create and switch', () => {
  it('makes the trimmed name a new active store at the end and closes the list', async () => {
    const { ui, model, controller } = await setup([ANA]);
    ui.promptAnswers.push('  Mi ropa ');
    await model.create();
    expect(ui.prompted).toEqual([{ title: 'Nueva tienda', hint: 'Nombre de la tienda (ej. Mi ropa)' }]);
    expect(controller.stores.map((s) => [s.nombre, s.slug])).toEqual([['Ana', 'ana'], ['Mi ropa', '']]);
    // The new store's id is not known beforehand, so the active id is compared with that of the
    // second entry.
    expect(controller.activeStoreId).toBe(controller.stores[1]!.id);
    expect(ui.closedScreens).toBe(1);
  });

  // The two answers stop at different points: null returns right after the prompt, while "   " is
  // trimmed to an empty name first. Neither reaches `createStore`.
  it.each([['a blank name', '   '], ['"Cancelar"', null]])('%s creates nothing and keeps the list open', async (_name, answer) => {
    const { ui, model, controller, prefs } = await setup([ANA]);
    // Forgets the writes made so far, so the check below sees only what `create` itself writes.
    prefs.clearWrites();
    ui.promptAnswers.push(answer);
    await model.create();
    expect(ids(controller.stores)).toEqual(['t1']);
    expect(prefs.writes).toEqual([]);
    expect(ui.closedScreens).toBe(0);
  });

  it('switches to a tapped store and closes; the active card does nothing', async () => {
    const { ui, model, controller, prefs } = await setup([ANA, FERIA]);
    prefs.clearWrites();
    // Ana is the active store, so `open` returns before any switch: nothing is written and the
    // list is not closed.
    await model.open(ANA);
    expect(prefs.writes).toEqual([]);
    expect(ui.closedScreens).toBe(0);
    await model.open(FERIA);
    expect(controller.activeStoreId).toBe('t-2');
    expect(controller.profile.nombre).toBe('Feria');
    expect(ui.closedScreens).toBe(1);
  });

  it('shows a failed switch and stays open', async () => {
    const { ui, model, prefs } = await setup([ANA, FERIA]);
    prefs.failWrites = true;
    await model.open(FERIA);
    // The key named is the profile of "t1", the store being left, so the switch already fails
    // while saving the outgoing store.
    expect(ui.shown).toEqual(['No se pudo guardar la clave t_t1_perfil']);
    expect(ui.closedScreens).toBe(0);
  });
});

describe('StoreListModel delete', () => {
  // The columns are the case, the stores, the one to delete, the prompt answers, the confirm
  // answers, the HTTP answers, the messages expected, and the pending list expected afterwards.
  // The first store of a row is the active one. `undefined` in the last column means the pending
  // key must not exist at all, which differs from an empty list.
  it.each<[string, StoreEntry[], StoreEntry, (string | null)[], boolean[], ScriptedAnswer[], string[], string[] | undefined]>([
    ['the only store is refused before asking', [ANA], ANA, [], [], [], [ONLY_STORE], undefined],
    ['a name in other letter case is refused', [ANA, FERIA], ANA, ['ana'], [], [], [NAME_MISMATCH], undefined],
    ['a closed prompt stops', [ANA, FERIA], ANA, [null], [], [], [], undefined],
    ['a nameless store asked "No" stays', [FERIA, NAMELESS], NAMELESS, [], [false], [], [], undefined],
    ['a store without address makes no call and is off the web', [ANA, FERIA], FERIA, [' Feria  '], [], [], [DELETED_AND_OFFLINE], undefined],
    ['a published store is taken off the web', [FERIA, ANA], ANA, ['Ana'], [], [jsonAnswer({ success: true })], [DELETED_AND_OFFLINE], undefined],
    ['a nameless store confirmed "Sí"', [FERIA, NAMELESS], NAMELESS, [], [true], [jsonAnswer({ success: true })], [DELETED_AND_OFFLINE], undefined],
    ['no connection leaves the address pending', [FERIA, ANA], ANA, ['Ana'], [], [new Error('sin red')], [DELETED_PENDING], ['ana']],
    [
      'a refusal leaves the address pending, in the refusal\'s words',
      [FERIA, ANA],
      ANA,
      ['Ana'],
      [],
      [jsonAnswer({ success: false }, 403)],
      ['Tienda borrada del teléfono. No se pudo quitar de internet: El servidor rechazó la operación. Intenta de nuevo. Quedará pendiente para el próximo arranque.'],
      ['ana'],
    ],
    [
      'a 404 leaves the address pending, in its own words',
      [FERIA, ANA],
      ANA,
      ['Ana'],
      [],
      [textAnswer('', { status: 404 })],
      [
        'Tienda borrada del teléfono. No se pudo quitar de internet: No se encontró en el servidor. Si acabas de publicarla, espera un momento e intenta de nuevo. Quedará pendiente para el próximo arranque.',
      ],
      ['ana'],
    ],
  ])('%s', async (_name, stores, target, prompts, confirms, answers, shown, pending) => {
    const { ui, model, controller, http, prefs } = await setup(stores);
    ui.promptAnswers.push(...prompts);
    ui.confirmAnswers.push(...confirms);
    http.enqueue(...answers);
    await model.remove(target);
    // Whether the store should be gone is derived from the expected message: the texts of a
    // finished deletion begin with "Tienda borrada", the refusals do not. A row without a message
    // expects every store to stay.
    const deleted = shown[0]?.startsWith('Tienda borrada') ?? false;
    expect(ids(controller.stores)).toEqual(ids(stores.filter((s) => !deleted || s.id !== target.id)));
    expect(ui.shown).toEqual(shown);
    expect(prefs.getStringList('pendiente_despublicar')).toEqual(pending);
    // Also covers the rows with no HTTP answer, which must make no request at all.
    expect(http.requests).toHaveLength(answers.length);
    if (answers.length > 0) {
      expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/despublicar-sitio`);
      // Compared as text, so the order of the two fields counts as well as their values.
      expect(requestBodyText(http.lastRequest!)).toBe(`{"slug":"${target.slug}","device_id":"${DEVICE}"}`);
    }
    // The underscore after the id matters: "t_t1_" does not match the keys of a store called
    // "t10".
    if (deleted) expect(prefs.keys().filter((key) => key.startsWith(`t_${target.id}_`))).toEqual([]);
  });

  it('asks with the typed-name hint, or with the question for a nameless store', async () => {
    const { ui, model } = await setup([ANA, NAMELESS]);
    // No answer is queued, so the prompt is cancelled and Ana stays. That keeps two stores on the
    // phone; with one left, the next `remove` would be refused before asking anything.
    await model.remove(ANA);
    await model.remove(NAMELESS);
    expect(ui.prompted).toEqual([{ title: 'Borrar tienda', hint: 'Escribe "Ana" para confirmar' }]);
    expect(ui.asked).toEqual([{ title: 'Borrar tienda', message: '¿Borrar esta tienda sin nombre?' }]);
  });

  it('never adds a pending address twice', async () => {
    // "ana" already waits in the list when the call for it fails. The failure would add it again,
    // so the expected list is the seeded one, in the same order.
    const { ui, model, http, prefs } = await setup([FERIA, ANA], 't-2', { pendiente_despublicar: ['vieja', 'ana'] });
    ui.promptAnswers.push('Ana');
    http.enqueue(new Error('sin red'));
    await model.remove(ANA);
    expect(prefs.getStringList('pendiente_despublicar')).toEqual(['vieja', 'ana']);
    expect(ui.shown).toEqual([DELETED_PENDING]);
  });

  // The columns are the case, the other store's name, the extra preferences, the number of calls
  // and the message. The published slug under "t_t-9_publicado_slug" decides the outcome: with
  // "ana" there the address is shared and no call is made, with nothing or "ana-bis" there it is
  // taken down.
  it.each<[string, string, Record<string, PreferenceValue>, number, string]>([
    ['was last published at it: the address stays, and says why', 'Ana bis', { 't_t-9_publicado_slug': 'ana' }, 0, 'Tienda borrada. Su dirección sigue en internet porque la usa «Ana bis».'],
    ['without a name was last published at it', '', { 't_t-9_publicado_slug': 'ana' }, 0, 'Tienda borrada. Su dirección sigue en internet porque la usa «Tienda sin nombre».'],
    ['only has it typed: the address is taken down', 'Ana bis', {}, 1, DELETED_AND_OFFLINE],
    ['was published elsewhere since typing it: the address is taken down', 'Ana bis', { 't_t-9_publicado_slug': 'ana-bis' }, 1, DELETED_AND_OFFLINE],
  ])('when another store of the phone %s', async (_case, nombre, extra, calls, message) => {
    // Carries Ana's slug in every row, so a check that looked only at the slug in the store's
    // entry would call all four cases shared.
    const twin: StoreEntry = { id: 't-9', nombre, slug: 'ana' };
    const { ui, model, http, controller } = await setup([FERIA, ANA, twin], 't-2', extra);
    ui.promptAnswers.push('Ana');
    // Queued in every row, though the shared ones leave it unused; the number of requests tells
    // them apart.
    http.enqueue(jsonAnswer({ success: true }));
    await model.remove(ANA);
    expect(http.requests).toHaveLength(calls);
    expect(ids(controller.stores)).toEqual(['t-2', 't-9']);
    expect(ui.shown).toEqual([message]);
  });

  it('takes down the address last published, not one saved in "Mi tienda" since', async () => {
    // Ana's entry still says "ana", but the last published slug is looked up first and the entry's
    // slug serves only as a fallback. The request must therefore carry "ana-vieja".
    const { ui, model, http } = await setup([FERIA, ANA], 't-2', { t_t1_publicado_slug: 'ana-vieja' });
    ui.promptAnswers.push('Ana');
    http.enqueue(jsonAnswer({ success: true }));
    await model.remove(ANA);
    expect(requestBodyText(http.lastRequest!)).toBe(`{"slug":"ana-vieja","device_id":"${DEVICE}"}`);
    expect(ui.shown).toEqual([DELETED_AND_OFFLINE]);
  });

  it('keeps the store when its address cannot be written to the pending list', async () => {
    const { ui, model, http, controller, prefs } = await setup([FERIA, ANA]);
    ui.promptAnswers.push('Ana');
    http.enqueue(new Error('sin red'));
    // Feria is active, so no switch comes first and the first write to fail is the one to the
    // pending list. That error leaves `delete` before `deleteStore` runs, which is why Ana is
    // still there with her address not forgotten.
    prefs.failWrites = true;
    await model.remove(ANA);
    expect(ids(controller.stores)).toEqual(['t-2', 't1']);
    expect(ui.shown).toEqual(['No se pudo guardar la clave pendiente_despublicar']);
    // The deletion leaves the set even when it fails; otherwise Ana's card would keep its spinner
    // and could not be deleted again.
    expect(model.cards.map((card) => card.deleting)).toEqual([false, false]);
  });

  it('makes the first other store active before the unpublish call when the active store is deleted', async () => {
    const { ui, model, http, controller } = await setup([ANA, FERIA, NAMELESS], 't1');
    let activeDuringCall = '';
    // Reads the active store at the moment of the request. Checking only afterwards would not show
    // whether the switch came before the call or after it.
    http.setHandler(() => {
      activeDuringCall = controller.activeStoreId;
      return jsonAnswer({ success: true });
    });
    ui.promptAnswers.push('Ana');
    await model.remove(ANA);
    expect(activeDuringCall).toBe('t-2');
    expect(controller.activeStoreId).toBe('t-2');
    expect(controller.profile.nombre).toBe('Feria');
    expect(model.cards.map((card) => [card.title, card.active])).toEqual([['Feria', true], ['Tienda sin nombre', false]]);
    expect(ui.shown).toEqual([DELETED_AND_OFFLINE]);
  });

  it('shows the deletion on a reopened list, never starts it twice, and never takes the last store', async () => {
    // The nameless store is active and has no address, so deleting either of the other two needs
    // no switch and waits only for its call.
    const three: StoreEntry[] = [ANA, { ...NAMELESS, slug: '' }, { id: 't-4', nombre: 'Beto', slug: 'beto' }];
    const { ui, model, open, http, controller, deletions } = await setup(three, 't-3');
    const call = deferred();
    // Both deletions get the same pending answer, so they stay open together and a single
    // `resolve` later releases both.
    http.setHandler(() => call.answer);
    ui.promptAnswers.push('Ana');
    // Not awaited, because it cannot finish before the call is answered. `settle` takes it past
    // the prompt and into the set of deletions under way.
    const first = model.remove(ANA);
    await settle();
    model.close();

    const reopened = open();
    let redraws = 0;
    reopened.subscribe(() => redraws++);
    expect(reopened.cards.map((card) => [card.title, card.deleting, card.deletable])).toEqual([
      ['Ana', true, false],
      ['Tienda sin nombre', false, true],
      ['Beto', false, true],
    ]);
    // Stops at the first check, since Ana is already in the set, so the number of prompts stays at
    // one.
    await reopened.remove(ANA);
    expect(ui.prompted).toHaveLength(1);
    // With Ana on its way out, Beto may still go, but then the nameless store is the last one.
    ui.promptAnswers.push('Beto');
    const second = reopened.remove(three[2]!);
    await settle();
    // With Ana and Beto under way, only the nameless store counts as staying. It is refused before
    // any question, although the controller may still list all three.
    await reopened.remove(three[1]!);
    expect(ui.shown).toEqual([ONLY_STORE]);

    call.resolve(jsonAnswer({ success: true }));
    await Promise.all([first, second]);
    expect(ids(controller.stores)).toEqual(['t-3']);
    expect(deletions.has('t1')).toBe(false);
    expect(redraws).toBeGreaterThan(0);
    // The closed list says nothing; the open one tells of its own deletion.
    expect(ui.shown).toEqual([ONLY_STORE, DELETED_AND_OFFLINE]);
    expect(reopened.cards.map((card) => [card.title, card.deletable])).toEqual([['Tienda sin nombre', false]]);
  });
});
