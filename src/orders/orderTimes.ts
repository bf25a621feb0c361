/**
 * The two phone-wide maps of the web orders, each one JSON object under its own key: when an order
 * was marked ready ("tienda_pedido_listo_at") and when its customer was last sent the notice
 * ("tienda_pedido_notified_at"), as local times with microseconds.
 */
import { toJsonText } from '../data/json';
import { KEY_PEDIDO_LISTO_AT, KEY_PEDIDO_NOTIFIED_AT, readJsonObject } from '../data/storage';
import { localIsoTime } from '../data/time';
import type { Clock, PreferenceStore } from '../platform/ports';

export { KEY_PEDIDO_LISTO_AT, KEY_PEDIDO_NOTIFIED_AT };

/** Order id to a time text. */
export type TimeMap = Map<string, string>;

const two = (value: number): string => String(value).padStart(2, '0');

/** The clock's time as ISO-8601 local date and time with microseconds and no zone: "2026-03-05T09:07:03.250001". */
export function localIsoMicros(clock: Clock): string {
  return localIsoTime(clock.nowMicros(), 6);
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * A stored time as "day/month hour:minute" (5/3 9:07): day, month and hour without leading zeros,
 * the web orders' own form (the shipments pad theirs: `paddedShortTime`).
 * A time with a zone is shown in the phone's own; a text that is no time comes back unchanged.
 */
export function unpaddedShortTime(text: string): string {
  const local = LOCAL_TIME.exec(text.trim());
  if (local !== null) {
    const [, , month, day, hour, minute] = local;
    const valid = Number(month) >= 1 && Number(month) <= 12 && Number(day) >= 1 && Number(day) <= 31 && Number(hour) <= 23 && Number(minute) <= 59;
    return valid ? `${Number(day)}/${Number(month)} ${Number(hour)}:${minute}` : text;
  }
  // Only ISO texts with a zone are read further; Date.parse would guess at anything else.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) return text;
  const ms = Date.parse(text.trim());
  if (Number.isNaN(ms)) return text;
  const date = new Date(ms);
  return `${date.getDate()}/${date.getMonth() + 1} ${date.getHours()}:${two(date.getMinutes())}`;
}

/** The JSON object under a key, or null when the key holds no string, bad JSON or another JSON value. */
const storedObject = readJsonObject;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function toMap(object: Record<string, unknown>): TimeMap {
  return new Map(Object.entries(object).map(([id, value]) => [id, asText(value)]));
}

/**
 * Both maps as the screen starts with them: the ready times first, then the notice times, each only
 * when its key is present. A value that is not a JSON object stops the loading there: that map and
 * the one after it stay empty, and nothing is said.
 */
export function loadTimeMaps(prefs: PreferenceStore): { ready: TimeMap; notified: TimeMap } {
  const maps = { ready: new Map() as TimeMap, notified: new Map() as TimeMap };
  for (const [name, key] of [
    ['ready', KEY_PEDIDO_LISTO_AT],
    ['notified', KEY_PEDIDO_NOTIFIED_AT],
  ] as const) {
    if (!prefs.containsKey(key)) continue;
    const object = storedObject(prefs, key);
    if (object === null) break;
    maps[name] = toMap(object);
  }
  return maps;
}

/**
 * Writes the map with one time put in, then puts the time into the screen's copy: a time the phone
 * could not write is never shown as noted (the write's failure is the caller's to show). The write
 * starts from the map as stored now, not from the screen's copy: a map the screen left unread (after
 * an unreadable one) keeps its other entries, and so do entries another screen wrote meanwhile.
 */
export async function saveTime(prefs: PreferenceStore, key: string, map: TimeMap, orderId: string, time: string): Promise<void> {
  const stored = storedObject(prefs, key) ?? {};
  const out: Record<string, string> = {};
  for (const [id, value] of Object.entries(stored)) out[id] = asText(value);
  out[orderId] = time;
  await prefs.setString(key, toJsonText(out));
  map.set(orderId, time);
}
