/*
 * Checks how delivery zones are shown, published, edited and deleted. `setup` puts zones straight
 * into the controller and gives the model a scripted editor. A test queues form or confirm
 * answers, calls `edit` or `remove`, and then compares the controller's zones, the stored text and
 * the messages. A refused form stays open and takes the next queued answer, so one `edit` can go
 * through several rounds.
 */
import { describe, expect, it } from 'vitest';
import { toJsonText } from '../data/json';
import type { DeliveryZone } from '../data/records';
import { testZone } from '../data/recordsTesting';
import { choiceEntries, shownFields, type ChoiceField } from '../ui/editorForm';
import { ScriptedEditorUi, type FormAnswer } from '../ui/editorTesting';
import { startModelTest } from '../ui/modelTesting';
import { publishedZone } from './publishedForms';
import { unreadablePrice, ZONE_NAME_MISSING, ZONES_SAVED, zoneForm, ZonesModel, zoneSubtitle } from './ZonesModel';

async function setup(zones: DeliveryZone[] = [], moneda = 'CUP') {
  const test = await startModelTest();
  test.controller.profile.moneda = moneda;
  // Pushed into the list directly, without a save, so the preferences hold none of these zones
  // until the model writes them.
  test.controller.zones.push(...zones);
  const ui = new ScriptedEditorUi();
  const model = new ZonesModel(test.controller, ui);
  return { ...test, ui, model };
}

/** The labels a drop-down of the last form offers for the values it opened with. */
function offered(ui: ScriptedEditorUi, name: string): string[] {
  const form = ui.lastForm;
  // The cast is needed because a form mixes kinds of field; `name` has to be that of a drop-down.
  const field = form.fields.find((f) => f.name === name) as ChoiceField<typeof form.values>;
  return choiceEntries(field, form.values).map((e) => e.label);
}

describe('zone rows and the published form', () => {
  // The columns are the case, the zone's fields, the currency, the card's subtitle and the end of
  // the published JSON. The same amount is written in two ways: 1234.5 reads "1,234.50" on the
  // card and stays 1234.5 in the JSON. An empty province or municipality leaves no key behind, as
  // the last row shows.
  it.each<[string, Partial<DeliveryZone>, string, string, string]>([
    ['a municipality of a province', { provincia: 'La Habana', municipio: 'Playa' }, 'CUP', 'Playa, La Habana · 150.00 CUP', '"precio":150.0,"provincia":"La Habana","municipio":"Playa"}'],
    ['the whole country', { provincia: 'Cuba entera' }, 'CUP', 'Cuba entera · 150.00 CUP', '"precio":150.0,"provincia":"Cuba entera"}'],
    ['a whole province, in the store\'s currency', { provincia: 'Matanzas', precio: 1234.5 }, 'USD', 'Matanzas · 1,234.50 USD', '"precio":1234.5,"provincia":"Matanzas"}'],
    ['a province outside the table', { provincia: 'Habana del Este', municipio: 'Alamar' }, 'CUP', 'Alamar, Habana del Este · 150.00 CUP', '"precio":150.0,"provincia":"Habana del Este","municipio":"Alamar"}'],
    ['no place at all', {}, 'CUP', '150.00 CUP', '"precio":150.0}'],
  ])('%s', (_name, fields, currency, subtitle, published) => {
    // Fields not given come from `testZone`, which is where the name "Zona" and the price 150 of
    // most rows come from.
    const z = testZone(fields);
    expect(zoneSubtitle(z, currency)).toBe(subtitle);
    expect(toJsonText(publishedZone(z))).toBe(`{"nombre":"Zona",${published}`);
  });
});

/**
 * The last character is the letter O, not a zero. The sentence is spelled out here instead of
 * built with `unreadablePrice`, so a change in its wording is noticed.
 */
const UNREADABLE_15O = 'No se entiende el precio «15O». Escribe solo el número, por ejemplo 150 o 2,50';

