import { describe, expect, it } from 'vitest';
import { KEY_ENVIOS, KEY_PEDIDO_ENVIO } from '../data/storage';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { localIsoText, readOrderShipments, readShipments, saveShipment, shortTime, statusLabel } from './shipments';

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

describe('shortTime at America/Havana', () => {
  it.each([
    ['2026-03-05T14:07:00Z', '05/03 09:07'],
    ['2026-03-05T14:07:59.999+00:00', '05/03 09:07'],
    ['2026-03-05T16:07:00+0200', '05/03 09:07'],
    ['2026-03-05T09:07:00.123', '05/03 09:07'],
    ['2026-03-05', '05/03 00:00'],
    ['2026-07-01T04:30:00Z', '01/07 00:30'],
    ['', ''],
    ['ayer', ''],
    ['2026-02-30T10:00:00Z', ''],
    ['2026-03-05T25:00:00Z', ''],
  ])('%s shows as "%s"', (text, shown) => expect(shortTime(text, 'America/Havana')).toBe(shown));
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

  it('swallows a write that fails', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.setString = () => Promise.reject(new Error('disco lleno'));
    await expect(saveShipment(prefs, at, { cliente: '', code: 'ZV1', destino: '', pedidoId: '' })).resolves.toBeUndefined();
  });
});
