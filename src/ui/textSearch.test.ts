/*
 * Pins down how a typed query narrows a list and how the count beside it reads. The table cases
 * run a five-item Spanish list through a fresh ListSearch per query, while the list-change case
 * hands one ListSearch to the helper again and again, so that its remembered texts are put to the
 * test. Results are compared as names in list order, so a reordered result fails too.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, groupedCount, ListSearch, TextMatcher } from './textSearch';

interface Item {
  nombre: string;
  categoria: string;
  descripcion: string;
}

const items: Item[] = [
  { nombre: 'Azúcar blanca', categoria: 'Víveres', descripcion: 'Bolsa de 1 kg' },
  { nombre: 'Café Serrano', categoria: 'Bebidas', descripcion: 'Molido, tueste oscuro' },
  { nombre: 'Piña', categoria: 'Frutas', descripcion: '' },
  { nombre: 'AZUCAR PRIETA', categoria: '', descripcion: 'Sin refinar' },
  { nombre: 'Jabón', categoria: 'Aseo', descripcion: 'Olor a café' },
];

/**
 * Joined by line breaks, the Piña item folds to "pina", "frutas" and an empty last line: the
 * single word "piñafrutas" misses it, while "frutas piña" is two words that both occur.
 */
const matcher = () => new TextMatcher<Item>([(i) => i.nombre, (i) => i.categoria, (i) => i.descripcion]);
const names = (found: readonly Item[]) => found.map((i) => i.nombre);

function search(list: readonly Item[], query: string, over = new ListSearch(matcher(), () => undefined)): readonly Item[] {
  over.setQuery(query);
  return over.filter(list);
}

describe('the search of a list', () => {
  it.each<[string, string[]]>([
    ['', names(items)],
    ['   ', names(items)],
    ['azucar', ['Azúcar blanca', 'AZUCAR PRIETA']],
    ['AZÚCAR', ['Azúcar blanca', 'AZUCAR PRIETA']],
    ['  azúcar  ', ['Azúcar blanca', 'AZUCAR PRIETA']],
    ['pina', ['Piña']],
    ['café', ['Café Serrano', 'Jabón']],
    ['bebidas', ['Café Serrano']],
    ['viveres', ['Azúcar blanca']],
    ['molido oscuro', ['Café Serrano']],
    ['oscuro   molido', ['Café Serrano']],
    ['cafe aseo', ['Jabón']],
    ['ucar', ['Azúcar blanca', 'AZUCAR PRIETA']],
    ['azucar café', []],
    ['leche', []],
    // No word is found across two texts.
    ['frutas piña', ['Piña']],
    ['piñafrutas', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(search(items, query))).toEqual(expected);
  });

  it('folds case and every accent and mark, also text typed in decomposed form', () => {
    expect(foldForSearch('ÁÉÍÓÚ ÜÑ àç')).toBe('aeiou un ac');
    expect(foldForSearch('Cafe\u0301')).toBe('cafe');
  });

  it('follows the list: a record replaced by an edited copy, one added, one removed', () => {
    const s = new ListSearch(matcher(), () => undefined);
    const list = [...items];
    expect(names(search(list, 'leche', s))).toEqual([]);
    // A new object at index 2 differs from the remembered one, so its text is folded again;
    // changing the old object in place would leave the cached text without "leche".
    list[2] = { ...list[2]!, descripcion: 'Para batido con leche' };
    expect(names(search(list, 'leche', s))).toEqual(['Piña']);
    list.push({ nombre: 'Leche en polvo', categoria: '', descripcion: '' });
    expect(names(search(list, 'leche', s))).toEqual(['Piña', 'Leche en polvo']);
    // Removing index 2 moves the later records down one, so each remembered text must be paired
    // anew with the record now at its index.
    list.splice(2, 1);
    expect(names(search(list, 'leche', s))).toEqual(['Leche en polvo']);
    expect(names(search(list.slice(0, 2), 'cafe', s))).toEqual(['Café Serrano']);
  });

  it('counts what it leaves with the thousands grouped, only while a query is typed', () => {
    let changes = 0;
    const search = new ListSearch(matcher(), () => changes++);
    expect(search.countText(2000, 2000)).toBeNull();
    search.setQuery('azucar');
    expect(changes).toBe(1);
    expect(search.countText(12, 2000)).toBe('12 de 2.000');
    expect(search.countText(1234567, 10000000)).toBe('1.234.567 de 10.000.000');
    // Two blanks fold and trim to no words, so the count goes away as with an empty query.
    search.setQuery('  ');
    expect(search.countText(5, 5)).toBeNull();
  });

  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [12345, '12.345'],
    [1000000, '1.000.000'],
  ])('groups %d as %s', (n, text) => {
    expect(groupedCount(n)).toBe(text);
  });
});
