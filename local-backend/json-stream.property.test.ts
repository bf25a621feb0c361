/*
 * Checks the incremental JSON parser against JSON.parse on random input. Generated values are
 * turned into text, sometimes damaged by edits, and fed to the parser as UTF-8 bytes cut at random
 * points; JSON.parse on the same text supplies the expected value or failure. Further properties
 * cover the calls to the reviver and the kinds of error that arbitrary bytes may cause.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonStreamParser, JsonStringTooLongError, JsonSyntaxError, type JsonPath } from './json-stream';

const RUNS = { numRuns: 300 };

/** Feeds the UTF-8 bytes of `text` cut at the given points (any byte, inside a character too). */
function parseCut(text: string, cuts: readonly number[], options: ConstructorParameters<typeof JsonStreamParser>[0] = {}): unknown {
  const bytes = Buffer.from(text, 'utf8');
  // The remainder turns any natural number into a valid offset, both ends included: with 4 bytes,
  // a cut of 9 falls at 9 % 5 = 4. Cuts at 0 or at the end produce empty chunks, which the parser
  // must accept.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const parser = new JsonStreamParser(options);
  let from = 0;
  for (const point of [...points, bytes.length]) {
    parser.write(bytes.subarray(from, point));
    from = point;
  }
  return parser.end();
}

/** JSON values whose strings are whole code points: UTF-8 cannot carry a lone surrogate half. */
const value = fc.jsonValue({ maxDepth: 6, stringUnit: 'binary' });
const cuts = fc.array(fc.nat(), { maxLength: 6 });
/** A JSON text with whitespace between its tokens, as a hand or another writer may put it. */
const spaced = (text: unknown, pretty: boolean) => JSON.stringify(text, null, pretty ? '\t' : undefined);

/** Every string value of a JSON value with its path, in document order. */
function stringLeaves(node: unknown, path: (string | number)[] = []): [JsonPath, string][] {
  // Object.entries lists integer-like keys first. That still matches document order in the test
  // below, because JSON.stringify has already written the keys in that same order.
  if (typeof node === 'string') return [[path, node]];
  if (Array.isArray(node)) return node.flatMap((item, i) => stringLeaves(item, [...path, i]));
  if (typeof node === 'object' && node !== null) return Object.entries(node).flatMap(([key, item]) => stringLeaves(item, [...path, key]));
  return [];
}

describe('the JSON stream parser', () => {
  it('gives what JSON.parse gives, however the bytes are cut', () => {
    fc.assert(
      fc.property(value, cuts, fc.boolean(), (json, at, pretty) => {
        const text = spaced(json, pretty);
        expect(parseCut(text, at)).toStrictEqual(JSON.parse(text));
      }),
      RUNS,
    );
  });

  it('hands the reviver every string value with its path, in document order, and keeps what it returns', () => {
    fc.assert(
      fc.property(value, cuts, (json, at) => {
        const text = JSON.stringify(json);
        const seen: [JsonPath, string][] = [];
        const result = parseCut(text, at, {
          reviver: (path, found) => {
            seen.push([[...path], found]);
            // Returning a number replaces each string, so a single string left in the result would
            // show that the reviver's answer was ignored.
            return found.length;
          },
        });
        expect(seen).toStrictEqual(stringLeaves(JSON.parse(text)));
        expect(stringLeaves(result)).toEqual([]);
      }),
      RUNS,
    );
  });

  it('agrees with JSON.parse on texts cut or changed anywhere: the same value, or JsonSyntaxError where JSON.parse fails', () => {
    // Each edit is two positions and the text to put in place of what lies between them; equal
    // positions make it a pure insertion.
    const edit = fc.tuple(fc.nat(), fc.nat(), fc.oneof(fc.constantFrom('', '"', '\\\\', '{', '}', '[', ']', ',', ':', '-', '.', 'e', '0', 'n', 't', ' ', '\\u0001'), fc.string({ unit: 'binary', maxLength: 3 })));
    fc.assert(
      fc.property(value, fc.array(edit, { minLength: 1, maxLength: 3 }), cuts, (json, edits, at) => {
        // Edits fall between whole characters: what arrives is UTF-8, which has no half characters.
        let chars = [...JSON.stringify(json)];
        for (const [from, to, put] of edits) {
          // Positions wrap around the current length, which changes from edit to edit. With 5
          // characters, 7 and 2 become 1 and 2, so the character at index 1 is replaced.
          const a = from % (chars.length + 1);
          const b = to % (chars.length + 1);
          chars = [...chars.slice(0, Math.min(a, b)), ...put, ...chars.slice(Math.max(a, b))];
        }
        const text = chars.join('');
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => parseCut(text, at)).toThrow(JsonSyntaxError);
          return;
        }
        expect(parseCut(text, at)).toStrictEqual(expected);
      }),
      RUNS,
    );
  });

  it('throws nothing but its own errors for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(200), (bytes, limit) => {
        // The limit may be as low as 0, so that the error for long strings is exercised too. Input
        // that parses without an error also passes.
        const parser = new JsonStreamParser({ maxStringBytes: limit });
        try {
          parser.write(Buffer.from(bytes));
          parser.end();
        } catch (error) {
          expect(error instanceof JsonSyntaxError || error instanceof JsonStringTooLongError).toBe(true);
        }
      }),
      RUNS,
    );
  });
});