describe('zone editor', () => {
  it('opens empty for a new zone on "Cuba entera", without the municipality', async () => {
    const { ui, model } = await setup();
    await model.edit(null);
    const form = ui.lastForm;
    expect(form.title).toBe('Nueva zona');
    expect(form.values).toEqual({ nombre: '', precio: '', provincia: 'Cuba entera', municipio: '' });
    // The municipality has a value in the form but is not among the shown fields, since the whole
    // country has none to choose.
    expect(shownFields(form, form.values).map((f) => f.label)).toEqual(['Nombre', 'Precio de envío', 'Provincia']);
    expect(offered(ui, 'provincia').slice(0, 3)).toEqual(['Cuba entera', 'Pinar del Río', 'Artemisa']);
  });

  it('shows an empty stored province as "Cuba entera", with no blank entry, and keeps it empty until saved', async () => {
    const { ui, model, controller } = await setup([testZone({ precio: 1.125 })]);
    await model.edit(controller.zones[0]!, 0);
    expect(ui.lastForm.title).toBe('Editar zona');
    expect(ui.lastForm.values).toMatchObject({ precio: '1.125', provincia: 'Cuba entera' });
    expect(offered(ui, 'provincia')).not.toContain('');
    // "Cuba entera" and the 16 entries of the table. An entry for the empty stored province would
    // make it 18.
    expect(offered(ui, 'provincia')).toHaveLength(17);
    expect(controller.zones[0]!.provincia).toBe('');

    // An answer without pairs accepts the form as it opened. The province that was only displayed
    // as "Cuba entera" is now really stored.
    ui.formAnswers.push([]);
    await model.edit(controller.zones[0]!, 0);
    // The untouched price keeps its stored amount; typed, "1.125" would read as 1125.
    expect(controller.zones).toEqual([{ nombre: 'Zona', precio: 1.125, provincia: 'Cuba entera', municipio: '' }]);
    expect(ui.shown).toEqual([ZONES_SAVED]);
  });

  it('offers a stored province outside the table first, and only "Toda la provincia" and the stored municipality', async () => {
    const { ui, model, controller } = await setup([testZone({ provincia: 'Habana del Este', municipio: 'Alamar' })]);
    await model.edit(controller.zones[0]!, 0);
    expect(offered(ui, 'provincia').slice(0, 2)).toEqual(['Habana del Este', 'Cuba entera']);
    // The table knows no municipalities for this province, so the stored one is all there is to
    // offer besides the whole province.
    expect(offered(ui, 'municipio')).toEqual(['Alamar', 'Toda la provincia']);
  });

  // The columns are the case, the zone to edit or null for a new one, the fields typed, and the
  // zone expected. Fields left out of the answer keep the value the form opened with. The first
  // row gives the province before the municipality, because picking a province resets the
  // municipality.
  it.each<[string, DeliveryZone | null, FormAnswer, DeliveryZone]>([
    [
      'a municipality chosen in a province',
      null,
      [['nombre', ' Playa '], ['precio', '150'], ['provincia', 'La Habana'], ['municipio', 'Playa']],
      { nombre: 'Playa', precio: 150, provincia: 'La Habana', municipio: 'Playa' },
    ],
    [
      'a new province resets the municipality to the whole province',
      testZone({ provincia: 'La Habana', municipio: 'Playa' }),
      [['provincia', 'Matanzas']],
      { nombre: 'Zona', precio: 150, provincia: 'Matanzas', municipio: '' },
    ],
    [
      '"Cuba entera" drops the municipality',
      testZone({ provincia: 'Granma', municipio: 'Bayamo' }),
      [['provincia', 'Cuba entera']],
      { nombre: 'Zona', precio: 150, provincia: 'Cuba entera', municipio: '' },
    ],
    ['an empty price is 0', null, [['nombre', 'Centro']], { nombre: 'Centro', precio: 0, provincia: 'Cuba entera', municipio: '' }],
    ['a price with a decimal comma', null, [['nombre', 'A'], ['precio', '12,50']], { nombre: 'A', precio: 12.5, provincia: 'Cuba entera', municipio: '' }],
    ['a price typed anew is read', testZone({ precio: 1.125 }), [['precio', '1.5']], { nombre: 'Zona', precio: 1.5, provincia: 'Cuba entera', municipio: '' }],
    ['a price with the store\'s currency after it', null, [['nombre', 'A'], ['precio', '450 CUP']], { nombre: 'A', precio: 450, provincia: 'Cuba entera', municipio: '' }],
  ])('saves %s', async (_name, existing, answer, saved) => {
    const { ui, model, controller, prefs } = await setup(existing === null ? [] : [existing]);
    ui.formAnswers.push(answer);
    await model.edit(existing === null ? null : controller.zones[0]!, 0);
    expect(controller.zones).toEqual([saved]);
    // The stored text is checked as well as the list in memory, since a zone changed only in
    // memory would be lost at the next start.
    expect(JSON.parse(prefs.getString('t_t1_zonas')!)).toEqual([saved]);
    expect(ui.shown).toEqual([ZONES_SAVED]);
  });

  // The first row breaks two rules at once and expects only the name's message, so the name is
  // checked before the price. The text "1e400" follows number syntax but overflows to infinity,
  // and is refused as unreadable. The last row leaves the price untouched: an old -3 is refused
  // all the same.
  it.each<[string, DeliveryZone | null, FormAnswer, { field: string; message: string }]>([
    ['a blank name', testZone(), [['nombre', '  '], ['precio', '-1']], { field: 'nombre', message: ZONE_NAME_MISSING }],
    ['a negative price', null, [['nombre', 'A'], ['precio', '-25,5']], { field: 'precio', message: 'El precio no puede ser negativo.' }],
    ['an unreadable price', null, [['nombre', 'A'], ['precio', ' 15O ']], { field: 'precio', message: UNREADABLE_15O }],
    ['a price too large to be a number', null, [['nombre', 'A'], ['precio', '1e400']], { field: 'precio', message: unreadablePrice('1e400') }],
    ['a negative price kept from older data', testZone({ precio: -3 }), [['nombre', 'B']], { field: 'precio', message: 'El precio no puede ser negativo.' }],
  ])('refuses %s in the dialog, which keeps what was typed; nothing is saved on "Cancelar"', async (_name, existing, answer, refusal) => {
    const { ui, model, controller, prefs } = await setup(existing === null ? [] : [existing]);
    prefs.clearWrites();
    ui.formAnswers.push(answer);
    await model.edit(existing === null ? null : controller.zones[0]!, 0);
    // The values are expected exactly as typed, spaces included: " 15O " stays so in the form
    // although the message quotes it trimmed.
    expect(ui.refusals).toEqual([{ ...refusal, values: expect.objectContaining(Object.fromEntries(answer!)) }]);
    expect(controller.zones).toEqual(existing === null ? [] : [existing]);
    expect(prefs.writes).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  it('saves once the refused field is mended, with the rest as typed before', async () => {
    const { ui, model, controller } = await setup([testZone()]);
    // Three rounds of one dialog. The first fails on the empty name, the second mends it and fails
    // on "15O", and the third mends the price. The province is typed only in the first round, so
    // finding "La Habana" in the saved zone proves that earlier input survives a refusal.
    ui.formAnswers.push(
      [
        ['nombre', ''],
        ['precio', '15O'],
        ['provincia', 'La Habana'],
      ],
      [['nombre', 'Vedado']],
      [['precio', '150']],
    );
    await model.edit(controller.zones[0]!, 0);
    // These are still the values the form opened with; what was typed in the refused rounds does
    // not replace them.
    expect(ui.lastForm.values.precio).toBe('150.0');
    expect(ui.refusals.map((r) => r.message)).toEqual([ZONE_NAME_MISSING, UNREADABLE_15O]);
    expect(controller.zones).toEqual([{ nombre: 'Vedado', precio: 150, provincia: 'La Habana', municipio: '' }]);
    expect(ui.shown).toEqual([ZONES_SAVED]);
  });
});

describe('zone delete', () => {
  it('deleting the second of three leaves the first and the third, in order', async () => {
    const { ui, model, controller } = await setup([testZone({ nombre: 'A' }), testZone({ nombre: 'B' }), testZone({ nombre: 'C' })]);
    ui.confirmAnswers.push(true);
    // Both the zone and its position are passed. The middle one is chosen because removing a wrong
    // neighbour would show in the names left.
    await model.remove(controller.zones[1]!, 1);
    expect(ui.asked).toEqual([{ title: 'Borrar zona', message: '¿Borrar la zona "B"?' }]);
    expect(controller.zones.map((z) => z.nombre)).toEqual(['A', 'C']);
    expect(ui.shown).toEqual([ZONES_SAVED]);
  });
});

describe('zoneForm', () => {
  it('puts no stored value outside the table twice', () => {
    const form = zoneForm(testZone({ provincia: 'La Habana', municipio: 'Playa' }), 'CUP');
    // Takes the municipality by position, after name, price and province, so a change in the order
    // of the fields breaks this line.
    const labels = choiceEntries(form.fields[3] as ChoiceField<typeof form.values>, form.values).map((e) => e.label);
    expect(labels.slice(0, 2)).toEqual(['Toda la provincia', 'Playa']);
    // "Toda la provincia" and 15 municipalities. Playa is one of them already, and adding the
    // stored value once more would give 17.
    expect(labels).toHaveLength(16);
  });
});
