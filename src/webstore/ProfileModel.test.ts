/*
 * Checks what the two profile forms, ProfileModel and StoreEditorModel, write to storage, keep in
 * the controller and show to the merchant. The model tests go through `setup`, which seeds one
 * store, starts the controller on it and opens a ProfileModel with in-memory devices. Edits live
 * in the model until `save`, so the tests compare the model's fields, `controller.profile` and the
 * stored JSON. The last groups cover a form whose store is no longer active or was deleted, and
 * the `dirty` flag that tells whether leaving would lose something.
 */
import { describe, expect, it } from 'vitest';
import { encodeStoreProfile, defaultStoreProfile, type StoreProfile } from '../data/records';
import { KEY_TIENDAS, storeKey } from '../data/storage';
import { toJsonText } from '../data/json';
import { MemoryClipboard, MemoryImagePicker, MemoryUrlLauncher } from '../platform/memory/devices';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { LINK_COPIED, PROFILE_SAVED, ProfileModel, WHATSAPP_ERROR } from './ProfileModel';
import { isValidSlug, SLUG_ERROR } from './slug';
import { CHANGES_SAVED, StoreEditorModel } from './StoreEditorModel';

/**
 * Ends in a slash because the expected links put the slug straight after it.
 */
const SITE = 'https://tiendas.example/';

/**
 * Seeds store t1 as the active one, with its list entry and its profile agreeing on name and slug,
 * before the controller starts. `profile` overrides single fields; the name is "Vieja" unless a
 * test says otherwise, and several tests rely on that to see that nothing was saved.
 */
async function setup(profile: Partial<StoreProfile> = {}) {
  const seed = { ...defaultStoreProfile(), nombre: 'Vieja', ...profile };
  const { prefs, controller } = await startModelTest({
    [KEY_TIENDAS]: toJsonText([{ id: 't1', nombre: seed.nombre, slug: seed.slug }]),
    tienda_activa: 't1',
    [storeKey('t1', 'perfil')]: toJsonText(encodeStoreProfile(seed)),
  });
  // Forgets the writes made so far, so that an empty `prefs.writes` later means the form itself
  // stored nothing.
  prefs.clearWrites();
  const ui = new ScriptedUi();
  const picker = new MemoryImagePicker();
  const clipboard = new MemoryClipboard();
  const launcher = new MemoryUrlLauncher();
  const open = () => new ProfileModel({ controller, imagePicker: picker, clipboard, launcher, publicSiteUrl: SITE, ui });
  // Parses the stored text of t1 on each call, whichever store is active, so it shows what reached
  // storage and not what the controller holds in memory.
  const storedProfile = () => JSON.parse(prefs.getString(storeKey('t1', 'perfil'))!) as StoreProfile;
  return { prefs, controller, ui, picker, clipboard, launcher, model: open(), open, storedProfile };
}

describe('slug rule', () => {
  // Up to 40 characters pass after the blanks around them are dropped; capitals, "_", ".", "ñ" and
  // inner blanks do not. An empty slug is not valid here, yet `save` accepts one, as the next
  // group shows: that is how a store gives up its address.
  it.each([
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['  pan-sol  ', true],
    ['pan_sol', false],
    ['pan sol', false],
    ['Pan-sol', false],
    ['pan.sol', false],
    ['tienda-24', true],
    ['', false],
    ['   ', false],
    ['ñandú', false],
  ])('isValidSlug(%j) is %s', (slug, valid) => {
    expect(isValidSlug(slug)).toBe(valid);
  });
});

