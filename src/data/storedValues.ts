/**
 * Every value the phone keeps beside a store's nine lists, declared once: its keys, its codec (from
 * `schema.ts`), a lenient read that says what it skipped, and a write that sends all of the value's
 * keys in one call, which the preference store persists as one. Features reach these values only
 * through `StoredValues` (the controller's `stored`), never through the preference store.
 *
 * Phone-wide: the shipment list, the card number, the device id and the pending-unpublish list.
 * Per store (keys "t_" + store id + "_" + name, removed with the store): the business point, the
 * order → shipment map, the two time maps of the web orders, the order states waiting for the server,
 * the orders taken off the stock, the review answers waiting to be sent, the address last published
 * and what the last publication sent (its fingerprint).
 */
import { PreferenceKindError, type Clock, type GeoPoint, type PreferenceStore, type PreferenceWrite } from '../platform/ports';
import { toJsonText, type JsonValue } from './json';
import { anyAsText, DecodeError, record, text, textMap, type RecordType, type Skipped } from './schema';
import { readStringLeniently, storeKey } from './storage';
import { localIsoTime } from './time';

// ---------------------------------------------------------------------------------------------------
// Keys

/** Phone-wide keys. */
const KEY_DEVICE_ID = 'device_id';
/** String list: slugs whose removal from the web site is retried at start. */
const KEY_PENDIENTE_DESPUBLICAR = 'pendiente_despublicar';
/** JSON array of requested courier deliveries, newest first, each naming its store. */
export const KEY_ENVIOS = 'tienda_envios_v1';
/** The merchant's card number offered to the courier service. */
export const KEY_TM_CARD = 'tienda_tm_card';

/**
 * Keys of the older phone-wide values that are kept per store now; read only to carry them over to
 * the stores at the first start that finds them (see `carryOver.ts`), then removed.
 */
export const LEGACY_KEY_PEDIDO_ENVIO = 'tienda_pedido_envio_v1';
export const LEGACY_KEY_PEDIDO_LISTO_AT = 'tienda_pedido_listo_at';
export const LEGACY_KEY_PEDIDO_NOTIFIED_AT = 'tienda_pedido_notified_at';
export const LEGACY_KEY_ORIGEN_LAT = 'tienda_origen_lat';
export const LEGACY_KEY_ORIGEN_LNG = 'tienda_origen_lng';

/** Names of a store's own small values, each under `storeKey(store id, name)`. */
const STORE_VALUE_NAMES = {
  /** The address the store was last published at (a plain string); absent until its first publication. */
  publishedSlug: 'publicado_slug',
  /** JSON object: the address the store went online at from this phone and a fingerprint of what went there. */
  lastPublication: 'publicacion',
  /** JSON object: web order id to the code of the delivery requested for it. */
  orderShipments: 'pedido_envio',
  /** JSON object: web order id to the local time it was marked ready. */
  readyTimes: 'pedido_listo_at',
  /** JSON object: web order id to the local time its customer was last sent the notice. */
  noticeTimes: 'pedido_notified_at',
  /** Doubles: the business point on the map (not set when either is absent or both are 0). */
  originLat: 'origen_lat',
  originLng: 'origen_lng',
  /** JSON array: the order state changes the store's server has not accepted yet, oldest first. */
  pendingOrderStates: 'pedidos_pendientes',
  /** JSON array of order ids: the orders whose lines were taken off the store's stock. */
  stockTakenOrders: 'pedidos_descontados',
  /** JSON array: the store's review answers that the backend has not taken yet, oldest first. */
  unsentAnswers: 'respuestas_sin_enviar',
} as const;

/**
 * Keys a store gained after the nine: each holds its own small value, is never migrated or saved with
 * the lists, and is removed with the store.
 */
export const ADDED_STORE_KEY_NAMES: readonly string[] = Object.values(STORE_VALUE_NAMES);

// ---------------------------------------------------------------------------------------------------
// Reading

