/**
 * The two time maps of a store's web orders: when an order was marked ready and when its customer was
 * last sent the notice, as local times with microseconds. Each is one stored value of the store
 * (`orderTimesValue` in the data layer).
 */
import { localIsoTime } from '../data/time';
import { orderTimesValue, type StoredValues } from '../data/storedValues';
import type { Clock } from '../platform/ports';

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

/**
 * A store's two maps as its orders screen starts with them: the ready times first, then the notice
 * times. A stored value that is not a JSON object stops the loading there: that map and the one after
 * it stay empty, and nothing is said.
 */
export function loadTimeMaps(stored: StoredValues, storeId: string): { ready: TimeMap; notified: TimeMap } {
  const ready = stored.read(orderTimesValue(storeId, 'ready'));
  if (ready.unreadable) return { ready: new Map(), notified: new Map() };
  const notified = stored.read(orderTimesValue(storeId, 'notified'));
  return { ready: ready.value, notified: notified.unreadable ? new Map() : notified.value };
}

/**
 * Writes the map of the order's store with one time put in, then puts the time into the screen's
 * copy: a time the phone could not write is never shown as noted (the write's failure is the
 * caller's to show). The write starts from the map as stored now, not from the screen's copy, so
 * entries another screen wrote meanwhile are kept.
 */
export async function saveTime(
  stored: StoredValues,
  storeId: string,
  kind: 'ready' | 'notified',
  map: TimeMap,
  orderId: string,
  time: string,
): Promise<void> {
  await stored.writeOrderTime(storeId, kind, orderId, time);
  map.set(orderId, time);
}