describe('ProfileModel.save', () => {
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['  pan-sol  ', 'pan-sol'],
    ['', ''],
  ])('saves the slug %j as %j', async (typed, stored) => {
    const { model, ui, storedProfile } = await setup({ slug: 'antes' });
    model.setSlug(typed);
    await model.save();
    expect(model.slugError).toBeNull();
    expect(storedProfile().slug).toBe(stored);
    expect(ui.shown).toEqual([PROFILE_SAVED]);
  });

  it.each(['a'.repeat(41), 'pan_sol', 'pan sol', 'Pan-sol', 'pan.sol'])('refuses the slug %j under the field and saves nothing', async (typed) => {
    const { model, ui, prefs, controller } = await setup({ slug: 'antes' });
    // A good edit next to the bad slug: the refusal must hold back the whole form, so this name
    // may reach neither storage nor the controller.
    model.setText('nombre', 'Nueva');
    model.setSlug(typed);
    await model.save();
    expect(model.slugError).toBe(SLUG_ERROR);
    expect(ui.shown).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(controller.profile.nombre).toBe('Vieja');
  });

  it('clears the slug error as soon as the slug text changes', async () => {
    const { model } = await setup();
    model.setSlug('Mal');
    await model.save();
    // Still not a valid slug, so the error goes because the text changed and not because it passed
    // a new check.
    model.setSlug('Mal-');
    expect(model.slugError).toBeNull();
  });

  // Between 8 and 15 digits are accepted, both ends included, and so is an empty number; 7 and 16
  // are refused. Unlike the slug error, which sits under the field, this one goes to the message
  // bar.
  it.each([
    ['1234567', false],
    ['1234567890123456', false],
    ['12345678', true],
    ['123456789012345', true],
    ['', true],
  ])('WhatsApp %j saves: %s', async (number, saves) => {
    const { model, ui, prefs, storedProfile } = await setup({ whatsapp: '5350000000' });
    model.setText('whatsapp', number);
    await model.save();
    if (saves) {
      expect(ui.shown).toEqual([PROFILE_SAVED]);
      expect(storedProfile().whatsapp).toBe(number);
    } else {
      expect(ui.shown).toEqual([WHATSAPP_ERROR]);
      expect(prefs.writes).toEqual([]);
    }
  });

  it('shows only the slug error when the slug and the WhatsApp number are both wrong', async () => {
    const { model, ui, prefs } = await setup();
    model.setSlug('Mi Tienda');
    model.setText('whatsapp', '123');
    await model.save();
    expect(model.slugError).toBe(SLUG_ERROR);
    expect(ui.shown).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('writes every field trimmed, keeps the colour, and refreshes the store entry of the store list', async () => {
    // The colour differs from the default one and this form is not asked to change it, so a save
    // that rebuilt the profile from defaults would show up here.
    const { model, ui, controller, prefs, storedProfile } = await setup({ color: 4281236786 });
    model.setText('nombre', '  Panadería Sol ');
    model.setText('bienvenida', ' Pan caliente\ntodo el día ');
    model.setText('direccion', ' Calle 23 ');
    model.setText('horario', ' 8 a 6 ');
    model.setText('whatsapp', '5350123456');
    model.setMoneda('USD');
    model.setSlug(' pan-sol ');
    await model.save();
    expect(ui.shown).toEqual([PROFILE_SAVED]);
    expect(storedProfile()).toEqual({
      ...defaultStoreProfile(),
      nombre: 'Panadería Sol',
      bienvenida: 'Pan caliente\ntodo el día',
      whatsapp: '5350123456',
      direccion: 'Calle 23',
      horario: '8 a 6',
      color: 4281236786,
      slug: 'pan-sol',
      moneda: 'USD',
    });
    // Name and slug are held twice, in the profile and in the store list; a save has to bring the
    // list up to date on disk and in memory.
    expect(JSON.parse(prefs.getString(KEY_TIENDAS)!)).toEqual([{ id: 't1', nombre: 'Panadería Sol', slug: 'pan-sol' }]);
    expect(controller.stores[0]).toEqual({ id: 't1', nombre: 'Panadería Sol', slug: 'pan-sol' });
  });

  it('shows a storage failure and keeps the new values in memory', async () => {
    const { model, ui, prefs, controller } = await setup();
    // Set only after `setup`, whose own start must not be disturbed; from here on the save's
    // writes fail.
    prefs.failWrites = true;
    model.setText('nombre', 'Nueva');
    await model.save();
    expect(ui.shown).toEqual(['No se pudo guardar la clave t_t1_perfil']);
    expect(ui.errors).toHaveLength(1);
    expect((ui.errors[0] as Error).name).toBe('PreferenceWriteError');
    expect(controller.profile.nombre).toBe('Nueva');
  });

  it('stores a save that ends after the screen closed, and shows nothing of it', async () => {
    const { model, ui, storedProfile } = await setup();
    model.setText('nombre', 'Nueva');
    const saving = model.save();
    // Closes while the save is still pending. The write must go through all the same, as the
    // merchant asked for it, but a screen that is gone may not show the message.
    model.close();
    await saving;
    expect(storedProfile().nombre).toBe('Nueva');
    expect(ui.shown).toEqual([]);
  });

  it('keeps the old currency when the screen closes without Guardar', async () => {
    const { model, open, controller, prefs } = await setup({ moneda: 'EUR' });
    model.setMoneda('USD');
    model.close();
    expect(controller.profile.moneda).toBe('EUR');
    expect(open().moneda).toBe('EUR');
    expect(prefs.writes).toEqual([]);
  });
});