/** What a lenient read gives: the value, what it left out, and whether the stored value was unusable whole. */
export interface Reading<T> {
  value: T;
  /** One line per thing left out or read as a default; empty when all was read. */
  skipped: Skipped;
  /** The key holds something that is not this value's form at all (another kind, bad JSON, another JSON type). */
  unreadable: boolean;
}

/** The string under a key, or undefined when absent; another kind of value is noted as unreadable. */
function readString(prefs: PreferenceStore, key: string, skipped: Skipped): { text: string | undefined; unreadable: boolean } {
  const noted = skipped.length;
  const text = readStringLeniently(prefs, key, skipped);
  return { text, unreadable: skipped.length > noted };
}

/** The JSON value stored as text under a key: undefined when absent, unreadable or not JSON. */
function readJson(prefs: PreferenceStore, key: string, skipped: Skipped): { json: unknown; unreadable: boolean } {
  const { text, unreadable } = readString(prefs, key, skipped);
  if (text === undefined) return { json: undefined, unreadable };
  try {
    return { json: JSON.parse(text) as unknown, unreadable: false };
  } catch {
    skipped.push(`${key}: no es JSON`);
    return { json: undefined, unreadable: true };
  }
}

// ---------------------------------------------------------------------------------------------------
// Declared values

/** One stored value: how it is read (leniently, never failing) and the writes that store it whole. */
export interface StoredValue<T> {
  /** Every key the value is held under. */
  readonly keys: readonly string[];
  read(prefs: PreferenceStore): Reading<T>;
  /** The writes that store the value; all of them go out as one. */
  writes(value: T): PreferenceWrite[];
}

/** How a value held as JSON text is read and written. */
interface JsonCodec<T> {
  /** Whether the JSON value has the value's form at the top (an object, a list). */
  isForm(json: unknown): boolean;
  /** The value, read leniently; `json` is undefined when the key is absent or unreadable. */
  read(json: unknown, skipped: Skipped): T;
  encode(value: T): JsonValue;
}

/** A value held as one JSON text under one key. */
function jsonValue<T>(key: string, codec: JsonCodec<T>): StoredValue<T> {
  return {
    keys: [key],
    read: (prefs) => {
      const skipped: Skipped = [];
      const { json, unreadable } = readJson(prefs, key, skipped);
      return { value: codec.read(json, skipped), skipped, unreadable: unreadable || (json !== undefined && !codec.isForm(json)) };
    },
    writes: (value) => [{ op: 'set', key, value: toJsonText(codec.encode(value)) }],
  };
}

/** A plain string under one key; `undefined` when absent (and written as a removal). */
function stringValue(key: string): StoredValue<string | undefined> {
  return {
    keys: [key],
    read: (prefs) => {
      const skipped: Skipped = [];
      const { text, unreadable } = readString(prefs, key, skipped);
      return { value: text, skipped, unreadable };
    },
    writes: (value) => [value === undefined ? { op: 'remove', key } : { op: 'set', key, value }],
  };
}

/** Web order id to a text (a shipment code, a time); values that are no text are taken as their text. */
const ORDER_TEXT_MAP: JsonCodec<Map<string, string>> = {
  isForm: (json) => typeof json === 'object' && json !== null && !Array.isArray(json),
  read: (json: unknown, skipped: Skipped): Map<string, string> => textMap.read(json, skipped),
  encode: (map: Map<string, string>) => textMap.encode(map),
};

/** The code of the delivery requested for each web order of a store. */
export function orderShipmentsValue(storeId: string): StoredValue<Map<string, string>> {
  return jsonValue(storeKey(storeId, STORE_VALUE_NAMES.orderShipments), ORDER_TEXT_MAP);
}

/** Which of a store's order time maps: when each order was marked ready, or its customer last notified. */
export type OrderTimeKind = 'ready' | 'notified';

/** A store's order time map: order id to a local time text. */
export function orderTimesValue(storeId: string, kind: OrderTimeKind): StoredValue<Map<string, string>> {
  return jsonValue(storeKey(storeId, kind === 'ready' ? STORE_VALUE_NAMES.readyTimes : STORE_VALUE_NAMES.noticeTimes), ORDER_TEXT_MAP);
}

