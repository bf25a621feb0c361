/*
 * Checks an editor form's logic as plain functions, with nothing drawn: which entries a drop-down
 * offers, what changing one field does to another, and which fields are shown. The cases share a
 * small form whose municipality depends on the province in three ways: its entries are computed
 * from it, a new province empties it, and one province hides it. They start from the single
 * `playa` record or spread copies of it, so no call may modify it.
 */
import { describe, expect, it } from 'vitest';
import { municipalitiesOf, PROVINCES } from '../data/geography';
import { changeField, choiceEntries, shownFields, type ChoiceField, type EditorForm } from './editorForm';

interface Place {
  nombre: string;
  provincia: string;
  municipio: string;
  activo: boolean;
}

const province: ChoiceField<Place> = {
  kind: 'choice',
  name: 'provincia',
  label: 'Provincia',
  entries: () => PROVINCES.map((p) => ({ value: p, label: p })),
  resets: ['municipio'],
};
const municipality: ChoiceField<Place> = {
  kind: 'choice',
  name: 'municipio',
  label: 'Municipio',
  // The empty value is a real entry, so a municipality emptied by a province change still matches
  // something in the list.
  entries: (values) => [{ value: '', label: 'Toda la provincia' }, ...municipalitiesOf(values.provincia).map((m) => ({ value: m, label: m }))],
  shown: (values) => values.provincia !== 'Cuba entera',
};

function placeForm(values: Place): EditorForm<Place> {
  return {
    title: 'Lugar',
    values,
    fields: [{ kind: 'text', name: 'nombre', label: 'Nombre' }, province, municipality, { kind: 'switch', name: 'activo', label: 'Activo' }],
  };
}

const playa: Place = { nombre: 'Playa', provincia: 'La Habana', municipio: 'Playa', activo: true };

describe('drop-down entries', () => {
  it.each<[string, Place, ChoiceField<Place>, string[]]>([
    ['a value among the entries leaves them as they are', playa, municipality, ['Toda la provincia', 'Playa', 'Plaza de la Revolución']],
    ['the entries follow the other fields', { ...playa, provincia: 'Matanzas', municipio: '' }, municipality, ['Toda la provincia', 'Cárdenas', 'Colón']],
    ['a stored value outside them comes first, as itself', { ...playa, municipio: 'Vedado' }, municipality, ['Vedado', 'Toda la provincia', 'Playa']],
    ['a province outside the table offers only its stored municipality', { ...playa, provincia: 'Habana Vieja', municipio: 'Centro' }, municipality, ['Centro', 'Toda la provincia']],
    ['a stored province outside the table comes before "Cuba entera"', { ...playa, provincia: 'La Habana (antigua)' }, province, ['La Habana (antigua)', 'Cuba entera', 'Pinar del Río']],
  ])('%s', (_name, values, field, first) => {
    const labels = choiceEntries(field, values).map((entry) => entry.label);
    // Only the leading labels are compared, which is enough to show whether a stored value was put
    // first: 'Vedado' pushes 'Toda la provincia' to second place.
    expect(labels.slice(0, first.length)).toEqual(first);
    // No label may appear twice, as would happen if a stored value already in the list were also
    // put in front.
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('changing a field', () => {
  it.each<[string, string, string | boolean, Partial<Place>]>([
    ['a new province empties the municipality', 'provincia', 'Matanzas', { provincia: 'Matanzas', municipio: '' }],
    ['the same province keeps it', 'provincia', 'La Habana', { provincia: 'La Habana', municipio: 'Playa' }],
    ['a municipality is set', 'municipio', 'Cerro', { municipio: 'Cerro' }],
    ['"Toda la provincia" empties it', 'municipio', '', { municipio: '' }],
    ['a text changes only itself', 'nombre', 'Costa', { nombre: 'Costa', municipio: 'Playa' }],
    ['a switch takes its truth value', 'activo', false, { activo: false, municipio: 'Playa' }],
  ])('%s', (_name, field, value, expected) => {
    const form = placeForm(playa);
    const next = changeField(form, playa, field as keyof Place, value);
    expect(next).toEqual({ ...playa, ...expected });
    // The change must come back as a new object; writing into `playa` would also spoil the cases
    // that follow.
    expect(playa).toEqual({ nombre: 'Playa', provincia: 'La Habana', municipio: 'Playa', activo: true });
  });

  it('a field hidden by another field\'s value comes back when that value changes', () => {
    const form = placeForm(playa);
    const whole = changeField(form, playa, 'provincia', 'Cuba entera');
    expect(shownFields(form, whole).map((f) => f.name)).toEqual(['nombre', 'provincia', 'activo']);
    const back = changeField(form, whole, 'provincia', 'Granma');
    expect(shownFields(form, back).map((f) => f.name)).toEqual(['nombre', 'provincia', 'municipio', 'activo']);
    // Index 1 follows 'Toda la provincia' only because the move to 'Cuba entera' emptied the
    // municipality; a surviving 'Playa', foreign to Granma, would come first and push 'Río Cauto'
    // to index 2.
    expect(choiceEntries(municipality, back)[1]).toEqual({ value: 'Río Cauto', label: 'Río Cauto' });
  });
});