describe('ProfileModel fields', () => {
  // The filter works as the text is set, not at the save: "(535) 012-34" keeps its eight digits
  // and becomes "53501234".
  it.each([
    ['+53 5350 1234', '5353501234'],
    ['(535) 012-34', '53501234'],
    ['abc', ''],
  ])('the WhatsApp filter turns %j into %j', async (typed, kept) => {
    const { model } = await setup();
    model.setText('whatsapp', typed);
    expect(model.whatsapp).toBe(kept);
  });

  it('follows the typed slug in the link and copies it unsaved', async () => {
    const { model, ui, clipboard, controller } = await setup({ slug: 'guardado' });
    expect(model.link).toBe(`${SITE}guardado`);
    model.setSlug('  nuevo-1 ');
    expect(model.link).toBe(`${SITE}nuevo-1`);
    await model.copyLink();
    expect(clipboard.texts).toEqual([`${SITE}nuevo-1`]);
    expect(ui.shown).toEqual([LINK_COPIED]);
    expect(controller.profile.slug).toBe('guardado');
    // Blanks alone give no link at all, not the bare site address.
    model.setSlug('   ');
    expect(model.link).toBe('');
  });

  it('takes a picked picture, ignores a cancel, and shows a picker failure keeping the old path', async () => {
    const { model, picker, ui, controller } = await setup({ logo: '/pics/viejo.png' });
    // One answer for each pick below, in order: a path, a cancel, a failure. The logo must come
    // through the last two unchanged, and the new cover stays in the form, since nothing is saved
    // here.
    picker.answers.push('/pics/portada.jpg', null, new Error('Galería no disponible'));
    await model.pickPicture('portada');
    await model.pickPicture('logo');
    await model.pickPicture('logo');
    expect(model.portada).toBe('/pics/portada.jpg');
    expect(model.logo).toBe('/pics/viejo.png');
    expect(ui.errors.map((e) => (e as Error).message)).toEqual(['Galería no disponible']);
    expect(controller.profile.portada).toBe('');
  });

  it('drops a pick that comes back after the screen closed', async () => {
    const { model, picker, ui } = await setup();
    // The first pick is under way when the screen closes, the second starts after it; neither a
    // late path nor a late failure may reach the form or the message bar.
    picker.answers.push('/pics/tarde.jpg', new Error('tarde'));
    const pick = model.pickPicture('portada');
    model.close();
    await pick;
    await model.pickPicture('logo');
    expect(model.portada).toBe('');
    expect(ui.errors).toEqual([]);
  });

  it('"Ver mi tienda" opens the saved address, not the one being typed', async () => {
    const { model, launcher } = await setup({ slug: 'pan-sol' });
    model.setSlug('otra');
    await model.viewStore();
    expect(launcher.opened).toEqual([`${SITE}pan-sol`]);

    const unsaved = (await setup({ slug: '' })).model;
    expect(unsaved.savedLink).toBe('');
  });
});