/** The point held as two doubles; (0, 0), or a half missing, counts as no point. */
function pointValue(latKey: string, lngKey: string): StoredValue<GeoPoint | null> {
  const half = (prefs: PreferenceStore, key: string, skipped: Skipped): number | undefined => {
    try {
      return prefs.getDouble(key);
    } catch (error) {
      if (!(error instanceof PreferenceKindError)) throw error;
      skipped.push(`${key}: ${error.message}`);
      return undefined;
    }
  };
  return {
    keys: [latKey, lngKey],
    read: (prefs) => {
      const skipped: Skipped = [];
      const lat = half(prefs, latKey, skipped);
      const lng = half(prefs, lngKey, skipped);
      if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) {
        return { value: null, skipped, unreadable: skipped.length > 0 };
      }
      return { value: { lat, lng }, skipped, unreadable: false };
    },
    writes: (point) =>
      point === null
        ? [
            { op: 'remove', key: latKey },
            { op: 'remove', key: lngKey },
          ]
        : [
            { op: 'set', key: latKey, value: point.lat },
            { op: 'set', key: lngKey, value: point.lng },
          ],
  };
}

/** A store's business point, where the courier picks up. */
export function businessPointValue(storeId: string): StoredValue<GeoPoint | null> {
  return pointValue(storeKey(storeId, STORE_VALUE_NAMES.originLat), storeKey(storeId, STORE_VALUE_NAMES.originLng));
}

/** One of the order maps the phone kept for all its stores before each store had its own. */
export function legacyOrderMapValue(key: string): StoredValue<Map<string, string>> {
  return jsonValue(key, ORDER_TEXT_MAP);
}

/** The business point the phone kept for all its stores before each store had its own. */
export const legacyBusinessPoint: StoredValue<GeoPoint | null> = pointValue(LEGACY_KEY_ORIGEN_LAT, LEGACY_KEY_ORIGEN_LNG);

/** The address a store was last published at; undefined while the phone remembers none. */
export function publishedSlugValue(storeId: string): StoredValue<string | undefined> {
  return stringValue(storeKey(storeId, STORE_VALUE_NAMES.publishedSlug));
}

const LAST_PUBLICATION = record('Publicación', {
  /** The address the store went online at; '' once it was taken off the web. */
  slug: text(),
  /** The fingerprint of what that publication sent, apart from the address and the pictures' bytes. */
  huella: text(),
});

/** What a store last put on the web from this phone. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the record under its own name, for messages and hovers
export interface LastPublication extends RecordType<typeof LAST_PUBLICATION> {}

/**
 * What the store last published: undefined while the phone remembers nothing (never published from
 * it, or published before it kept this). A value of another form counts as nothing remembered: the
 * status then reads "Cambios sin publicar" until the next publication writes it anew, which errs on
 * the side of publishing again.
 */
export function lastPublicationValue(storeId: string): StoredValue<LastPublication | undefined> {
  const key = storeKey(storeId, STORE_VALUE_NAMES.lastPublication);
  /** The record, or its decoding failure. */
  const decoded = (json: unknown): LastPublication | DecodeError => {
    try {
      return LAST_PUBLICATION.decode(json);
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      return error;
    }
  };
  return jsonValue<LastPublication | undefined>(key, {
    // Its form is the whole record: a member of the wrong type leaves the rest unusable too.
    isForm: (json) => !(decoded(json) instanceof DecodeError),
    read: (json, skipped) => {
      if (json === undefined) return undefined;
      const publication = decoded(json);
      if (!(publication instanceof DecodeError)) return publication;
      skipped.push(`${key}: ${publication.message}`);
      return undefined;
    },
    // Never written undefined: a withdrawal stores the empty address instead.
    encode: (value) => LAST_PUBLICATION.encode(value ?? LAST_PUBLICATION.defaults()),
  });
}

/** The last business card number used in a delivery request; undefined when none was. */
export const cardValue: StoredValue<string | undefined> = stringValue(KEY_TM_CARD);

/** The device id as stored; undefined (or '') until it is made. */
const deviceIdValue: StoredValue<string | undefined> = stringValue(KEY_DEVICE_ID);

