/*
 * Property tests that check the body decoder against generated bytes, texts and Content-Type
 * headers. The generators below feed four properties: the only failure that may escape is
 * `BodyDecodeError`, Unicode text survives a round trip, the Latin-1 fallback keeps byte values,
 * and strict decoding rejects invalid bytes. Expected values come from the platform's own encoder
 * and decoder or from plain byte arithmetic, so the decoder is not compared with itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyDecodeError, decodeBodyText, decodeWithCharset } from './charset';

const RUNS = { numRuns: 300 };
const bytes = fc.uint8Array({ maxLength: 64 });
/** Well-formed text: whole code points, no lone surrogate halves (which no encoding keeps). */
const text = fc.string({ unit: 'binary', maxLength: 40 });
const LABELS = ['utf-8', 'UTF-8', 'utf8', 'utf-16le', 'utf-16be', 'iso-8859-1', 'latin1', 'us-ascii', 'windows-1252', 'koi8-r', 'gbk', 'shift_jis', 'x-desconocido', ''];
const contentType = fc.oneof(
  fc.constant(undefined),
  fc.string(),
  fc.tuple(fc.constantFrom('application/json', 'text/plain', 'text/html', 'APPLICATION/JSON'), fc.constantFrom(...LABELS), fc.constantFrom('', '"', ' ')).map(
    ([type, label, quote]) => `${type}; charset=${quote}${label}${quote}`,
  ),
);

/**
 * `TextEncoder` writes only UTF-8, so UTF-16 bodies are built here, one code unit at a time; a
 * surrogate pair goes out as its two units in order. "é" (U+00E9) becomes E9 00 in little endian
 * and 00 E9 in big endian.
 */
function utf16(value: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(value.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < value.length; i++) view.setUint16(i * 2, value.charCodeAt(i), littleEndian);
  return out;
}

describe('the charset decoder', () => {
  it('gives a text or throws BodyDecodeError, for any bytes under any Content-Type', () => {
    fc.assert(
      fc.property(contentType, bytes, (type, body) => {
        try {
          expect(typeof decodeBodyText(type, body)).toBe('string');
        } catch (error) {
          // A failed `typeof` assertion above also lands here and, not being a `BodyDecodeError`,
          // still fails the property.
          expect(error).toBeInstanceOf(BodyDecodeError);
        }
      }),
      RUNS,
    );
  });

  it('gives back any text sent as UTF-8 JSON, with or without the charset, and in UTF-16 when named; a leading byte order mark is dropped', () => {
    fc.assert(
      fc.property(fc.boolean(), text, (marked, body) => {
        const value = marked ? `\ufeff${body}` : body;
        // Only one mark is dropped: a marked body that itself begins with U+FEFF keeps that second
        // one.
        const expected = value.startsWith('\ufeff') ? value.slice(1) : value;
        const utf8 = new TextEncoder().encode(value);
        expect(decodeBodyText('application/json', utf8)).toBe(expected);
        expect(decodeBodyText('Application/JSON; charset="UTF-8"', utf8)).toBe(expected);
        expect(decodeBodyText('text/plain;charset=utf-16le', utf16(value, true))).toBe(expected);
        expect(decodeBodyText('text/plain; charset=UTF-16BE', utf16(value, false))).toBe(expected);
      }),
      RUNS,
    );
  });

  it('reads any bytes one character per byte without a charset outside JSON, or with a label no decoder knows', () => {
    fc.assert(
      fc.property(bytes, fc.constantFrom(undefined, 'text/plain', 'text/html', 'application/json; charset=x-desconocido', 'text/plain; charset=latin1'), (body, type) => {
        const read = decodeBodyText(type, body);
        // Byte 0x80 must come back as 128; a windows-1252 reading would give 0x20AC.
        expect([...read].map((c) => c.charCodeAt(0))).toEqual([...body]);
      }),
      RUNS,
    );
  });

  it('refuses bytes that are no UTF-8, and ASCII above 0x7F, rather than guess', () => {
    fc.assert(
      fc.property(bytes, (body) => {
        let valid = true;
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(body);
        } catch {
          valid = false;
        }
        // Valid UTF-8 has one encoding per text, so encoding the result again must restore the
        // input, less a leading mark: EF BB BF 41 decodes to "A" and returns as 41.
        if (valid) expect(new TextEncoder().encode(decodeWithCharset('utf-8', body))).toEqual(body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? body.subarray(3) : body);
        else expect(() => decodeWithCharset('utf-8', body)).toThrow(BodyDecodeError);
        if (body.some((b) => b > 0x7f)) expect(() => decodeWithCharset('us-ascii', body)).toThrow(BodyDecodeError);
        else expect(decodeWithCharset('us-ascii', body)).toBe(String.fromCharCode(...body));
      }),
      RUNS,
    );
  });
});
