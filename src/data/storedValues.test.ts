/*
 * Checks the phone's small stored values: what damaged or missing data reads as, and exactly which
 * writes each operation sends. A test seeds an in-memory preference store, acts through
 * `StoredValues` or a value's own declaration, and then looks at the store: `writes` logs single
 * writes, `persists` groups those that went out together, and `peek` gives what a key holds now.
 * Clock and random source are passed in, so that made-up ids and times can be compared as whole
 * texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { FixedClock, ManualClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { Clock } from '../platform/ports';
import {
  businessPointValue,
  cardValue,
  lastPublicationValue,
  localIsoText,
  orderShipmentsValue,
  orderTimesValue,
  pendingUnpublishValue,
  randomSixDigits,
  shipmentEntry,
  shipmentsValue,
  StoredValues,
  type RandomWords,
} from './storedValues';

/**
 * Months count from zero in `Date.UTC`, so this is 5 March 2026, 14:07 UTC. Its local text depends
 * on the machine's time zone, which is why a test below builds the expected time with
 * `localIsoText`.
 */
const NOW_MS = Date.UTC(2026, 2, 5, 14, 7);

/**
 * Returns the preference store beside the values built on it, so a test can act on one and inspect
 * the other. The clock counts microseconds, hence the factor of 1000.
 */
function stored(seed: ConstructorParameters<typeof MemoryPreferenceStore>[0] = {}, clock: Clock = new ManualClock(NOW_MS * 1000)) {
  const prefs = new MemoryPreferenceStore(seed);
  return { prefs, values: new StoredValues(prefs, clock) };
}

describe('the shipment list', () => {
  // The columns are the stored value, the codes that survive and the number of notes. An element
  // that is no object costs one note and only itself, while a member of another type is taken as
  // its text without a note: the code 15 reads as "15". An absent key is normal and gives no note.
  it.each<[string, unknown, string[], number]>([
    ['absent', undefined, [], 0],
    ['bad JSON', '[{"code":', [], 1],
    ['an object, not a list', '{"code":"ZV1"}', [], 1],
    ['a list holding one element that is no object', '[{"code":"ZV1"},7,{"code":"ZV2"}]', ['ZV1', 'ZV2'], 1],
    ['a list whose members are of other types', '[{"code":15,"cliente":null,"destino":["x"]}]', ['15'], 0],
    ['a string list instead of text', ['[]'], [], 1],
  ])('reads %s keeping every good element and saying what it left out', (_name, value, codes, notes) => {
    // Undefined stands for a key left out of the seed. The cast only satisfies the compiler; the
    // string list row still reaches the store as a list.
    const { values } = stored(value === undefined ? {} : { tienda_envios_v1: value as string });
    const reading = values.read(shipmentsValue);
    expect(reading.value.map((entry) => entry.code)).toEqual(codes);
    expect(reading.skipped).toHaveLength(notes);
  });

  it('adds a shipment first, drops an older one of the same code, and links its order in the same write', async () => {
    const { prefs, values } = stored({
      tienda_envios_v1: '[{"code":"ZV1","created_at":"2026-03-01T10:00:00.000","cliente":"Ana"},7,{"code":"ZV0","created_at":""}]',
      t_b_pedido_envio: '{"ped-1":"ZV0"}',
    });
    await values.addShipment({ storeId: 'b', currency: 'USD', code: 'ZV1', cliente: 'Luis', destino: 'Calle 8 (Matanzas)', pedidoId: 'ped-3' });
    // Two keys change, but they must reach the store as one group, so that the shipment and its
    // order link cannot be saved one without the other.
    expect(prefs.persists).toHaveLength(1);
    // The old "ZV1" for Ana gives way to the new one, and the stray 7 disappears because the list
    // is written whole from what could be read. "ZV0" keeps its empty `created_at`, since only the
    // members after it are left out when empty.
    expect(prefs.peek('tienda_envios_v1')).toBe(
      `[{"code":"ZV1","created_at":"${localIsoText(NOW_MS)}",` +
        '"pedido_id":"ped-3","cliente":"Luis","destino":"Calle 8 (Matanzas)","tienda_id":"b","moneda":"USD"},{"code":"ZV0","created_at":""}]',
    );
    expect(prefs.peek('t_b_pedido_envio')).toBe('{"ped-1":"ZV0","ped-3":"ZV1"}');
    expect(values.shipmentOf('b', 'ped-3')).toBe('ZV1');
    // Links belong to one store, so store "a" knows nothing of "ped-3". An empty order id answers
    // with the empty text without a lookup.
    expect([values.shipmentOf('a', 'ped-3'), values.shipmentOf('b', '')]).toEqual(['', '']);
  });

  it('writes an older entry back in its own form, without the members it lacks', () => {
    const text = '[{"code":"ZV1","created_at":"2026-03-01T10:00:00.000","pedido_id":"p","cliente":"Ana","destino":"Calle 8"}]';
    const { prefs } = stored({ tienda_envios_v1: text });
    // Asks the declaration for its writes without sending them. The entry has no store or
    // currency; both read as empty texts and are left out again, so the text comes back identical.
    expect(shipmentsValue.writes(shipmentsValue.read(prefs).value)).toEqual([{ op: 'set', key: 'tienda_envios_v1', value: text }]);
    expect(shipmentEntry({ code: 'x' }).tienda_id).toBe('');
  });
});