/** The slugs waiting to be taken off the web site; an empty list is stored as no key at all. */
export const pendingUnpublishValue: StoredValue<string[]> = {
  keys: [KEY_PENDIENTE_DESPUBLICAR],
  read: (prefs) => {
    // A value of another kind here is a fault that start-up reports (the store's kind error).
    return { value: prefs.getStringList(KEY_PENDIENTE_DESPUBLICAR) ?? [], skipped: [], unreadable: false };
  },
  writes: (slugs) =>
    slugs.length === 0 ? [{ op: 'remove', key: KEY_PENDIENTE_DESPUBLICAR }] : [{ op: 'set', key: KEY_PENDIENTE_DESPUBLICAR, value: [...slugs] }],
};

// ---------------------------------------------------------------------------------------------------
// Web orders: state changes waiting for the server, and orders taken off the stock

const PENDING_ORDER_STATE = record('Estado por enviar', {
  pedido: text(),
  /** The state to send. */
  estado: text(),
  /** The state the server last had: what the order goes back to when the server refuses the change. */
  servidor: text(),
});

/** One order state change made on the phone that the store's server has not accepted yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the record under its own name, for messages and hovers
export interface PendingOrderState extends RecordType<typeof PENDING_ORDER_STATE> {}

/**
 * A store's unsent state changes, oldest first, one per order: of two for one order the later one
 * stands, at its own place. An element of the wrong form is left out; none is stored as no key.
 */
export function pendingOrderStatesValue(storeId: string): StoredValue<PendingOrderState[]> {
  const key = storeKey(storeId, STORE_VALUE_NAMES.pendingOrderStates);
  const list = jsonValue(key, {
    isForm: (json) => Array.isArray(json),
    read: (json, skipped) => {
      // An entry of the wrong form is left out whole: read with defaults, it would send a state nobody chose.
      const entries = PENDING_ORDER_STATE.decodeList(json, skipped, key);
      return entries.filter((entry, index) => !entries.some((later, laterIndex) => laterIndex > index && later.pedido === entry.pedido));
    },
    encode: (entries) => entries.map((entry) => PENDING_ORDER_STATE.encode(entry)),
  });
  return { ...list, writes: (entries) => (entries.length === 0 ? [{ op: 'remove', key }] : list.writes(entries)) };
}

/** The ids of a store's orders already taken off its stock; what is no text is left out, none is stored as no key. */
export function stockTakenOrdersValue(storeId: string): StoredValue<string[]> {
  const key = storeKey(storeId, STORE_VALUE_NAMES.stockTakenOrders);
  const list = jsonValue<string[]>(key, {
    isForm: (json) => Array.isArray(json),
    read: (json, skipped) => {
      if (!Array.isArray(json)) return [];
      const ids = json.filter((id): id is string => typeof id === 'string');
      if (ids.length < json.length) skipped.push(`${key}: ${json.length - ids.length} elementos que no son texto; se dejan fuera`);
      return ids;
    },
    encode: (ids) => [...ids],
  });
  return { ...list, writes: (ids) => (ids.length === 0 ? [{ op: 'remove', key }] : list.writes(ids)) };
}

// ---------------------------------------------------------------------------------------------------
// Reviews: answers the backend has not taken yet

const UNSENT_ANSWER = record('Respuesta sin enviar', {
  resena_id: text(),
  respuesta: text(),
});

/** One answer to a review that waits to be sent. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the record under its own name, for messages and hovers
export interface UnsentAnswer extends RecordType<typeof UNSENT_ANSWER> {}

/**
 * A store's unsent review answers, oldest first, at most one per review (a newer answer replaces
 * the older one where it is written). An element that is no answer is left out; none is stored as no key.
 */
export function unsentAnswersValue(storeId: string): StoredValue<UnsentAnswer[]> {
  const key = storeKey(storeId, STORE_VALUE_NAMES.unsentAnswers);
  const list = jsonValue(key, {
    isForm: (json) => Array.isArray(json),
    read: (json, skipped) => UNSENT_ANSWER.decodeList(json, skipped, key),
    encode: (answers) => answers.map((answer) => UNSENT_ANSWER.encode(answer)),
  });
  return { ...list, writes: (answers) => (answers.length === 0 ? [{ op: 'remove', key }] : list.writes(answers)) };
}

