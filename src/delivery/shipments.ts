/**
 * The deliveries requested from this phone (one list for the whole phone, newest first), which web
 * order each belongs to, and how the courier's states and times are shown.
 */
import { toJsonText, type JsonObject } from '../data/json';
import { KEY_ENVIOS, KEY_PEDIDO_ENVIO, readJsonObject, readJsonValue } from '../data/storage';
import { localIsoTime } from '../data/time';
import type { PreferenceStore } from '../platform/ports';
import { textOf } from './courier';

export interface ShipmentEntry {
  code: string;
  /** Local time of creation, ISO-8601 without a zone. */
  created_at: string;
  /** Each of these only when not empty. */
  pedido_id?: string;
  cliente?: string;
  destino?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored shipment list; missing, unreadable, or holding anything but objects: an empty list. */
export function readShipments(prefs: PreferenceStore): ShipmentEntry[] {
  const list = readJsonValue(prefs, KEY_ENVIOS);
  if (!Array.isArray(list) || !list.every(isObject)) return [];
  return list.map((element) => {
    const entry: ShipmentEntry = { code: textOf(element.code), created_at: textOf(element.created_at) };
    for (const name of ['pedido_id', 'cliente', 'destino'] as const) {
      const value = textOf(element[name]);
      if (value !== '') entry[name] = value;
    }
    return entry;
  });
}

/** Web order id → shipment code; missing or unreadable: an empty map. */
export function readOrderShipments(prefs: PreferenceStore): Record<string, string> {
  const map = readJsonObject(prefs, KEY_PEDIDO_ENVIO);
  if (map === null) return {};
  return Object.fromEntries(Object.entries(map).map(([order, code]) => [order, textOf(code)]));
}

/** A local time as ISO-8601 text without a zone, to the millisecond ("2026-03-05T09:07:00.000"). */
export function localIsoText(ms: number): string {
  return localIsoTime(ms * 1000, 3);
}

function encodeEntry(entry: ShipmentEntry): JsonObject {
  const out: JsonObject = { code: entry.code, created_at: entry.created_at };
  if (entry.pedido_id !== undefined && entry.pedido_id !== '') out.pedido_id = entry.pedido_id;
  if (entry.cliente !== undefined && entry.cliente !== '') out.cliente = entry.cliente;
  if (entry.destino !== undefined && entry.destino !== '') out.destino = entry.destino;
  return out;
}

/**
 * Puts a new shipment first in the list (dropping any earlier entry with the same code) and, for a web
 * order, links the order to the code. Both writes are issued even when the first fails; the promise
 * rejects with the first failure, which the caller shows beside the shipment the courier created.
 */
export async function saveShipment(
  prefs: PreferenceStore,
  nowMs: number,
  shipment: { cliente: string; code: string; destino: string; pedidoId: string },
): Promise<void> {
  const entry: ShipmentEntry = { code: shipment.code, created_at: localIsoText(nowMs) };
  if (shipment.pedidoId !== '') entry.pedido_id = shipment.pedidoId;
  if (shipment.cliente !== '') entry.cliente = shipment.cliente;
  if (shipment.destino !== '') entry.destino = shipment.destino;
  const list = [entry, ...readShipments(prefs).filter((other) => other.code !== shipment.code)];
  const writes = [prefs.setString(KEY_ENVIOS, toJsonText(list.map(encodeEntry)))];
  if (shipment.pedidoId !== '') {
    const map: JsonObject = { ...readOrderShipments(prefs), [shipment.pedidoId]: shipment.code };
    writes.push(prefs.setString(KEY_PEDIDO_ENVIO, toJsonText(map)));
  }
  await Promise.all(writes);
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Pendiente',
  accepted: 'Aceptado',
  assigned: 'Asignado',
  picking: 'Recogiendo',
  transit: 'En camino',
  delivered: 'Entregado',
  cancelled: 'Cancelado',
  returned: 'Devuelto',
};

/** A courier state as the merchant reads it; other codes unchanged, none as "Sin estado". */
export function statusLabel(status: unknown): string {
  const code = textOf(status);
  if (code === '') return 'Sin estado';
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, code) ? STATUS_LABELS[code]! : code;
}

/** ISO-8601 date, optionally with a time and a zone ("Z", "+02", "-05:00", "+0530"). */
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A courier time as "dd/MM HH:mm" with leading zeros ("05/03 09:07"), the shipments' own form
 * (the web orders write theirs without them: `unpaddedShortTime`), in local time: a time with a zone (UTC) is turned into local time, one
 * without a zone is already local, and a date alone is that day at 00:00 (never shifted to the day
 * before). Empty or unreadable text gives "". `timeZone` is the phone's own unless given.
 */
export function paddedShortTime(value: unknown, timeZone?: string): string {
  const match = ISO_TIME.exec(textOf(value).trim());
  if (match === null) return '';
  const [, y, mo, d, hour, mi = '00', s = '00', fraction = '', zone] = match;
  const h = hour ?? '00';
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return '';
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return '';
  // A date alone is a day, not an instant: a zone written after it ("2026-03-05Z") does not move it.
  if (zone === undefined || hour === undefined) return `${d}/${mo} ${h}:${mi}`;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const ms =
    Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s), Number(fraction.padEnd(3, '0').slice(0, 3))) -
    offsetMinutes * 60_000;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}
