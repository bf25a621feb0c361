import { describe, expect, it } from 'vitest';
import { StoredText } from './storedText';

const PIECE = 1 << 16;

function jsonOf(stored: StoredText): string {
  const parts: Uint8Array[] = [];
  stored.jsonParts(parts);
  return Buffer.concat(parts).toString('utf8');
}

/** A text of several pieces with every kind of character JSON writes in its own way. */
const base = Array.from({ length: 3 * PIECE + 123 }, (_, i) => {
  if (i % 977 === 0) return '"';
  if (i % 991 === 0) return '\\';
  if (i % 1009 === 0) return '\n';
  if (i % 1013 === 0) return '\u0001';
  if (i % 499 === 0) return 'ñ';
  return String.fromCharCode(97 + (i % 26));
}).join('');

describe('StoredText', () => {
  it.each(['', 'plano', 'comillas "y" \\ barra', 'línea\u2028y\ttab', 'par 😀 y mitad \ud800 sola', base])(
    'writes %#: the same JSON as JSON.stringify, and gives the text back',
    (text) => {
      const stored = StoredText.of(text);
      expect(jsonOf(stored)).toBe(JSON.stringify(text));
      expect(stored.text()).toBe(text);
      expect(stored.length).toBe(text.length);
    },
  );

  it.each<[string, string, number, number, string]>([
    ['inserts at the start', base, 0, 0, 'inicio "'],
    ['appends at the end', base, base.length, 0, 'fin'],
    ['replaces one character inside a piece', base, 5000, 1, 'Z'],
    ['replaces across a cut between pieces', base, PIECE - 3, 10, 'través'],
    ['removes whole pieces', base, 100, 2 * PIECE, ''],
    ['removes everything', base, 0, base.length, ''],
    ['grows a piece past its size', base, 10, 0, 'x'.repeat(PIECE + 5)],
    ['fills an empty text', '', 0, 0, 'nuevo'],
    ['joins the halves of a pair placed either side of a cut', `${'a'.repeat(PIECE - 1)}\ud83d${'b'.repeat(10)}`, PIECE, 0, '\ude00'],
    ['joins a pair whose low half is inserted before a piece starting with it', `${'a'.repeat(PIECE)}\ude00${'b'.repeat(10)}`, PIECE, 0, '\ud83d'],
    ['keeps a pair that a piece cut would split whole', `${'a'.repeat(PIECE - 1)}😀${'b'.repeat(PIECE)}`, 3, 1, 'Q'],
    ['splits a pair into two lone halves', `x😀${'b'.repeat(PIECE)}`, 2, 0, '-'],
  ])('%s', (_name, text, at, remove, insert) => {
    let stored = StoredText.of(text);
    stored = stored.splice(at, remove, insert);
    const expected = text.slice(0, at) + insert + text.slice(at + remove);
    expect(stored.text()).toBe(expected);
    expect(stored.length).toBe(expected.length);
    expect(jsonOf(stored)).toBe(JSON.stringify(expected));
  });

  it('stays the same JSON as JSON.stringify over many splices in a row', () => {
    let text = base;
    let stored = StoredText.of(text);
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const inserts = ['', 'a', '"', '\\', 'ñ', '😀', '\ud83d', '\ude00', 'x'.repeat(3000)];
    for (let step = 0; step < 300; step++) {
      const at = random(text.length + 1);
      const remove = random(Math.min(text.length - at, 2000) + 1);
      const insert = inserts[random(inserts.length)]!;
      text = text.slice(0, at) + insert + text.slice(at + remove);
      stored = stored.splice(at, remove, insert);
    }
    expect(stored.text()).toBe(text);
    expect(jsonOf(stored)).toBe(JSON.stringify(text));
  });
});