describe("a store's business point", () => {
  it('is written and removed with both halves in one write, per store', async () => {
    const { prefs, values } = stored();
    await values.write(businessPointValue('a'), { lat: 23.1, lng: -82.4 });
    expect(prefs.persists).toEqual([
      [
        { op: 'set', key: 't_a_origen_lat', value: 23.1 },
        { op: 'set', key: 't_a_origen_lng', value: -82.4 },
      ],
    ]);
    expect([values.read(businessPointValue('a')).value, values.read(businessPointValue('b')).value]).toEqual([{ lat: 23.1, lng: -82.4 }, null]);
    await values.write(businessPointValue('a'), null);
    // The second group holds both removals because both keys exist at that moment; `StoredValues`
    // leaves out the removal of a key that is not there.
    expect(prefs.persists[1]).toEqual([
      { op: 'remove', key: 't_a_origen_lat' },
      { op: 'remove', key: 't_a_origen_lng' },
    ]);
  });

  // The last column tells absence from damage. (0, 0) and a missing half simply mean no point, but
  // a half stored as text is reported as unreadable: "23.1" is not converted to a number, and the
  // good longitude is not used alone.
  it.each<[string, Record<string, string | number>, boolean]>([
    ['(0, 0)', { t_a_origen_lat: 0, t_a_origen_lng: 0 }, false],
    ['one half only', { t_a_origen_lat: 23.1 }, false],
    ['a half of another kind', { t_a_origen_lat: '23.1', t_a_origen_lng: -82.4 }, true],
  ])('reads %s as no point', (_name, seed, unreadable) => {
    const reading = stored(seed).values.read(businessPointValue('a'));
    expect([reading.value, reading.unreadable]).toEqual([null, unreadable]);
  });
});

describe('small values', () => {
  it('reads a card of another kind as none, saying so, and writes a card as one text', async () => {
    const { prefs, values } = stored({ tienda_tm_card: ['9200'] });
    const reading = values.read(cardValue);
    expect([reading.value, reading.unreadable, reading.skipped.length]).toEqual([undefined, true, 1]);
    await values.write(cardValue, '9200');
    expect(prefs.writes).toEqual([{ op: 'set', key: 'tienda_tm_card', value: '9200' }]);
  });

  it('notes a time in the map as stored now, keeping entries another screen wrote', async () => {
    const { prefs, values } = stored({ t_a_pedido_listo_at: '{"ped-1":"2026-03-01T10:00:00.000001"}' });
    await values.writeOrderTime('a', 'ready', 'ped-2', '2026-03-05T09:07:00.000001');
    expect(prefs.peek('t_a_pedido_listo_at')).toBe('{"ped-1":"2026-03-01T10:00:00.000001","ped-2":"2026-03-05T09:07:00.000001"}');
    expect([...values.read(orderTimesValue('a', 'ready')).value.keys()]).toEqual(['ped-1', 'ped-2']);
    // The notice times and the shipment links have keys of their own, so noting a ready time
    // leaves both maps empty.
    expect(values.read(orderTimesValue('a', 'notified')).value.size).toBe(0);
    expect(values.read(orderShipmentsValue('a')).value.size).toBe(0);
  });
});

describe('what a store last published', () => {
  it('is written as one JSON text under the store\'s key and read back', async () => {
    const { prefs, values } = stored();
    await values.write(lastPublicationValue('a'), { slug: 'pan-sol', huella: '00abc' });
    expect(prefs.writes).toEqual([{ op: 'set', key: 't_a_publicacion', value: '{"slug":"pan-sol","huella":"00abc"}' }]);
    expect(values.read(lastPublicationValue('a')).value).toEqual({ slug: 'pan-sol', huella: '00abc' });
    expect(values.read(lastPublicationValue('b')).value).toBeUndefined();
  });

  // Here one bad member spoils the whole record, unlike in the shipment list: with 7 as the slug,
  // the good `huella` is not kept either.
  it.each<[string, string | string[]]>([
    ['bad JSON', '{"slug":'],
    ['a JSON list', '["pan-sol"]'],
    ['an address of the wrong type', '{"slug":7,"huella":"00abc"}'],
    ['a value of another kind', ['pan-sol']],
  ])('reads %s as nothing remembered, saying so', (_name, seed) => {
    const reading = stored({ t_a_publicacion: seed }).values.read(lastPublicationValue('a'));
    expect([reading.value, reading.unreadable, reading.skipped.length]).toEqual([undefined, true, 1]);
  });
});

