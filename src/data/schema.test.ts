/*
 * Exercises record tables through two small ones: POINT, and THING, which nests it as a list, as a
 * plain member and as a nullable one. The cases compare the ways out (JSON tree, record text, list
 * text) and the ways in (strict decoding, lenient reading), with skipped input noted in an array
 * the case itself creates. A second THING is declared while `Function` is stubbed, so the table
 * loops can be held against the code generated when this module loaded. The last cases cover
 * `textMap`, which has no table.
 */
import { describe, expect, it, vi } from 'vitest';
import { toJsonText } from './json';
import {
  anyAsText,
  decimal,
  DecodeError,
  nested,
  nestedList,
  nestedOrNull,
  optionalDecimal,
  record,
  text,
  textMap,
  truth,
  whole,
  type Skipped,
} from './schema';

/**
 * `at` accepts any JSON type, so an object can be refused as a point only for its `name`.
 */
const POINT = record('Punto', { name: text(), at: anyAsText() });

/**
 * The default of `count` is 1, not the kind's own 0, so a test can tell a default from a zero.
 */
const THING = record('Cosa', {
  id: text(),
  nombre: text().as('name'),
  precio: decimal().as('price'),
  count: whole(1),
  ok: truth(false),
  ref: text().omitWhenEmpty(),
  extra: optionalDecimal().omitWhenEmpty(),
  alias: text().as('alias_key').from('alias_key', 'old_alias'),
  points: nestedList(POINT),
  main: nested(POINT),
  spare: nestedOrNull(POINT),
});

describe('a record table', () => {
  it('writes a field under its own key, leaves out an empty one marked so, and reads the same keys back', () => {
    // `ref` stays '' and `extra` null, so neither is written; reading their absence gives the same
    // two values, which lets the round trip below compare equal.
    const thing = { ...THING.defaults(), id: 'a', nombre: 'Pan', precio: 10, alias: 'x' };
    const text = '{"id":"a","name":"Pan","price":10.0,"count":1,"ok":false,"alias_key":"x","points":[],"main":{"name":"","at":""},"spare":null}';
    expect(toJsonText(THING.encode(thing))).toBe(text);
    expect(THING.encode.text(thing)).toBe(text);
    // The line above left the record's text on `thing`, so this list is joined from that kept text
    // instead of being written afresh.
    expect(THING.encode.listText([thing])).toBe(`[${text}]`);
    expect(THING.decode(JSON.parse(text))).toEqual(thing);
    // The kept text sits under a non-enumerable symbol, which a spread does not copy; the changed
    // copy is therefore written from its own values.
    expect(THING.encode.text({ ...thing, ref: 'r', extra: 2.5 })).toContain('"ref":"r","extra":2.5,');
  });

  it('reads a renamed field from its other keys in order, and never from its name', () => {
    expect(THING.decode({ old_alias: 'viejo' }).alias).toBe('viejo');
    expect(THING.decode({ alias_key: 'nuevo', old_alias: 'viejo' }).alias).toBe('nuevo');
    // `as('name')` replaces the key read as well as the one written, so "nombre" is ignored here
    // like any unknown key.
    expect(THING.decode({ nombre: 'no', name: 'sí' }).nombre).toBe('sí');
  });

  // Each row gives a value, the fields to check and the number of notes. In the second row 7 and
  // null are dropped and the name 3 is defaulted, which makes 3 notes; `at: 12` simply becomes
  // '12'.
  it.each<[string, unknown, Partial<Record<keyof ReturnType<typeof THING.defaults>, unknown>>, number]>([
    ['members of the wrong type read as their defaults', { name: 5, price: '3', count: 'x', ok: 'yes', id: 'k' }, { id: 'k', nombre: '', precio: 0, count: 1, ok: false }, 4],
    ['a list keeps its objects and drops the rest', { points: [{ name: 'a' }, 7, null, { name: 3, at: 12 }] }, { points: [{ name: 'a', at: '' }, { name: '', at: '12' }] }, 3],
    ['a list that is no list is empty', { points: { name: 'a' } }, { points: [] }, 1],
    ['a nested record that is no object reads as defaults, a nullable one as null', { main: 'x', spare: [1] }, { main: { name: '', at: '' }, spare: null }, 2],
    ['a nullable nested record that is an object is read', { spare: { name: 'b' } }, { spare: { name: 'b', at: '' } }, 0],
    ['nothing wrong notes nothing', { id: 'z', extra: 4 }, { id: 'z', extra: 4 }, 0],
  ])('read leniently: %s, noting each step', (_name, value, expected, notes) => {
    const skipped: Skipped = [];
    expect(THING.read(value, skipped)).toMatchObject(expected);
    expect(skipped).toHaveLength(notes);
  });

  it('fails the strict decoder where the lenient reader takes a default', () => {
    expect(() => THING.decode({ name: 5 })).toThrow(DecodeError);
    // One bad element refuses the whole record here, whereas the lenient reader drops just that
    // element.
    expect(() => THING.decode({ points: [7] })).toThrow(DecodeError);
    expect(() => THING.decode({ extra: 'x' })).toThrow(DecodeError);
  });

  it('reads a list leniently: what is no object is left out and noted with its place', () => {
    const skipped: Skipped = [];
    expect(POINT.readList([{ name: 'a' }, 'b', { at: 1 }], skipped, 'Puntos')).toEqual([
      { name: 'a', at: '' },
      { name: '', at: '1' },
    ]);
    // The index is the place in the input, not in the result.
    expect(skipped).toEqual(['Puntos[1]: se esperaba un objeto y llegó string; se deja fuera']);
    // The text '[]' is not parsed: it is a string, hence no list.
    expect(POINT.readList('[]', skipped)).toEqual([]);
    expect(POINT.readList(undefined)).toEqual([]);
  });
});

