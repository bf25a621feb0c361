import { describe, expect, it } from 'vitest';
import { KEY_ENVIOS, KEY_PEDIDO_ENVIO } from '../data/storage';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { localIsoText, readOrderShipments, readShipments, saveShipment, paddedShortTime, statusLabel } from './shipments';
import { cardStateLine, courierPriceLine, eventLine, goodsLine } from './shipmentText';

describe('statusLabel', () => {
  it.each<[unknown, string]>([
    ['pending', 'Pendiente'],
    ['transit', 'En camino'],
    ['delivered', 'Entregado'],
    ['on_hold', 'on_hold'],
    ['', 'Sin estado'],
    [undefined, 'Sin estado'],
    ['toString', 'toString'],
  ])('%s shows as %s', (code, label) => expect(statusLabel(code)).toBe(label));
});

describe('paddedShortTime at America/Havana', () => {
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

describe('the shipment list', () => {
  const at = new Date(2026, 2, 5, 9, 7, 0, 45).getTime();

  it('keeps one entry per code, newest first, and links the order to its shipment', async () => {
    const prefs = new MemoryPreferenceStore();
    await saveShipment(prefs, at, { cliente: 'Luis', code: 'ZV1', destino: 'Calle L (La Habana)', pedidoId: 'ped-1' });
    await saveShipment(prefs, at, { cliente: '', code: 'ZV2', destino: 'Calle M (Matanzas)', pedidoId: '' });
    await saveShipment(prefs, at + 1000, { cliente: 'Luis', code: 'ZV1', destino: 'Calle L (La Habana)', pedidoId: 'ped-2' });
    expect(prefs.getString(KEY_ENVIOS)).toBe(
      '[{"code":"ZV1","created_at":"2026-03-05T09:07:01.045","pedido_id":"ped-2","cliente":"Luis","destino":"Calle L (La Habana)"},' +
        '{"code":"ZV2","created_at":"2026-03-05T09:07:00.045","destino":"Calle M (Matanzas)"}]',
    );
    expect(readOrderShipments(prefs)).toEqual({ 'ped-1': 'ZV1', 'ped-2': 'ZV1' });
    expect(readShipments(prefs).map((entry) => entry.code)).toEqual(['ZV1', 'ZV2']);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '[{'],
    ['an object', '{"code":"ZV1"}'],
    ['a list with a text in it', '[{"code":"ZV1","created_at":""},"ZV2"]'],
  ])('a stored list that is %s reads as empty, and a new shipment replaces it', async (_name, stored) => {
    const prefs = new MemoryPreferenceStore(stored === undefined ? {} : { [KEY_ENVIOS]: stored, [KEY_PEDIDO_ENVIO]: '[]' });
    expect(readShipments(prefs)).toEqual([]);
    expect(readOrderShipments(prefs)).toEqual({});
    await saveShipment(prefs, at, { cliente: '', code: 'ZV9', destino: '', pedidoId: 'p' });
    expect(readShipments(prefs)).toEqual([{ code: 'ZV9', created_at: localIsoText(at), pedido_id: 'p' }]);
    expect(readOrderShipments(prefs)).toEqual({ p: 'ZV9' });
  });

  it('reads the members through their text form', () => {
    const prefs = new MemoryPreferenceStore({ [KEY_ENVIOS]: '[{"code":1234,"created_at":null,"cliente":"","destino":"x"}]', [KEY_PEDIDO_ENVIO]: '{"p":77}' });
    expect(readShipments(prefs)).toEqual([{ code: '1234', created_at: '', destino: 'x' }]);
    expect(readOrderShipments(prefs)).toEqual({ p: '77' });
  });

  it('issues the order link even when the list write fails, and rejects with that failure', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.failWrites = true;
    await expect(saveShipment(prefs, at, { cliente: '', code: 'ZV1', destino: '', pedidoId: 'p' })).rejects.toThrow(`clave ${KEY_ENVIOS}`);
    expect(prefs.writes.map((write) => write.key)).toEqual([KEY_ENVIOS, KEY_PEDIDO_ENVIO]);
  });
});

describe('the lines of a courier delivery', () => {
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string]>([
    ['a held state', { status: 'transit' }, 'HTTP 500', 'Estado: En camino'],
    ['a held delivery without a state', {}, undefined, 'Estado: Sin estado'],
    ['a first failure', undefined, 'Envío no encontrado', 'Sin actualizar: Envío no encontrado'],
    ['no answer yet', undefined, undefined, 'Consultando…'],
  ])('a card with %s', (_name, delivery, error, line) => expect(cardStateLine(delivery, error)).toBe(line));

  it.each<[Record<string, unknown>, string | null, string | null]>([
    [{ price: 1234.5, price_name: 'Precio por km', goods_amount: 1000, payment_method: 'transferencia' }, 'Mensajería: 1,234.50 CUP (Precio por km)', 'Mercancía: 1,000.00 CUP (vale marcado «pago por tarjeta»: el mensajero no la cobra)'],
    [{ price: 0, goods_amount: 50, payment_method: 'efectivo' }, 'Mensajería: 0.00 CUP', 'Mercancía: 50.00 CUP (el mensajero la cobra en efectivo)'],
    [{ price: '200', goods_amount: 0 }, null, null],
  ])('amounts of %o', (delivery, price, goods) => {
    expect([courierPriceLine(delivery, 'CUP'), goodsLine(delivery, 'CUP')]).toEqual([price, goods]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ status: 'transit', at: '2026-03-05T14:25:00Z' }, '• transit — 05/03 09:25'],
    [{ label: 'Recogido', created_at: '2026-03-05T14:15:00Z' }, '• Recogido — 05/03 09:15'],
    [{ status: '', label: 'x' }, '• Evento'],
    [{}, '• Evento'],
    [{ status: 'on_hold', at: 'mañana' }, '• on_hold — '],
  ])('history line of %o', (event, line) => expect(eventLine(event, 'America/Havana')).toBe(line));
});
