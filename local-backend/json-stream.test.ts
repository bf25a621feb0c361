/*
 * Example-based tests of the incremental JSON parser. Most go through one helper that cuts a text
 * into equal byte pieces, so tokens, escapes and multi-byte characters get split between writes.
 * The others drive the parser directly, to observe the reviver's paths and the string limit.
 */
import { describe, expect, it } from 'vitest';
import { JsonStreamParser, JsonStringTooLongError, JsonSyntaxError, type JsonPath } from './json-stream';

function parseInPieces(text: string, pieceSize: number): unknown {
  const bytes = Buffer.from(text, 'utf8');
  const parser = new JsonStreamParser();
  for (let at = 0; at < bytes.length; at += pieceSize) parser.write(bytes.subarray(at, at + pieceSize));
  return parser.end();
}

/**
 * Holds escapes, a four-byte character, empty containers and deep nesting, so that small pieces
 * cut through each of them.
 */
const DOCUMENT = JSON.stringify({
  slug: 'mi-tienda',
  texto: 'comillas " barra \\ salto\nárbol 🍰 \u0001',
  products: [{ id: 7, price: -12.5e2, ok: true, no: false, nada: null, variantes: [] }, {}],
  vacio: '',
  profundo: [[[1, [2, { a: [3] }]]]],
});

describe('JsonStreamParser', () => {
  // 100,000 bytes is more than the document has, so that case is a single write.
  it.each([1, 2, 3, 7, 64, 100_000])('gives what JSON.parse gives when fed %i bytes at a time', (size) => {
    expect(parseInPieces(DOCUMENT, size)).toEqual(JSON.parse(DOCUMENT));
  });

  it('reads escapes written by hand, split anywhere', () => {
    const text = '{"a":"\\u00e9\\ud83c\\udf70\\/\\"x\\\\"}';
    expect(parseInPieces(text, 1)).toEqual({ a: 'é🍰/"x\\' });
  });

  it.each([
    ['{"a":1,}'],
    ['{"a" 1}'],
    ['[1 2]'],
    ['{"a":01}'],
    ['{"a":tru}'],
    ['{"a":"x'],
    ['{"a":"\\q"}'],
    ['{"a":"line\nbreak"}'],
    ['{"a":1}}'],
    ['{"a":[1}'],
    [''],
  ])('refuses %j', (text) => {
    // Depending on the text, the error comes from a write or from the final end(): the unclosed
    // string and the empty text are noticed only at the end.
    expect(() => parseInPieces(text, 3)).toThrow(JsonSyntaxError);
  });

  it('hands every string value to the reviver with its path and keeps what it returns', () => {
    const seen: JsonPath[] = [];
    const parser = new JsonStreamParser({
      reviver: (path, value) => {
        seen.push(path);
        return path[path.length - 1] === 'image' ? `file:${value.length}` : value;
      },
    });
    parser.write(Buffer.from('{"logo":"abc","products":[{"name":"Pan","image":"xyz12"},{"image":"q"}]}'));
    expect(parser.end()).toEqual({ logo: 'abc', products: [{ name: 'Pan', image: 'file:5' }, { image: 'file:1' }] });
    expect(seen).toEqual([['logo'], ['products', 0, 'name'], ['products', 0, 'image'], ['products', 1, 'image']]);
  });

  it('keeps a "__proto__" key as a plain member', () => {
    const value = parseInPieces('{"__proto__":{"polluted":true}}', 4) as Record<string, unknown>;
    // Both checks are needed: the prototype must stay untouched and the key must still appear as
    // the object's own.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('stops at a string longer than the limit', () => {
    const parser = new JsonStreamParser({ maxStringBytes: 10 });
    // Exactly 10 bytes are still admitted; the 11 bytes of the next string exceed the limit.
    parser.write(Buffer.from('{"a":"0123456789"'));
    expect(() => parser.write(Buffer.from(',"b":"01234567890"}'))).toThrow(JsonStringTooLongError);
  });
});