describe('where no code can be made (a content security policy)', () => {
  /** The same table as THING, declared while making code from text fails, so its loops serve it. */
  function withoutMadeCode() {
    const refused = vi.fn(function refused() {
      throw new EvalError('Refused to evaluate a string as JavaScript');
    });
    // The stub must be in place before `record` runs, because a table's code is made when it is
    // declared, not at first use.
    vi.stubGlobal('Function', refused);
    try {
      // POINT cannot be reused: it already holds generated code, and the nested records would run
      // on that instead of the loops.
      const point = record('Punto', { name: text(), at: anyAsText() });
      return record('Cosa', {
        id: text(),
        nombre: text().as('name'),
        precio: decimal().as('price'),
        count: whole(1),
        ok: truth(false),
        ref: text().omitWhenEmpty(),
        extra: optionalDecimal().omitWhenEmpty(),
        alias: text().as('alias_key').from('alias_key', 'old_alias'),
        points: nestedList(point),
        main: nested(point),
        spare: nestedOrNull(point),
      });
    } finally {
      // Restored in `finally`, so a declaration that throws cannot leave the stub to later tests.
      vi.unstubAllGlobals();
      // Both tables asked for code twice (their decoder and their saved-text check) and were
      // refused each time, so they run on the loops.
      expect(refused).toHaveBeenCalledTimes(4);
    }
  }

  it.each<[string, unknown]>([
    ['a full record', { id: 'a', name: 'Pan "blanco"', price: 10, count: 2.7, ok: true, ref: 'r', extra: 2.5, alias_key: 'x', points: [{ name: 'p', at: 3 }], main: { name: 'm' }, spare: null }],
    ['texts that are written escaped', { id: 'tab\there', name: 'lone \ud800 half, ñ and \\', price: 1, ref: 'línea\u2028', extra: 1, alias_key: '\u0000', points: [{ name: '"q"', at: 'x' }] }],
    ['the other keys of a renamed field, and nulls', { old_alias: 'viejo', name: null, price: null, spare: { at: [1] } }],
    ['an empty object', {}],
    ['a member of the wrong type', { name: 5 }],
    ['a nested element of the wrong type', { points: [7] }],
    ['no object at all', 'x'],
  ])('gives the same records, texts and refusals: %s', (_name, value) => {
    const looped = withoutMadeCode();
    const outcome = (schema: typeof THING) => {
      try {
        const decoded = schema.decode(value);
        // `text` runs first and keeps its result on `decoded`, so `listText` then takes the
        // kept-text path for both elements.
        return { decoded, text: schema.encode.text(decoded), list: schema.encode.listText([decoded, decoded]) };
      } catch (error) {
        // Refusals are compared by message, so both decoders must name the same key and type;
        // another kind of error shows its class name too.
        return { refused: error instanceof DecodeError ? error.message : String(error) };
      }
    };
    expect(outcome(looped)).toEqual(outcome(THING));
  });
});

it('decodes a list strictly, leaving out each element the decoder refuses and saying where', () => {
  const skipped: Skipped = [];
  // `{ name: 5 }` is dropped whole, where `readList` would keep it with an empty name.
  expect(POINT.decodeList([{ name: 'a' }, { name: 5 }, 'x'], skipped, 'Puntos')).toEqual([{ name: 'a', at: '' }]);
  expect(skipped).toEqual([
    'Puntos[1]: "name": se esperaba un texto y llegó number; se deja fuera',
    'Puntos[2]: Punto: se esperaba un objeto y llegó string; se deja fuera',
  ]);
});

describe('textMap', () => {
  it('reads each value as text, leaves out nulls, and writes the map back in order', () => {
    const skipped: Skipped = [];
    const map = textMap.read({ a: 'x', b: 7, c: null, __proto__x: true }, skipped);
    expect([...map]).toEqual([
      ['a', 'x'],
      ['b', '7'],
      ['__proto__x', 'true'],
    ]);
    expect(skipped).toHaveLength(1);
    // "7" comes first although it was added second, since JavaScript objects list integer-like
    // keys before the others.
    expect(toJsonText(textMap.encode(new Map([['__proto__', 'ZV1'], ['7', 'ZV2']])))).toBe('{"7":"ZV2","__proto__":"ZV1"}');
  });

  it('reads what is no object as an empty map and notes it', () => {
    const skipped: Skipped = [];
    expect(textMap.read([1], skipped).size).toBe(0);
    expect(textMap.read(undefined, skipped).size).toBe(0);
    // Only the array is noted; undefined counts as a missing map and adds nothing.
    expect(skipped).toHaveLength(1);
  });
});