// ---------------------------------------------------------------------------------------------------
// Shipments

const SHIPMENT = record('Envío', {
  code: anyAsText(),
  /** Local time of creation, ISO-8601 without a zone. */
  created_at: anyAsText(),
  // Each of these only when not empty.
  pedido_id: anyAsText().omitWhenEmpty(),
  cliente: anyAsText().omitWhenEmpty(),
  destino: anyAsText().omitWhenEmpty(),
  /** The store the delivery was requested for, and that store's currency then. */
  tienda_id: anyAsText().omitWhenEmpty(),
  moneda: anyAsText().omitWhenEmpty(),
});

/** One requested delivery; a text member that is empty is not stored. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the record under its own name, for messages and hovers
export interface ShipmentEntry extends RecordType<typeof SHIPMENT> {}

/** A shipment entry with every member empty but those given. */
export function shipmentEntry(fields: Partial<ShipmentEntry>): ShipmentEntry {
  return { ...SHIPMENT.defaults(), ...fields };
}

/** The deliveries requested from this phone, newest first; an element that is no object is left out. */
export const shipmentsValue: StoredValue<ShipmentEntry[]> = jsonValue(KEY_ENVIOS, {
  isForm: (json) => Array.isArray(json),
  read: (json, skipped) => SHIPMENT.readList(json, skipped, KEY_ENVIOS),
  encode: (entries) => entries.map((entry) => SHIPMENT.encode(entry)),
});

/** A local time as ISO-8601 text without a zone, to the millisecond ("2026-03-05T09:07:00.000"). */
export function localIsoText(ms: number): string {
  return localIsoTime(ms * 1000, 3);
}

// ---------------------------------------------------------------------------------------------------
// Access

/** Fills an array with random words; by default the platform's secure source (Web Crypto). */
export type RandomWords = (words: Uint32Array<ArrayBuffer>) => void;

const secureRandomWords: RandomWords = (words) => {
  crypto.getRandomValues(words);
};

const SIX_DIGITS = 900_000;
/** The largest multiple of 900,000 that fits in a 32-bit word: words from it on are drawn again. */
const UNBIASED_WORDS = Math.floor(2 ** 32 / SIX_DIGITS) * SIX_DIGITS;

/** A number from 100000 to 999999, each equally likely. */
export function randomSixDigits(random: RandomWords = secureRandomWords): number {
  const word = new Uint32Array(1);
  for (;;) {
    random(word);
    if (word[0]! < UNBIASED_WORDS) return 100_000 + (word[0]! % SIX_DIGITS);
  }
}

/**
 * The device id form: "tienda-" + microseconds + "-" + six digits. The digits are random, not derived
 * from the time: a device id is the key to a store's orders, and a time of setting up is easy to guess.
 */
function deviceIdFor(micros: number, sixDigits: number): string {
  return `tienda-${Math.trunc(micros)}-${sixDigits}`;
}

/** A new delivery to remember: for which store and web order (or none), to whom and where. */
export interface NewShipment {
  storeId: string;
  currency: string;
  code: string;
  cliente: string;
  destino: string;
  /** The web order's id, or '' for a request from the menu. */
  pedidoId: string;
}

/**
 * The stored values of one phone, read and written through its preference store. Reads never fail
 * (unreadable data reads as empty and is replaced by the next write); writes complete once persisted.
 */
