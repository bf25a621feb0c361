/*
 * Checks the record decoders and encoders, and the stored-list decoder, with random records and
 * random JSON. The generator for a record is built from what its own decoder returns, so a new
 * text, truth or number field is picked up here without a change. A generated record passes
 * through the encoder, the JSON writer, JSON.parse and the decoder, and must come back equal,
 * apart from negative zero turning into zero. The list tests at the end take the Product row from
 * the same table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { toJsonText, type JsonObject } from './json';
import {
  DecodeError,
  decodeDeliveryZone,
  decodeOrderItem,
  decodePromotion,
  decodeProduct,
  decodeReview,
  decodeSeller,
  decodeStockEntry,
  decodeStoreEntry,
  decodeStoreProfile,
  decodeVariant,
  decodeWarehouse,
  decodeWebOrder,
  encodeDeliveryZone,
  encodeOrderItem,
  encodePromotion,
  encodeProduct,
  encodeReview,
  encodeSeller,
  encodeStockEntry,
  encodeStoreEntry,
  encodeStoreProfile,
  encodeVariant,
  encodeWarehouse,
  encodeWebOrder,
} from './records';
import { decodeRecordList } from './storage';

const RUNS = { numRuns: 300 };

/** Any text, lone surrogate halves and control characters included. */
const anyText = fc.string({ unit: fc.nat(0xffff).map((code) => String.fromCharCode(code)), maxLength: 30 });
/**
 * Finite doubles only, because JSON has no form for NaN or the infinities. Negative zero can still
 * turn up, which is why the expected records go through withoutNegativeZero.
 */
const anyDecimal = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * The first branch stays within 32 bits, the second reaches plus or minus 2^53 - 1, the range in
 * which a double holds every whole number exactly.
 */
const anyWhole = fc.oneof(fc.integer(), fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }));

interface Codec {
  decode: (value: unknown) => object;
  /**
   * The never parameter lets encoders of different record types share this one type; the price is
   * a cast to never at each call.
   */
  encode: (record: never) => JsonObject;
}

/**
 * A record's arbitrary, read off its decoder: what an empty object decodes to tells each field's kind
 * (a text, a truth, a list), and a member of 0.5 tells a decimal (kept) from a whole number (cut).
 */
function recordOf(codec: Codec, lists: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<Record<string, unknown>> {
  const defaults = codec.decode({}) as Record<string, unknown>;
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  // A list field needs an entry of the same name in lists, since a decoded empty list says nothing
  // about its elements. A default of another kind stops the setup with an error instead of leaving
  // the field untested.
  for (const [name, value] of Object.entries(defaults)) {
    if (typeof value === 'string') fields[name] = anyText;
    else if (typeof value === 'boolean') fields[name] = fc.boolean();
    else if (typeof value === 'number') fields[name] = (codec.decode({ [name]: 0.5 }) as Record<string, unknown>)[name] === 0.5 ? anyDecimal : anyWhole;
    else if (Array.isArray(value)) fields[name] = fc.array(lists[name]!, { maxLength: 3 });
    else throw new Error(`no arbitrary for the field ${name}`);
  }
  return fc.record(fields, { noNullPrototype: true });
}

/**
 * Declared before the table because each serves twice: as the arbitrary of its own row and as the
 * element of a list field, variantes in Product and items in WebOrder.
 */
const variant = recordOf({ decode: decodeVariant, encode: encodeVariant });
const orderItem = recordOf({ decode: decodeOrderItem, encode: encodeOrderItem });

const RECORDS: [string, Codec, fc.Arbitrary<Record<string, unknown>>][] = [
  ['StoreProfile', { decode: decodeStoreProfile, encode: encodeStoreProfile }, recordOf({ decode: decodeStoreProfile, encode: encodeStoreProfile })],
  ['StoreEntry', { decode: decodeStoreEntry, encode: encodeStoreEntry }, recordOf({ decode: decodeStoreEntry, encode: encodeStoreEntry })],
  ['Variant', { decode: decodeVariant, encode: encodeVariant }, variant],
  ['Product', { decode: decodeProduct, encode: encodeProduct }, recordOf({ decode: decodeProduct, encode: encodeProduct }, { variantes: variant })],
  ['Warehouse', { decode: decodeWarehouse, encode: encodeWarehouse }, recordOf({ decode: decodeWarehouse, encode: encodeWarehouse })],
  ['StockEntry', { decode: decodeStockEntry, encode: encodeStockEntry }, recordOf({ decode: decodeStockEntry, encode: encodeStockEntry })],
  ['DeliveryZone', { decode: decodeDeliveryZone, encode: encodeDeliveryZone }, recordOf({ decode: decodeDeliveryZone, encode: encodeDeliveryZone })],
  ['OrderItem', { decode: decodeOrderItem, encode: encodeOrderItem }, orderItem],
  ['WebOrder', { decode: decodeWebOrder, encode: encodeWebOrder }, recordOf({ decode: decodeWebOrder, encode: encodeWebOrder }, { items: orderItem })],
  ['Review', { decode: decodeReview, encode: encodeReview }, recordOf({ decode: decodeReview, encode: encodeReview })],
  ['Promotion', { decode: decodePromotion, encode: encodePromotion }, recordOf({ decode: decodePromotion, encode: encodePromotion })],
  ['Seller', { decode: decodeSeller, encode: encodeSeller }, recordOf({ decode: decodeSeller, encode: encodeSeller })],
];

/** The record as its stored form keeps it: a decimal -0 is written "0.0", which reads as 0. */
function withoutNegativeZero<T>(value: T): T {
  // Object.is is needed here because -0 === 0 is true, while toStrictEqual tells the two apart.
  if (Object.is(value, -0)) return 0 as T;
  if (Array.isArray(value)) return value.map(withoutNegativeZero) as T;
  // Null is ruled out first, as its typeof is 'object' too. Members are rebuilt recursively, so a
  // variant with precioExtra -0 inside a product is also expected with 0.
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutNegativeZero(v)])) as T;
  return value;
}

