/*
 * Drives the list editor model through two small subclasses, one finding zones by position and one
 * finding warehouses by id and sending them to a backend. The editor of the scripted ui stays open
 * until a test answers it, so a test starts an edit, changes the controller, answers, and awaits
 * the model's promise. Results are then read from the list in memory, the JSON kept in
 * preferences, the recorded requests and the messages shown.
 */
import { describe, expect, it } from 'vitest';
import type { AppDataController } from '../data/controller';
import type { DeliveryZone, Warehouse } from '../data/records';
import { testWarehouse, testZone } from '../data/recordsTesting';
import type { BackendClient } from '../net/backend';
import { listSender } from '../net/listSync';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import { required, type EditorForm, type EditorUi } from './editorForm';
import { LIST_CHANGED, ListEditorModel } from './ListEditorModel';
import { ScriptedUi, startModelTest, TEST_BACKEND_URL } from './modelTesting';

/** The one field of the test editors. */
interface NameFields {
  nombre: string;
}

/** An editor ui whose dialog answers when the test says so, so that things can happen while it is open. */
class HeldEditorUi extends ScriptedUi implements EditorUi {
  readonly opened: EditorForm<NameFields>[] = [];
  /**
   * Resolves the latest `edit` promise only. Opening a second editor before answering would
   * overwrite it and leave the first promise pending, so the tests answer one editor before
   * opening the next.
   */
  private answer: ((value: NameFields | null) => void) | null = null;

  edit<V>(form: EditorForm<V>): Promise<V | null> {
    this.opened.push(form as unknown as EditorForm<NameFields>);
    // The executor runs at once, and the model reaches this call without awaiting anything before
    // it. So `answer` is already set when `places.edit(...)` returns its promise, and a test can
    // answer straight away.
    return new Promise((resolve) => (this.answer = resolve as unknown as (value: NameFields | null) => void));
  }

  /** Answers the open editor with the name ("Guardar"), or null, and lets the model run to its end. */
  async answerWith(nombre: string | null, done: Promise<void>): Promise<void> {
    // An editor must be open by now, or this call throws. `done` is the promise of that same
    // `edit`; awaiting it lets the write and its message finish before the test looks at them.
    this.answer!(nombre === null ? null : { nombre });
    await done;
  }
}

const nameForm = (nombre: string): EditorForm<NameFields> => ({
  title: 'Editar',
  values: { nombre },
  fields: [{ kind: 'text', name: 'nombre', label: 'Nombre' }],
  check: required('nombre', 'Sin nombre'),
});

class PlacesModel extends ListEditorModel<'zonas', NameFields> {
  constructor(controller: AppDataController, ui: HeldEditorUi) {
    super(controller, ui, {
      list: 'zonas',
      addressing: 'position',
      saved: 'Guardado',
      deleted: 'Borrado',
      // Puts the record's name in the question, so `ui.asked` shows which record the model was
      // about to delete.
      deleteQuestion: (zone) => ({ title: 'Borrar', message: zone.nombre }),
    });
  }
  protected form(zone: DeliveryZone | null): EditorForm<NameFields> {
    return nameForm(zone?.nombre ?? '');
  }
  protected make({ nombre }: NameFields, existing: DeliveryZone | null): DeliveryZone {
    // The form holds only the name, so the price has to be carried over from the existing zone; a
    // new zone starts at 0.
    return { nombre, precio: existing?.precio ?? 0, provincia: '', municipio: '' };
  }
}

class StoresModel extends ListEditorModel<'almacenes', NameFields> {
  constructor(controller: AppDataController, backend: BackendClient, ui: HeldEditorUi) {
    super(controller, ui, {
      list: 'almacenes',
      addressing: { byId: (w) => w.id },
      saved: 'Guardado',
      deleted: 'Borrado',
      deleteQuestion: (w) => ({ title: 'Borrar', message: w.nombre }),
      sync: { message: 'Sincronizados', send: listSender(backend, 'almacenes') },
    });
  }
  protected form(warehouse: Warehouse | null): EditorForm<NameFields> {
    return nameForm(warehouse?.nombre ?? '');
  }
  protected make({ nombre }: NameFields, existing: Warehouse | null): Warehouse {
    // An edit must keep the id, because the model looks the record up by it when the answer
    // arrives. Only a new record takes a fresh one.
    return { id: existing?.id ?? this.controller.newId('almacen'), nombre, direccion: '' };
  }
}

async function setup() {
  const test = await startModelTest();
  // `synchronise` stops before any request when the active store has no slug. This one also ends
  // the request path, `/almacenes/ana`.
  test.controller.profile.slug = 'ana';
  const ui = new HeldEditorUi();
  const places = new PlacesModel(test.controller, ui);
  const stores = new StoresModel(test.controller, test.backend, ui);
  // Both models share the controller and the ui, so messages from either land in the same
  // `ui.shown`.
  return { ...test, ui, places, stores };
}

