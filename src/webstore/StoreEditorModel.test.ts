/*
 * Checks the store editor's colour choice and what saving writes. Each test seeds the stored
 * profile, starts a controller on it, changes the model as the screen would and saves. Results are
 * read from the preferences, not from the model, so a change that stayed in memory would fail.
 */
import { describe, expect, it } from 'vitest';
import { defaultStoreProfile, encodeStoreProfile, type StoreProfile } from '../data/records';
import { toJsonText } from '../data/json';
import { KEY_TIENDAS, storeKey } from '../data/storage';
import { MemoryImagePicker } from '../platform/memory/devices';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { CHANGES_SAVED, DORADO, STORE_PALETTE, StoreEditorModel } from './StoreEditorModel';

/**
 * The seed covers both places that hold the store, its entry in the list and its own profile, with
 * the same name and slug. It must be in the preferences before the controller starts, since the
 * model copies the colour when built.
 */
async function setup(profile: Partial<StoreProfile> = {}) {
  const seed = { ...defaultStoreProfile(), ...profile };
  const { prefs, controller } = await startModelTest({
    [KEY_TIENDAS]: toJsonText([{ id: 't1', nombre: seed.nombre, slug: seed.slug }]),
    tienda_activa: 't1',
    [storeKey('t1', 'perfil')]: toJsonText(encodeStoreProfile(seed)),
  });
  const ui = new ScriptedUi();
  const model = new StoreEditorModel({ controller, imagePicker: new MemoryImagePicker(), ui });
  // Parsed anew on each call, so a test can compare the stored profile after successive saves.
  const storedProfile = () => JSON.parse(prefs.getString(storeKey('t1', 'perfil'))!) as StoreProfile;
  return { model, ui, prefs, storedProfile };
}

describe('StoreEditorModel', () => {
  it('opens a new store with "Naranja" selected', async () => {
    const { model } = await setup();
    expect(model.selectedSwatch?.label).toBe('Naranja');
  });

  // Every palette entry becomes a case, and the expected text colour is black for DORADO alone.
  it.each(STORE_PALETTE.map((s) => [s.label, s.value, s.value === DORADO ? 'black' : 'white'] as const))(
    'swatch %s selects itself and gives %s preview text',
    async (label, value, text) => {
      const { model } = await setup();
      model.selectColor(value);
      expect(model.selectedSwatch?.label).toBe(label);
      expect(model.previewTextColor).toBe(text);
    },
  );

  // 0xff123456 is 4279383126, equal to no palette value, so no swatch is selected and the text
  // falls to white. The first save must not replace it with a palette colour; the second shows
  // that picking one does.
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

  // "+535" is stored as "535": the plus goes and the short number is not refused. The store list
  // is checked as well, because it holds its own copy of the name, which must follow the profile
  // while the slug stays.
  it('saves the texts trimmed and a 3-digit WhatsApp, leaving slug and currency as they were', async () => {
    const { model, ui, storedProfile, prefs } = await setup({ nombre: 'Antes', slug: 'pan-sol', moneda: 'USD', whatsapp: '5350000000' });
    model.setText('nombre', ' Panadería Sol ');
    model.setText('bienvenida', ' Bienvenidos ');
    model.setText('whatsapp', '+535');
    model.selectColor(DORADO);
    await model.save();
    expect(ui.shown).toEqual([CHANGES_SAVED]);
    expect(storedProfile()).toMatchObject({ nombre: 'Panadería Sol', bienvenida: 'Bienvenidos', whatsapp: '535', color: DORADO, slug: 'pan-sol', moneda: 'USD' });
    expect(JSON.parse(prefs.getString(KEY_TIENDAS)!)).toEqual([{ id: 't1', nombre: 'Panadería Sol', slug: 'pan-sol' }]);
  });

  // Three spaces trim to an empty string, which is saved like any other name.
  it('saves an empty name', async () => {
    const { model, ui, storedProfile } = await setup({ nombre: 'Antes' });
    model.setText('nombre', '   ');
    await model.save();
    expect(ui.shown).toEqual([CHANGES_SAVED]);
    expect(storedProfile().nombre).toBe('');
  });

  // Writes fail only after setup has finished, so the seeded store loads normally and it is save
  // that meets the failure.
  it('shows a storage failure instead of the confirmation', async () => {
    const { model, ui, prefs } = await setup();
    prefs.failWrites = true;
    await model.save();
    expect(ui.shown).toEqual(['No se pudo guardar la clave t_t1_perfil']);
    expect(ui.errors).toHaveLength(1);
  });
});