describe('deviceId', () => {
  const clock = new FixedClock(1_700_000_000_123_456);
  /** A random source that hands out the given words in turn. */
  const words = (...values: number[]): RandomWords => {
    let next = 0;
    return (array) => {
      // The assertion only quiets the compiler. Drawing more words than were given would store
      // undefined, which a `Uint32Array` turns into 0, so give enough words for every redraw.
      array[0] = values[next++]!;
    };
  };

  it.each([
    ['absent', {}],
    ['the empty text', { device_id: '' }],
  ])('makes and stores a new id when "device_id" is %s', async (_case, seed) => {
    const prefs = new MemoryPreferenceStore(seed);
    const id = await new StoredValues(prefs, clock, words(123_456)).deviceId();
    expect(id).toBe('tienda-1700000000123456-223456');
    expect(prefs.writes).toEqual([{ op: 'set', key: 'device_id', value: id }]);
    // A second instance with another time and another random word still returns the first id, so
    // it comes from the preference store and not from memory.
    expect(await new StoredValues(prefs, new FixedClock(5), words(0)).deviceId()).toBe(id);
  });

  // The result is 100000 plus the word's remainder by 900,000: 899,999 gives 999999, and 900,000
  // starts again at 100000. The last word accepted is 4,294,799,999, as 4772 × 900,000 is
  // 4,294,800,000. In the last row two words are refused and 42 gives 100042.
  it.each([
    [[0], 100000],
    [[899_999], 999999],
    [[900_000], 100000],
    [[4_294_799_999], 999999],
    // The words from 4,294,800,000 on would make the lower numbers likelier: they are drawn again.
    [[4_294_800_000, 4_294_967_295, 42], 100042],
  ])('turns the random words %j into the six digits %i', (drawn, digits) => {
    expect(randomSixDigits(words(...drawn))).toBe(digits);
  });

  it('takes its digits from the platform\'s secure random source, whatever the time', async () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = 777;
      return array;
    });
    // The spy replaces a global function, so it is restored even when an expectation fails;
    // otherwise later tests would draw 777 too.
    try {
      expect(await stored({}, new FixedClock(0)).values.deviceId()).toBe('tienda-0-100777');
      expect(await stored({}, new FixedClock(899_999)).values.deviceId()).toBe('tienda-899999-100777');
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
    // With the real source back, the digits cannot be foreseen and only their form is checked.
    expect(await stored({}, clock).values.deviceId()).toMatch(/^tienda-1700000000123456-[1-9]\d{5}$/);
  });

  it('returns a stored id unchanged and writes nothing, also one made from the time by an older version', async () => {
    const { prefs, values } = stored({ device_id: 'tienda-1700000000123456-823456' }, clock);
    expect(await values.deviceId()).toBe('tienda-1700000000123456-823456');
    expect(prefs.writes).toEqual([]);
  });
});

describe('pending-unpublish list', () => {
  it('appends a slug once and ignores the empty slug', async () => {
    const { prefs, values } = stored();
    await values.addPendingUnpublish('feria');
    await values.addPendingUnpublish('');
    await values.addPendingUnpublish('kiosco');
    await values.addPendingUnpublish('feria');
    expect(values.read(pendingUnpublishValue).value).toEqual(['feria', 'kiosco']);
    // Four calls make two writes: the empty slug and the repeated "feria" return before writing.
    expect(prefs.writes).toHaveLength(2);
  });

  it('drops the slugs done from the list as it is now and removes the key when none are kept', async () => {
    const { prefs, values } = stored({ pendiente_despublicar: ['a', 'b', 'c'] });
    // "x" is not in the list, so nothing is written. Dropping "a" and "c" then leaves "b", and
    // dropping "b" removes the key, since an empty list is stored as no key and reads back as
    // empty.
    await values.dropPendingUnpublish(new Set(['x']));
    expect(prefs.writes).toEqual([]);
    await values.dropPendingUnpublish(new Set(['a', 'c']));
    expect(prefs.peek('pendiente_despublicar')).toEqual(['b']);
    await values.dropPendingUnpublish(new Set(['b']));
    expect(prefs.containsKey('pendiente_despublicar')).toBe(false);
    expect(values.read(pendingUnpublishValue).value).toEqual([]);
  });
});