/**
 * Reads what was written rather than what is in memory; a key never written counts as an empty
 * list.
 */
const storedNames = (prefs: { getString(key: string): string | undefined }, key: string): string[] =>
  (JSON.parse(prefs.getString(key) ?? '[]') as { nombre: string }[]).map((r) => r.nombre);

describe('ListEditorModel by position', () => {
  it('appends a new record, replaces an edited one in its place, saves and confirms', async () => {
    const { controller, places, ui, prefs } = await setup();
    controller.zones.push(testZone({ nombre: 'A' }), testZone({ nombre: 'B' }), testZone({ nombre: 'C' }));
    // A null record is appended and ignores the position: A, B, C becomes A, B, C, D. The second
    // edit then writes index 1 only, giving A, B2, C, D.
    let done = places.edit(null);
    await ui.answerWith('D', done);
    done = places.edit(controller.zones[1]!, 1);
    await ui.answerWith('B2', done);
    expect(controller.zones.map((z) => z.nombre)).toEqual(['A', 'B2', 'C', 'D']);
    expect(storedNames(prefs, 't_t1_zonas')).toEqual(['A', 'B2', 'C', 'D']);
    expect(ui.shown).toEqual(['Guardado', 'Guardado']);
  });

  // Each case breaks the match between row and list differently. The reload has equal names but is
  // another array; the splice keeps the array but leaves B at 0 and nothing at 1; after the
  // switch, the first store's list is no longer the array the row came from.
  it.each<[string, (c: AppDataController) => Promise<void> | void]>([
    ['the list was replaced by a load', (c) => void (c.zones = [testZone({ nombre: 'A' }), testZone({ nombre: 'B' })])],
    ['the record moved to another position', (c) => void c.zones.splice(0, 1)],
    ['another store became active', async (c) => void (await c.createStore('Otra'))],
  ])('an edit by position is refused when %s, and nothing is written', async (_name, meanwhile) => {
    const { controller, places, ui, prefs } = await setup();
    controller.zones.push(testZone({ nombre: 'A' }), testZone({ nombre: 'B' }));
    await controller.saveZones();
    const done = places.edit(controller.zones[1]!, 1);
    await meanwhile(controller);
    // Taken after the interruption, and the write log is emptied next, so anything the
    // interruption itself wrote is not mistaken for a write by the refused edit.
    const before = prefs.getString('t_t1_zonas');
    prefs.clearWrites();
    await ui.answerWith('B2', done);
    expect(prefs.getString('t_t1_zonas')).toBe(before);
    expect(prefs.writes).toEqual([]);
    expect(ui.lastShown).toBe(LIST_CHANGED);
  });

  it('deletes only on yes, and refuses a deletion whose row moved meanwhile', async () => {
    const { controller, places, ui, prefs } = await setup();
    controller.zones.push(testZone({ nombre: 'A' }), testZone({ nombre: 'B' }), testZone({ nombre: 'C' }));
    // Answers are used in order: the first removal is declined and leaves three records, the
    // second is confirmed and takes out B.
    ui.confirmAnswers.push(false, true);
    await places.remove(controller.zones[1]!, 1);
    expect(controller.zones).toHaveLength(3);
    await places.remove(controller.zones[1]!, 1);
    expect(controller.zones.map((z) => z.nombre)).toEqual(['A', 'C']);
    expect(storedNames(prefs, 't_t1_zonas')).toEqual(['A', 'C']);
    expect(ui.asked).toEqual([
      { title: 'Borrar', message: 'B' },
      { title: 'Borrar', message: 'B' },
    ]);

    ui.confirmAnswers.push(true);
    // C stands at index 1 of A, C. Once Z is put in front, index 1 holds A, so deleting by
    // position alone would remove the wrong zone; comparing the record itself prevents that.
    const stale = controller.zones[1]!;
    controller.zones.unshift(testZone({ nombre: 'Z' }));
    await places.remove(stale, 1);
    expect(controller.zones.map((z) => z.nombre)).toEqual(['Z', 'A', 'C']);
    expect(ui.shown).toEqual(['Borrado', LIST_CHANGED]);
  });

  it('shows a refusal or a failed write instead of a confirmation, and a closed screen shows nothing', async () => {
    const { controller, places, ui, prefs } = await setup();
    let done = places.edit(null);
    // The held editor does not run the form's check, so the empty name reaches the model, whose
    // own check must refuse it.
    await ui.answerWith('', done);
    expect(controller.zones).toEqual([]);
    // The change is made in memory before the write is awaited, so A stays in the list although
    // storing it fails and the failure is shown.
    prefs.failWrites = true;
    done = places.edit(null);
    await ui.answerWith('A', done);
    expect(ui.shown).toEqual(['Sin nombre', 'No se pudo guardar la clave t_t1_zonas']);
    prefs.failWrites = false;
    done = places.edit(null);
    // Closed while the editor is open: the answer B is dropped before anything is changed, which
    // leaves the list at A and the messages at two.
    places.close();
    await ui.answerWith('B', done);
    expect(controller.zones.map((z) => z.nombre)).toEqual(['A']);
    expect(ui.shown).toHaveLength(2);
  });
});

