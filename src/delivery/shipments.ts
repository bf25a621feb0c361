/** How the courier's states and times are shown. */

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
export function statusLabel(code: string): string {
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
export function paddedShortTime(value: string, timeZone?: string): string {
  const match = ISO_TIME.exec(value.trim());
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