export class StoredValues {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly clock: Clock,
    /** Where a new device id's six digits come from. */
    private readonly random: RandomWords = secureRandomWords,
  ) {}

  read<T>(value: StoredValue<T>): Reading<T> {
    return value.read(this.prefs);
  }

  /** Stores a value whole: one write, or all of its writes as one. */
  write<T>(value: StoredValue<T>, next: T): Promise<void> {
    return this.send(value.writes(next));
  }

  /** Sends the writes as one; a removal of a key that is not there is no write and is left out. */
  private send(group: readonly PreferenceWrite[]): Promise<void> {
    const touched = new Set<string>();
    const writes = group.filter((write) => {
      const needed = write.op === 'set' || touched.has(write.key) || this.prefs.containsKey(write.key);
      touched.add(write.key);
      return needed;
    });
    if (writes.length === 0) return Promise.resolve();
    if (writes.length !== 1) return this.prefs.writeAll(writes);
    const [write] = writes;
    if (write!.op === 'remove') return this.prefs.remove(write!.key);
    const stored = write!.value;
    if (typeof stored === 'string') return this.prefs.setString(write!.key, stored);
    if (typeof stored === 'number') return this.prefs.setDouble(write!.key, stored);
    return this.prefs.setStringList(write!.key, stored);
  }

  /** The code of the delivery requested for a store's web order; '' when none was (or the order id is ''). */
  shipmentOf(storeId: string, orderId: string): string {
    if (orderId === '') return '';
    return this.read(orderShipmentsValue(storeId)).value.get(orderId) ?? '';
  }

  /**
   * Puts a new shipment first in the list (dropping any earlier entry with the same code) and, for a
   * web order, links the order to the code in its store's map: both keys in one write, so the phone
   * never holds a shipment whose order does not point to it, or the reverse.
   */
  addShipment(shipment: NewShipment): Promise<void> {
    const entry = shipmentEntry({
      code: shipment.code,
      created_at: localIsoText(this.clock.nowMs()),
      pedido_id: shipment.pedidoId,
      cliente: shipment.cliente,
      destino: shipment.destino,
      tienda_id: shipment.storeId,
      moneda: shipment.currency,
    });
    const list = [entry, ...this.read(shipmentsValue).value.filter((other) => other.code !== shipment.code)];
    const writes = shipmentsValue.writes(list);
    if (shipment.pedidoId !== '') {
      const orders = orderShipmentsValue(shipment.storeId);
      const map = this.read(orders).value;
      map.set(shipment.pedidoId, shipment.code);
      writes.push(...orders.writes(map));
    }
    return this.send(writes);
  }

  /**
   * Notes a time under an order in one of a store's time maps. The write starts from the map as
   * stored now, so entries written meanwhile by another screen are kept.
   */
  writeOrderTime(storeId: string, kind: OrderTimeKind, orderId: string, time: string): Promise<void> {
    const value = orderTimesValue(storeId, kind);
    const map = this.read(value).value;
    map.set(orderId, time);
    return this.write(value, map);
  }

  /** The device id sent to the backend; made on first use (the time and six random digits) and stored, then never changed. */
  async deviceId(): Promise<string> {
    const stored = this.read(deviceIdValue).value;
    if (stored !== undefined && stored !== '') return stored;
    const id = deviceIdFor(this.clock.nowMicros(), randomSixDigits(this.random));
    await this.write(deviceIdValue, id);
    return id;
  }

  /** Adds a slug to the pending-unpublish list unless it is empty or already there (then nothing is written). */
  async addPendingUnpublish(slug: string): Promise<void> {
    if (slug === '') return;
    const slugs = this.read(pendingUnpublishValue).value;
    if (slugs.includes(slug)) return;
    slugs.push(slug);
    await this.write(pendingUnpublishValue, slugs);
  }

  /** Notes a store's order as taken off the stock (true) or given back (false); writes only when that changes the list. */
  async markStockTaken(storeId: string, orderId: string, taken: boolean): Promise<void> {
    const value = stockTakenOrdersValue(storeId);
    const ids = this.read(value).value;
    if (ids.includes(orderId) === taken) return;
    await this.write(value, taken ? [...ids, orderId] : ids.filter((id) => id !== orderId));
  }

  /** Takes these slugs out of the pending-unpublish list as it stands now; nothing is written when none is in it. */
  async dropPendingUnpublish(done: ReadonlySet<string>): Promise<void> {
    const now = this.read(pendingUnpublishValue).value;
    const kept = now.filter((slug) => !done.has(slug));
    if (kept.length === now.length) return;
    await this.write(pendingUnpublishValue, kept);
  }
}