describe('ListEditorModel by id', () => {
  it('writes an edit into the store it began in when another store is active by then', async () => {
    const { controller, stores, ui, prefs } = await setup();
    controller.warehouses.push(testWarehouse({ id: 'almacen-1', nombre: 'Uno' }), testWarehouse({ id: 'almacen-2', nombre: 'Dos' }));
    await controller.saveWarehouses();
    // No position is passed, since this model finds its record by id.
    const done = stores.edit(controller.warehouses[1]!);
    const other = await controller.createStore('Otra');
    await ui.answerWith('Dos bis', done);
    // Read from storage because `controller.warehouses` now belongs to the new store, which must
    // remain empty.
    expect(storedNames(prefs, 't_t1_almacenes')).toEqual(['Uno', 'Dos bis']);
    expect(controller.activeStoreId).toBe(other.id);
    expect(controller.warehouses).toEqual([]);
    expect(ui.shown).toEqual(['Guardado']);
  });

  it('adds an edited record again when it left the list, and deletes by id wherever it now is', async () => {
    const { controller, stores, ui } = await setup();
    controller.warehouses.push(testWarehouse({ id: 'almacen-1', nombre: 'almacen-1' }), testWarehouse({ id: 'almacen-2', nombre: 'almacen-2' }));
    const done = stores.edit(controller.warehouses[0]!);
    // With its id gone from the list, the edited record is appended instead of replaced, so it
    // ends up behind `almacen-2`.
    controller.warehouses.splice(0, 1);
    await ui.answerWith('Vuelve', done);
    expect(controller.warehouses.map((w) => [w.id, w.nombre])).toEqual([
      ['almacen-2', 'almacen-2'],
      ['almacen-1', 'Vuelve'],
    ]);
    ui.confirmAnswers.push(true, true);
    await stores.remove(controller.warehouses[1]!);
    expect(controller.warehouses.map((w) => w.id)).toEqual(['almacen-2']);
    // Confirmed, but no record has this id, so the model returns silently and there is no second
    // "Borrado".
    await stores.remove(testWarehouse({ id: 'almacen-9', nombre: 'almacen-9' }));
    expect(ui.shown).toEqual(['Guardado', 'Borrado']);
  });
});

describe('ListEditorModel synchronise', () => {
  it('sends the whole list of the store it began in, with that store\'s slug, even after a switch', async () => {
    const { controller, stores, http, ui, prefs } = await setup();
    controller.warehouses.push(testWarehouse({ id: 'almacen-1', nombre: 'Uno' }));
    await controller.saveAll();
    let release!: () => void;
    http.enqueue(jsonAnswer({ success: true }));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Called before the method is replaced below; afterwards it would wait on the gate as well.
    const device = controller.deviceId();
    const original = controller.deviceId.bind(controller);
    // Holds the synchronisation after it has taken the slug and before it reads the list. The
    // store switch falls in that gap, so the body shows that the list is looked up by the
    // remembered store and not by the active one.
    controller.deviceId = async () => {
      await gate;
      return original();
    };
    const done = stores.synchronise();
    await controller.createStore('Otra');
    release();
    await done;
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/almacenes/ana`);
    expect(requestBodyText(http.lastRequest!)).toBe(
      `{"device_id":"${await device}","almacenes":[{"id":"almacen-1","nombre":"Uno","direccion":""}]}`,
    );
    expect(prefs.getString('device_id')).toBe(await device);
    expect(ui.shown).toEqual(['Sincronizados']);
  });

  it('asks for the profile without a slug, raises the banner on a 404 and clears it on success', async () => {
    const { controller, stores, http, ui } = await setup();
    controller.profile.slug = '';
    await stores.synchronise();
    expect(http.requests).toHaveLength(0);
    controller.profile.slug = 'ana';
    // Answers are served in order: the first call gets the 404 and raises the flag, the second
    // succeeds and lowers it. An empty list is still sent.
    http.enqueue(textAnswer('', { status: 404 }), jsonAnswer({ success: true }));
    await stores.synchronise();
    expect(stores.endpoint.missing).toBe(true);
    expect(requestBodyText(http.lastRequest!)).toMatch(/"almacenes":\[\]\}$/);
    await stores.synchronise();
    expect(stores.endpoint.missing).toBe(false);
    expect(ui.shown).toEqual([
      'Completa Mi tienda para sincronizar',
      'El servidor aún no tiene /almacenes/ana (falta desplegar el parche)',
      'Sincronizados',
    ]);
  });
});
