/*
 * Pins the province table by its counts, its order at the ends of four sample provinces, and its
 * lookups, where text outside the table must give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { CUBA_ENTERA, CUBA_PROVINCES, municipalitiesOf, PROVINCES } from './geography';

describe('geography table', () => {
  it('lists "Cuba entera" first, then 16 provinces with 168 municipalities', () => {
    expect(PROVINCES[0]).toBe(CUBA_ENTERA);
    expect(PROVINCES.slice(1)).toEqual(CUBA_PROVINCES);
    expect(CUBA_PROVINCES).toHaveLength(16);
    // The sum over all provinces also catches a municipality lost from a province that the samples
    // below don't name.
    expect(CUBA_PROVINCES.reduce((sum, p) => sum + municipalitiesOf(p).length, 0)).toBe(168);
  });

  it.each([
    ['Pinar del Río', 11, 'Sandino', 'Guane'],
    ['La Habana', 15, 'Playa', 'Cotorro'],
    ['Santiago de Cuba', 9, 'Contramaestre', 'Guamá'],
    ['Isla de la Juventud', 1, 'Isla de la Juventud', 'Isla de la Juventud'],
  ])('%s has %i municipalities from %s to %s', (province, count, first, last) => {
    const list = municipalitiesOf(province);
    expect(list).toHaveLength(count);
    expect(list[0]).toBe(first);
    expect(list[list.length - 1]).toBe(last);
  });

  // Matching is exact, so lower case finds nothing; "constructor" would hit an inherited member if
  // the lookup used a plain object instead of a Map.
  it.each([CUBA_ENTERA, 'Atlántida', '', 'la habana', 'constructor'])('gives no municipalities for %j', (text) => {
    expect(municipalitiesOf(text)).toEqual([]);
  });

  it('keeps the two "San Luis" apart by province', () => {
    expect(municipalitiesOf('Pinar del Río')).toContain('San Luis');
    expect(municipalitiesOf('Santiago de Cuba')).toContain('San Luis');
    expect(CUBA_PROVINCES.filter((p) => municipalitiesOf(p).includes('San Luis'))).toHaveLength(2);
  });
});