/** The record's JSON text as it is stored, read back. */
const stored = (codec: Codec, record: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(toJsonText(codec.encode(record as never))) as Record<string, unknown>;

describe.each(RECORDS)('%s', (_name, codec, arbitrary) => {
  it('decodes its stored JSON text back to the same record (a negative zero as zero)', () => {
    fc.assert(
      fc.property(arbitrary, (record) => {
        expect(codec.decode(stored(codec, record))).toStrictEqual(withoutNegativeZero(record));
      }),
      RUNS,
    );
  });

  it('reads a missing or null member as its default and ignores members it does not know', () => {
    const defaults = codec.decode({}) as Record<string, unknown>;
    const keys = Object.keys(defaults);
    fc.assert(
      fc.property(arbitrary, fc.subarray(keys), fc.boolean(), fc.dictionary(fc.string(), fc.jsonValue()), (record, dropped, asNull, extra) => {
        const json = stored(codec, record);
        // The five listed names are alternative keys that the order line and the order also read.
        // A random "name" left in would replace the order line's nombre or make the decoder throw,
        // so they are not unknown members.
        const unknown = Object.fromEntries(Object.entries(extra).filter(([key]) => !keys.includes(key) && !['name', 'price', 'qty', 'metodoPago', 'envioAConvenir'].includes(key)));
        // The record's own members are spread last, so they win over an extra of the same name.
        const sent: Record<string, unknown> = { ...unknown, ...json };
        for (const key of dropped) {
          if (asNull) sent[key] = null;
          else delete sent[key];
        }
        // Negative zeros are replaced first, then each dropped field gets its default, whether it
        // was deleted or sent as null.
        const expected = withoutNegativeZero({ ...record });
        for (const key of dropped) expected[key] = defaults[key];
        expect(codec.decode(sent)).toStrictEqual(expected);
      }),
      RUNS,
    );
  });

  it('throws nothing but DecodeError for any JSON value, and a DecodeError for a member of the wrong type', () => {
    const keys = Object.keys(codec.decode({}) as Record<string, unknown>);
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Decoding may succeed, as it does for an empty object. What fails the property is an
        // error of another class, such as a TypeError from reading a member of null.
        try {
          codec.decode(value);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeError);
        }
      }),
      RUNS,
    );
    fc.assert(
      fc.property(arbitrary, fc.constantFrom(...keys), (record, key) => {
        const json = stored(codec, record);
        // A member that reads another key first (the order line's "name") is replaced there too.
        const wrong = typeof json[key] === 'string' ? 12 : 'doce';
        // An order line's id is turned into text whatever its JSON type, so there is no wrong type
        // to try for it.
        if (key === 'id' && _name === 'OrderItem') return;
        expect(() => codec.decode({ ...json, [key]: wrong, name: wrong, price: wrong, qty: wrong })).toThrow(DecodeError);
      }),
      RUNS,
    );
  });
});

describe('the stored-list decoder', () => {
  const product = RECORDS.find(([name]) => name === 'Product')!;
  const productCodec = product[1];

  it('never fails, whatever text is stored under the key', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), anyText), (text) => {
        // Only the absence of an exception and an array result are required, for text that is not
        // JSON as well as for JSON that is no list.
        const list = decodeRecordList(new MemoryPreferenceStore({ t_t1_productos: text }), 't_t1_productos', decodeProduct);
        expect(Array.isArray(list)).toBe(true);
      }),
      RUNS,
    );
  });

  it('keeps the records that decode, in their order, and skips elements that are no object or do not decode', () => {
    // Random objects are filtered out of the junk because one with only unknown keys decodes to a
    // product full of defaults. The two constant objects do fail: one has text as its price, the
    // other a number among its variants, which rejects the whole product.
    const junk = fc.oneof(fc.jsonValue().filter((value) => typeof value !== 'object' || value === null || Array.isArray(value)), fc.constant({ precio: 'caro' }), fc.constant({ variantes: [7] }));
    const element = fc.oneof(product[2].map((record) => ({ keep: true as const, record })), junk.map((value) => ({ keep: false as const, value })));
    fc.assert(
      fc.property(fc.array(element, { maxLength: 8 }), (elements) => {
        // The array text is joined by hand so that kept records are written by the storage writer
        // and junk by plain JSON.stringify.
        const text = `[${elements.map((e) => (e.keep ? toJsonText(productCodec.encode(e.record as never)) : JSON.stringify(e.value))).join(',')}]`;
        const list = decodeRecordList(new MemoryPreferenceStore({ k: text }), 'k', decodeProduct);
        // Junk contributes nothing and a record contributes itself, so product A, 7, product B
        // must read as A, B.
        expect(list).toStrictEqual(elements.flatMap((e) => (e.keep ? [withoutNegativeZero(e.record)] : [])));
      }),
      RUNS,
    );
  });
});
