/*
 * Checks how courier data becomes the text a merchant reads: state labels, short times, card lines
 * and history lines. The label and time groups call the formatters directly, while the last group
 * passes raw objects through `readCourierDelivery` first, so the reader's defaults are checked
 * together with the lines. The zone is given explicitly wherever a time is shown, which keeps
 * results independent of the machine.
 */
import { describe, expect, it } from 'vitest';
import { paddedShortTime, statusLabel } from './shipments';
import { readCourierDelivery } from './courier';
import { cardStateLine, courierPriceLine, eventLine, goodsLine } from './shipmentText';

describe('statusLabel', () => {
  // "toString" guards the own-property check: a plain lookup in the label object would find the
  // inherited function instead of returning the code.
  it.each<[string, string]>([
    ['pending', 'Pendiente'],
    ['transit', 'En camino'],
    ['delivered', 'Entregado'],
    ['on_hold', 'on_hold'],
    ['', 'Sin estado'],
    ['toString', 'toString'],
  ])('%s shows as %s', (code, label) => expect(statusLabel(code)).toBe(label));
});

describe('paddedShortTime at America/Havana', () => {
  // Havana is five hours behind UTC in early March and four in July, so 14:07Z gives 09:07 and
  // 04:30Z gives 00:30. Midnight with a zone moves to the previous day, but a date alone does not.
  // February 30 and hour 25 fit the pattern and fall to the range checks.
  it.each([
    ['2026-03-05T14:07:00Z', '05/03 09:07'],
    ['2026-03-05T14:07:59.999+00:00', '05/03 09:07'],
    ['2026-03-05T16:07:00+0200', '05/03 09:07'],
    ['2026-03-05T09:07:00.123', '05/03 09:07'],
    ['2026-03-05', '05/03 00:00'],
    ['2026-03-05Z', '05/03 00:00'],
    ['2026-03-05+02:00', '05/03 00:00'],
    ['2026-03-05T00:00:00Z', '04/03 19:00'],
    ['2026-07-01T04:30:00Z', '01/07 00:30'],
    ['', ''],
    ['ayer', ''],
    ['2026-02-30T10:00:00Z', ''],
    ['2026-03-05T25:00:00Z', ''],
  ])('%s shows as "%s"', (text, shown) => expect(paddedShortTime(text, 'America/Havana')).toBe(shown));
});

describe('the lines of a courier delivery', () => {
  // The first row has both a delivery and an error, and the delivery wins.
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string]>([
    ['a held state', { status: 'transit' }, 'HTTP 500', 'Estado: En camino'],
    ['a held delivery without a state', {}, undefined, 'Estado: Sin estado'],
    ['a first failure', undefined, 'Envío no encontrado', 'Sin actualizar: Envío no encontrado'],
    ['no answer yet', undefined, undefined, 'Consultando…'],
  ])('a card with %s', (_name, delivery, error, line) =>
    expect(cardStateLine(delivery === undefined ? undefined : readCourierDelivery(delivery), error)).toBe(line));

  // A price of 0 is still shown because only null hides that line, whereas goods worth 0 hide
  // theirs. The text "200" is not taken as a number and reads as null.
  it.each<[Record<string, unknown>, string | null, string | null]>([
    [{ price: 1234.5, price_name: 'Precio por km', goods_amount: 1000, payment_method: 'transferencia' }, 'Mensajería: 1,234.50 CUP (Precio por km)', 'Mercancía: 1,000.00 CUP (vale marcado «pago por tarjeta»: el mensajero no la cobra)'],
    [{ price: 0, goods_amount: 50, payment_method: 'efectivo' }, 'Mensajería: 0.00 CUP', 'Mercancía: 50.00 CUP (el mensajero la cobra en efectivo)'],
    [{ price: '200', goods_amount: 0 }, null, null],
  ])('amounts of %o', (delivery, price, goods) => {
    const read = readCourierDelivery(delivery);
    expect([courierPriceLine(read, 'CUP'), goodsLine(read, 'CUP')]).toEqual([price, goods]);
  });

  // `label` replaces a missing or null status, but not an empty one, which shows "Evento". An
  // unreadable time is still not empty, so the dash stays with nothing after it.
  it.each<[Record<string, unknown>, string]>([
    [{ status: 'transit', at: '2026-03-05T14:25:00Z' }, '• transit — 05/03 09:25'],
    [{ label: 'Recogido', created_at: '2026-03-05T14:15:00Z' }, '• Recogido — 05/03 09:15'],
    [{ status: '', label: 'x' }, '• Evento'],
    [{}, '• Evento'],
    [{ status: 'on_hold', at: 'mañana' }, '• on_hold — '],
    [{ status: null, label: 'Recogido' }, '• Recogido'],
  ])('history line of %o', (event, line) => expect(eventLine(readCourierDelivery({ events: [event] }).events[0]!, 'America/Havana')).toBe(line));

  it('lists only the events that are objects', () => {
    expect(readCourierDelivery({ events: [{ status: 'pending' }, 'x', null, { label: 'y' }] }).events.map((event) => event.status)).toEqual(['pending', 'y']);
  });
});
