import { describe, expect, it } from 'vitest';
import { AppDataController } from '../data/controller';
import { defaultStoreProfile, encodeStoreProfile, type StoreProfile } from '../data/records';
import { toJsonText } from '../data/json';
import { KEY_TIENDAS, storeKey } from '../data/storage';
import { FixedClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { Ui } from '../ui/ui';
import { CHANGES_SAVED, DORADO, STORE_PALETTE, StoreEditorModel } from './StoreEditorModel';

async function setup(profile: Partial<StoreProfile> = {}) {
  const seed = { ...defaultStoreProfile(), ...profile };
  const prefs = new MemoryPreferenceStore({
    [KEY_TIENDAS]: toJsonText([{ id: 't1', nombre: seed.nombre, slug: seed.slug }]),
    tienda_activa: 't1',
    [storeKey('t1', 'perfil')]: toJsonText(encodeStoreProfile(seed)),
  });
  const controller = new AppDataController({ openPreferences: async () => prefs, clock: new FixedClock(1_700_000_000_000_000) });
  await controller.start();
  const messages: string[] = [];
  const errors: unknown[] = [];
  const ui: Ui = {
    showMessage: (text) => void messages.push(text),
    showError: (error) => void errors.push(error),
    confirm: async () => false,
  };
  const model = new StoreEditorModel({ controller, imagePicker: { pickImage: async () => null }, ui });
  const storedProfile = () => JSON.parse(prefs.getString(storeKey('t1', 'perfil'))!) as StoreProfile;
  return { model, messages, errors, prefs, storedProfile };
}

describe('StoreEditorModel', () => {
  it('opens a new store with "Naranja" selected', async () => {
    const { model } = await setup();
    expect(model.selectedSwatch?.label).toBe('Naranja');
  });

  it.each(STORE_PALETTE.map((s) => [s.label, s.value, s.value === DORADO ? 'black' : 'white'] as const))(
    'swatch %s selects itself and gives %s preview text',
    async (label, value, text) => {
      const { model } = await setup();
      model.selectColor(value);
      expect(model.selectedSwatch?.label).toBe(label);
      expect(model.previewTextColor).toBe(text);
    },
  );

  it('selects no swatch for a colour outside the palette and saves it unchanged until one is picked', async () => {
    const { model, storedProfile } = await setup({ color: 0xff123456 });
    expect(model.selectedSwatch).toBeNull();
    expect(model.previewTextColor).toBe('white');
    await model.save();
    expect(storedProfile().color).toBe(0xff123456);
    model.selectColor(DORADO);
    await model.save();
    expect(storedProfile().color).toBe(DORADO);
  });

  it('saves the texts trimmed and a 3-digit WhatsApp, leaving slug and currency as they were', async () => {
    const { model, messages, storedProfile, prefs } = await setup({ nombre: 'Antes', slug: 'pan-sol', moneda: 'USD', whatsapp: '5350000000' });
    model.setText('nombre', ' Panadería Sol ');
    model.setText('bienvenida', ' Bienvenidos ');
    model.setText('whatsapp', '+535');
    model.selectColor(DORADO);
    await model.save();
    expect(messages).toEqual([CHANGES_SAVED]);
    expect(storedProfile()).toMatchObject({ nombre: 'Panadería Sol', bienvenida: 'Bienvenidos', whatsapp: '535', color: DORADO, slug: 'pan-sol', moneda: 'USD' });
    expect(JSON.parse(prefs.getString(KEY_TIENDAS)!)).toEqual([{ id: 't1', nombre: 'Panadería Sol', slug: 'pan-sol' }]);
  });

  it('saves an empty name', async () => {
    const { model, messages, storedProfile } = await setup({ nombre: 'Antes' });
    model.setText('nombre', '   ');
    await model.save();
    expect(messages).toEqual([CHANGES_SAVED]);
    expect(storedProfile().nombre).toBe('');
  });

  it('shows a storage failure instead of the confirmation', async () => {
    const { model, messages, errors, prefs } = await setup();
    prefs.failWrites = true;
    await model.save();
    expect(messages).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