describe('Mi tienda and the store editor: the form belongs to the store it was opened in', () => {
  it.each([['ProfileModel'], ['StoreEditorModel']] as const)(
    '%s: a picture picked and saved after another store became active goes into the first store only',
    async (screen) => {
      const { controller, picker, ui, prefs, storedProfile } = await setup({ slug: 'vieja' });
      const model =
        screen === 'ProfileModel'
          ? new ProfileModel({ controller, imagePicker: picker, clipboard: new MemoryClipboard(), launcher: new MemoryUrlLauncher(), publicSiteUrl: SITE, ui })
          : new StoreEditorModel({ controller, imagePicker: picker, ui });
      // Holds the picker open until the test calls `picked`, which leaves time to create another
      // store while the pick is pending. Calling `pickImage` puts the promise's `resolve` in place
      // of the empty function.
      let picked: (path: string | null) => void = () => {};
      picker.pickImage = () => new Promise((resolve) => (picked = resolve));
      model.setText('nombre', 'Nueva');
      const picking = model.pickPicture('logo');
      // The new store becomes the active one, so from here a form that saved into the active store
      // would overwrite "Otra" instead of t1.
      const other = (await controller.createStore('Otra')).id;
      picked('/pics/logo.jpg');
      await picking;
      await model.save();
      expect(storedProfile()).toMatchObject({ nombre: 'Nueva', logo: '/pics/logo.jpg', slug: 'vieja' });
      // The store active by then keeps its own profile, in memory, on disk and in the store list.
      expect(controller.profile).toMatchObject({ nombre: 'Otra', logo: '', slug: '' });
      expect(JSON.parse(prefs.getString(storeKey(other, 'perfil'))!)).toMatchObject({ nombre: 'Otra', logo: '', slug: '' });
      expect(controller.stores.map((s) => [s.nombre, s.slug])).toEqual([
        ['Nueva', 'vieja'],
        ['Otra', ''],
      ]);
      expect(ui.lastShown).toBe(screen === 'ProfileModel' ? PROFILE_SAVED : CHANGES_SAVED);
    },
  );

  it('a save for a store deleted meanwhile writes nothing and says nothing of a saved profile', async () => {
    const { controller, picker, ui, prefs } = await setup();
    const model = new StoreEditorModel({ controller, imagePicker: picker, ui });
    // Another store exists before t1 is deleted, so the controller has a profile that a misplaced
    // save could damage. Writing to t1 would be wrong as well: it would bring back a profile for a
    // store that is gone.
    await controller.createStore('Otra');
    await controller.deleteStore('t1');
    await model.save();
    expect(ui.shown).toEqual([]);
    expect(prefs.containsKey(storeKey('t1', 'perfil'))).toBe(false);
    expect(controller.profile.nombre).toBe('Otra');
  });
});

describe('Mi tienda and the store editor: what leaving would lose', () => {
  type Form = ProfileModel | StoreEditorModel;
  // Label, form, edit and expected `dirty`. The flag compares values and does not record that
  // something was touched: "  Vieja " trims to the saved name and counts as unchanged, as does a
  // name typed back or the colour already set. The casts hold only where the second column names
  // the matching form.
  const cases: [string, 'profile' | 'editor', (model: Form) => void, boolean][] = [
    ['nothing touched', 'profile', () => undefined, false],
    ['a name typed', 'profile', (m) => m.setText('nombre', 'Nueva'), true],
    ['blanks around the saved name', 'profile', (m) => m.setText('nombre', '  Vieja '), false],
    ['a name typed and typed back', 'profile', (m) => (m.setText('nombre', 'x'), m.setText('nombre', 'Vieja')), false],
    ['another currency', 'profile', (m) => (m as ProfileModel).setMoneda('USD'), true],
    ['an address', 'profile', (m) => (m as ProfileModel).setSlug('pan-sol'), true],
    ['a welcome text', 'editor', (m) => m.setText('bienvenida', 'Hola'), true],
    ['another colour', 'editor', (m) => (m as StoreEditorModel).selectColor(4285143962), true],
    ['the same colour', 'editor', (m) => (m as StoreEditorModel).selectColor(4294928896), false],
  ];
  it.each(cases)('%s (%s) is unsaved: %s', async (_label, screen, change, dirty) => {
    const t = await setup();
    const model: Form = screen === 'profile' ? t.model : new StoreEditorModel({ controller: t.controller, imagePicker: t.picker, ui: t.ui });
    change(model);
    expect(model.dirty).toBe(dirty);
  });

  it.each([['profile'], ['editor']] as const)('has nothing unsaved once "Guardar" kept it (%s)', async (screen) => {
    const t = await setup();
    const model: Form = screen === 'profile' ? t.model : new StoreEditorModel({ controller: t.controller, imagePicker: t.picker, ui: t.ui });
    // The blanks matter: the save stores the name trimmed, and the form must still count as
    // unchanged afterwards although " Nueva " was typed.
    model.setText('nombre', ' Nueva ');
    t.picker.answers.push('/pics/portada.jpg');
    await model.pickPicture('portada');
    expect(model.dirty).toBe(true);
    await model.save();
    expect(model.dirty).toBe(false);
  });
});
