/*
 * Feeds generated DNS answers to parseDohAnswer, with no network involved. The generators build
 * records that are good, nearly good or absurd, and dataText and isAddressText restate the keeping
 * rule on their own, so the expected list never comes from the parser under test. The properties
 * then cover which addresses are kept, what a missing list gives, and which error may escape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DohAnswerError, parseDohAnswer } from './resolver';

const RUNS = { numRuns: 400 };

const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.'));
const data = fc.oneof(
  ipv4,
  fc.ipV6(),
  fc.domain(),
  fc.constantFrom('1.2.3', '999.1.1.1', '1.2.3.4 ', ' 1.2.3.4', '1.2.3.4.5', 'v=spf1 include:x', ''),
  fc.integer(),
  fc.constant(null),
  fc.constant(undefined),
  fc.jsonValue(),
);
/**
 * Only the type is required, so records without data occur too. The text '1' must not pass for the
 * number 1.
 */
const record = fc.record(
  { name: fc.domain(), type: fc.oneof(fc.constantFrom(1, 5, 28, 16, '1', 1.0), fc.integer()), TTL: fc.nat(), data },
  { requiredKeys: ['type'], noNullPrototype: true },
);
/** What the parser makes of an element's "data": a text as itself, an object or array as its JSON, anything else as its text. */
const dataText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);

/** An address as the answers give them: four groups of one to three digits, or any text with a ":" (IPv6). */
const isAddressText = (text: string): boolean => /^\d{1,3}(\.\d{1,3}){3}$/.test(text) || text.includes(':');

describe('the DNS-over-HTTPS answer parser', () => {
  it('keeps exactly the addresses of the A records, in answer order', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), fc.dictionary(fc.constantFrom('Status', 'TC', 'RD', 'Question', 'Comment'), fc.jsonValue()), (answer, rest) => {
        const text = JSON.stringify({ ...rest, Answer: answer });
        const expected = answer.filter((r) => r.type === 1 && isAddressText(dataText(r.data))).map((r) => dataText(r.data));
        expect(parseDohAnswer(text)).toEqual(expected);
      }),
      RUNS,
    );
  });

  it('reads no "Answer", or a null one, as no addresses', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('Status', 'Question', 'Authority'), fc.jsonValue()), fc.boolean(), (rest, asNull) => {
        expect(parseDohAnswer(JSON.stringify(asNull ? { ...rest, Answer: null } : rest))).toEqual([]);
      }),
      RUNS,
    );
  });

  it('throws nothing but DohAnswerError for any text, also a real answer cut or changed anywhere', () => {
    const real = JSON.stringify({ Status: 0, Answer: [{ name: 'tienda.example', type: 5, data: 'cdn.example.' }, { name: 'cdn.example', type: 1, TTL: 60, data: '203.0.113.7' }] });
    // The two positions come in any order: 5 and 2 with "x" replace characters 2 to 4 by "x".
    const mutated = fc.tuple(fc.nat(real.length), fc.nat(real.length), fc.string({ maxLength: 3 })).map(([from, to, put]) => real.slice(0, Math.min(from, to)) + put + real.slice(Math.max(from, to)));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), mutated), (text) => {
        try {
          const addresses = parseDohAnswer(text);
          // A failed expectation here lands in the catch below, where it is no DohAnswerError, so
          // the property still fails.
          expect(addresses.every(isAddressText)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(DohAnswerError);
        }
      }),
      RUNS,
    );
  });
});
