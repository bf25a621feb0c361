/*
 * Runs BackupModel against an in-memory phone: seeded preferences, a backup store working on those
 * same preferences, a scripted backend and a clock the test moves. Each test queues the merchant's
 * answers first, then calls the model, then looks at what was asked, shown, sent and stored. The
 * queues must be filled before the call, because the model takes an answer as soon as it asks.
 * Restores start from a copy made by the same model, except where a refused file is written by
 * hand. The last groups check the reminder and the texts.
 */
import { describe, expect, it } from 'vitest';
import { lastBackupValue } from '../data/lastBackup';
import { BackupRefusalError, type BackupRefusalKind } from '../platform/backups';
import { MemoryBackups } from '../platform/memory/backups';
import { jsonAnswer, requestBodyText } from '../platform/memory/http';
import { TransportError, type PreferenceValue } from '../platform/ports';
import { ScriptedUi, startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import {
  BackupModel,
  contentsText,
  NO_BACKUP_YET,
  passwordProblem,
  PASSWORDS_DIFFER,
  PASSWORD_TOO_SHORT,
  type BackupUi,
  type StrandedChoice,
} from './BackupModel';
import { backupReminder, REMINDER_AFTER_MS } from './reminder';

/**
 * Answers the backup questions from queues, in the order they were filled, and keeps what was
 * asked for the checks. An empty queue answers null, the same as a cancelled dialog, so a
 * forgotten answer ends the action instead of hanging the test.
 */
class BackupScriptedUi extends ScriptedUi implements BackupUi {
  readonly newPasswords: Array<string | null> = [];
  readonly passwords: Array<string | null> = [];
  /**
   * One item per question: false for the first try, true when it is asked again after a wrong
   * password.
   */
  readonly passwordAsks: boolean[] = [];
  readonly strandedAnswers: Array<StrandedChoice | null> = [];
  /**
   * The full message of each question, so a test can check which stores it names.
   */
  readonly strandedAsked: string[] = [];

  askNewPassword(): Promise<string | null> {
    return Promise.resolve(this.newPasswords.shift() ?? null);
  }
  askPassword(wrong: boolean): Promise<string | null> {
    this.passwordAsks.push(wrong);
    return Promise.resolve(this.passwords.shift() ?? null);
  }
  askStranded(message: string): Promise<StrandedChoice | null> {
    this.strandedAsked.push(message);
    return Promise.resolve(this.strandedAnswers.shift() ?? null);
  }
}

/**
 * Stored as the phone's `device_id` and expected again in the body of the take-down request.
 */
const DEVICE = 'tienda-1700000000000000-100001';

/**
 * Builds the preferences of a phone with these stores, in the form the app stores them. The first
 * store becomes the active one, so the list must not be empty.
 */
function phone(stores: Array<{ id: string; nombre: string; slug: string; products?: number }>): Record<string, PreferenceValue> {
  const seed: Record<string, PreferenceValue> = { tiendas: JSON.stringify(stores.map(({ id, nombre, slug }) => ({ id, nombre, slug }))), tienda_activa: stores[0]!.id, device_id: DEVICE };
  for (const store of stores) {
    seed[`t_${store.id}_perfil`] = JSON.stringify({ nombre: store.nombre, slug: store.slug });
    // Without `products` the length is 0 and the list is stored as `[]`. With 2 products, store t1
    // gets prod-t1-0 and prod-t1-1.
    seed[`t_${store.id}_productos`] = JSON.stringify(Array.from({ length: store.products ?? 0 }, (_, i) => ({ id: `prod-${store.id}-${i}`, nombre: `P${i}` })));
    // This entry marks a store as published; an empty slug leaves it out, so the store counts as
    // not on the web.
    if (store.slug !== '') seed[`t_${store.id}_publicado_slug`] = store.slug;
  }
  return seed;
}

async function setup(seed: Record<string, PreferenceValue>) {
  const t = await startModelTest(seed);
  const ui = new BackupScriptedUi();
  // Shares the test's preferences, so a copy takes what they hold at that moment and a restore is
  // visible in them.
  const backups = new MemoryBackups(t.prefs);
  const model = new BackupModel({ controller: t.controller, backend: t.backend, backups, clock: t.clock, ui });
  return { ...t, ui, backups, model };
}

/** Makes a copy of the phone as it is now; the file the merchant would pick to restore it. */
async function copyOf(t: Awaited<ReturnType<typeof setup>>, password = 'secreta') {
  // Queued before the call: with no password waiting, `makeBackup` would save nothing and the
  // lookup below would fail.
  t.ui.newPasswords.push(password);
  await t.model.makeBackup();
  // The newest copy, so the helper can be used more than once in a test.
  const saved = t.backups.saved[t.backups.saved.length - 1]!;
  return t.backups.fileOf(saved.made);
}

describe('making a copy', () => {
  it('hands the copy over as tendix-copia-<fecha>.zip with what it holds, and notes it as the last copy, which the copy holds too', async () => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: 'ana', products: 2 }, { id: 't-2', nombre: 'Feria', slug: '', products: 1 }]));
    expect(t.model.lastBackup).toBe(NO_BACKUP_YET);
    const file = await copyOf(t);
    const { fileName } = t.backups.saved[0]!;
    // Either day is accepted, because the local date of one instant depends on the time zone the
    // tests run in.
    expect(fileName).toMatch(/^tendix-copia-2023-11-1[45]\.zip$/);
    expect(t.ui.shown).toEqual([`Copia lista: ${fileName}. Guárdala fuera del teléfono; sin su contraseña no se puede abrir.`]);
    expect(t.model.lastBackup).toMatch(/^Última copia de seguridad: 1[45]\/11\/2023 a las \d{2}:\d{2}\.$/);
    // The clock moves only when a test advances it, so the noted time must equal the present one
    // exactly.
    expect(t.controller.stored.read(lastBackupValue).value?.madeAtMs).toBe(t.clock.nowMs());
    expect(t.model.busy).toBe(false);

    // Restored after a change, the copy gives back the entries as they were, the record of the copy included.
    const entries = Object.fromEntries(t.prefs.keys().map((key) => [key, t.prefs.peek(key)]));
    t.backups.picks.push(file);
    t.ui.passwords.push('secreta');
    t.ui.confirmAnswers.push(true);
    // An entry the copy does not have. It must be gone afterwards, which shows that a restore
    // replaces the entries and does not merge into them.
    await t.prefs.setString('cambio', 'después de la copia');
    await t.model.restoreBackup();
    expect(t.backups.restarts).toBe(1);
    expect(Object.fromEntries(t.prefs.keys().map((key) => [key, t.prefs.peek(key)]))).toEqual(entries);
    expect(t.prefs.peek('copia_ultima')).toBe(entries.copia_ultima);
  });

  it('sends the stores, products and web addresses for the manifest', async () => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: 'ana', products: 2 }, { id: 't-2', nombre: 'Feria', slug: 'feria', products: 3 }]));
    await copyOf(t);
    t.backups.picks.push(t.backups.fileOf(t.backups.saved[0]!.made));
    t.ui.passwords.push('secreta');
    await t.model.restoreBackup();
    // 2 and 3 products add up to 5 over both stores. No confirmation is queued, as the wording of
    // the question is all that is checked.
    expect(t.ui.asked[0]!.message).toContain('La copia tiene 2 tiendas, 5 productos, 0 imágenes, hecha el ');
  });

  it('does nothing without a password, and tells a failed copy without noting it', async () => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: '' }]));
    // No password is queued, so the question comes back null and the action ends before anything
    // is saved.
    await t.model.makeBackup();
    expect(t.backups.saved).toEqual([]);
    t.ui.newPasswords.push('secreta');
    t.backups.failNext(new Error('No se pudo hacer la copia: disco lleno'));
    await t.model.makeBackup();
    expect(t.ui.shown).toEqual(['No se pudo hacer la copia: disco lleno']);
    // The last copy is noted only after one succeeds; otherwise the root screen would stop
    // reminding a merchant who has no copy.
    expect(t.controller.stored.read(lastBackupValue).value).toBeNull();
    // The phase must return to idle after a failure too, not just after a finished copy.
    expect(t.model.phase).toBe('idle');
  });
});

// 'abc' typed twice matches but is too short. 'ñandúes' and 'ñandues' differ by a single accent
// and must count as different.
describe('a new password', () => {
  it.each([
    ['abc', 'abc', PASSWORD_TOO_SHORT],
    ['ñandúes', 'ñandues', PASSWORDS_DIFFER],
    ['ñandúes', 'ñandúes', null],
  ])('%s / %s', (password, repeated, problem) => {
    expect(passwordProblem(password, repeated)).toBe(problem);
  });
});

describe('restoring a copy', () => {
  it('asks for the password again after a wrong one, then shows what the copy holds', async () => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: 'ana', products: 1 }]));
    const file = await copyOf(t);
    t.backups.picks.push(file);
    // The first is wrong and the second right, so the model has to ask exactly twice for the same
    // file.
    t.ui.passwords.push('otra', 'secreta');
    await t.model.restoreBackup();
    expect(t.ui.passwordAsks).toEqual([false, true]);
    expect(t.ui.asked).toEqual([{ title: 'Restaurar copia', message: expect.stringContaining('1 tienda, 1 producto, 0 imágenes') as unknown as string }]);
    // Not confirmed: the upload is dropped and nothing restored.
    expect(t.backups.discarded).toHaveLength(1);
    expect(t.backups.restarts).toBe(0);
  });

  // Each row is a kind of refusal with the whole text the merchant reads. All three end by saying
  // that nothing on the phone changed, which the test then verifies.
  it.each<[string, BackupRefusalKind, string]>([
    ['a file that is no copy', 'notACopy', 'Este archivo no es una copia de seguridad de Tendix Tienda. No se cambió nada en el teléfono.'],
    ['a copy of a newer format', 'newerFormat', 'Esta copia se hizo con una versión más nueva de Tendix Tienda. Actualiza la app para restaurarla. No se cambió nada en el teléfono.'],
    ['a damaged copy', 'damaged', 'La copia está cortada o fue modificada: no se puede restaurar. No se cambió nada en el teléfono.'],
  ])('refuses %s with its message, changing nothing', async (_name, refused, message) => {
    const seed = phone([{ id: 't1', nombre: 'Ana', slug: 'ana' }]);
    const t = await setup(seed);
    // Written by hand: `refused` makes the memory backups turn the file down with that kind,
    // whatever its contents.
    t.backups.picks.push({ name: 'x.zip', size: 10, refused });
    t.ui.passwords.push('secreta');
    await t.model.restoreBackup();
    expect(t.ui.shown).toEqual([message]);
    // Compares all entries with the seed, so an extra key left behind would fail as well as a
    // changed one.
    expect(Object.fromEntries(t.prefs.keys().map((key) => [key, t.prefs.peek(key)]))).toEqual(seed);
    expect(t.model.phase).toBe('idle');
  });

  it('offers to take down the published stores the copy lacks, and restores once they are off the web', async () => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: 'ana' }]));
    const file = await copyOf(t);
    // Since the copy, the phone published another store.
    await t.controller.createStore('Feria');
    // Written straight into the preferences, so the store counts as published without a publishing
    // request that would upset the count of requests below.
    await t.prefs.setString(`t_${t.controller.activeStoreId}_publicado_slug`, 'feria');
    t.backups.picks.push(file);
    t.ui.passwords.push('secreta');
    t.ui.strandedAnswers.push('takeDown');
    t.ui.confirmAnswers.push(true);
    // The backend's answer to the take-down; the restore goes on because it reports success.
    t.http.enqueue(jsonAnswer({ success: true }));
    await t.model.restoreBackup();
    expect(t.ui.strandedAsked).toEqual([expect.stringContaining('«Feria» (feria)') as unknown as string]);
    // Exactly one request: 'ana' is published in the copy too, so only 'feria' is taken down.
    expect(t.http.requests.map((request) => request.url)).toEqual([`${TEST_BACKEND_URL}/despublicar-sitio`]);
    expect(requestBodyText(t.http.requests[0]!)).toBe(`{"slug":"feria","device_id":"${DEVICE}"}`);
    expect(t.backups.restarts).toBe(1);
  });

  // Both rows leave the store on the web and differ in what follows: 'keep' goes on to restore,
  // while null, a cancelled question, stops everything.
  it.each<[string, StrandedChoice | null, boolean]>([
    ['restores without taking them down when told so', 'keep', true],
    ['stops when the question is cancelled', null, false],
  ])('%s', async (_name, choice, restored) => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: 'ana' }]));
    t.backups.picks.push({ ...(await copyOf(t)) });
    await t.controller.createStore('Feria');
    await t.prefs.setString(`t_${t.controller.activeStoreId}_publicado_slug`, 'feria');
    t.ui.passwords.push('secreta');
    t.ui.strandedAnswers.push(choice);
    // Queued in both rows. In the cancelled one it must stay unused: a model that went on
    // regardless would find this yes and restart.
    t.ui.confirmAnswers.push(true);
    await t.model.restoreBackup();
    expect(t.http.requests).toEqual([]);
    expect(t.backups.restarts).toBe(restored ? 1 : 0);
  });

  it('restores nothing when a store cannot be taken down', async () => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: 'ana' }]));
    t.backups.picks.push(await copyOf(t));
    await t.controller.createStore('Feria');
    await t.prefs.setString(`t_${t.controller.activeStoreId}_publicado_slug`, 'feria');
    t.ui.passwords.push('secreta');
    t.ui.strandedAnswers.push('takeDown');
    // The request fails on the way, so the store may still be online and restoring would lose the
    // phone's record of it.
    t.http.enqueue(new TransportError('sin red'));
    await t.model.restoreBackup();
    expect(t.ui.lastShown).toMatch(/^No se pudo quitar «Feria» de internet: .+ No se restauró la copia\. No se cambió nada en el teléfono\.$/);
    // The confirmation comes after the take-down, so a failure there ends the restore before that
    // question is asked.
    expect(t.ui.asked).toEqual([]);
    expect(t.backups.restarts).toBe(0);
    // The picked file was already uploaded by then and has to be dropped on this way out too.
    expect(t.backups.discarded).toHaveLength(1);
  });
});

describe('the reminder on the root screen', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The columns are: has products, days since the last copy (null for none), changed since then,
  // and whether a reminder is due. With a copy, age and change are both needed: 10 days is under
  // the 30-day limit, and 31 days without a change gives no reminder.
  it.each<[string, boolean, number | null, boolean, boolean]>([
    ['no copy, no products or orders', false, null, false, false],
    ['no copy, products', true, null, false, true],
    ['a copy 10 days old, changed since', true, 10, true, false],
    ['a copy 31 days old, unchanged', true, 31, false, false],
    ['a copy 31 days old, changed since', true, 31, true, true],
  ])('%s', async (_name, products, daysAgo, changed, reminds) => {
    const t = await setup(phone([{ id: 't1', nombre: 'Ana', slug: '', products: products ? 2 : 0 }]));
    if (daysAgo !== null) {
      await copyOf(t);
      // Moved after the copy is made, so the copy keeps the old time and its age is exactly
      // `daysAgo` days.
      t.clock.advanceMs(daysAgo * DAY);
    }
    // Written after the copy, so the phone now differs from it. An order placed directly in the
    // preferences is enough to count as a change.
    if (changed) await t.prefs.setString('t_t1_pedidos', '[{"id":"ped-1"}]');
    const reminder = backupReminder(t.controller, t.clock.nowMs());
    expect(reminder !== null).toBe(reminds);
    // Ties the rows to the limit: if it were changed, 10 and 31 days might no longer lie on either
    // side of it.
    expect(REMINDER_AFTER_MS).toBe(30 * DAY);
  });
});

describe('what a copy holds, as the app says it', () => {
  it('groups thousands and says one in the singular', () => {
    // Months count from 0, so 2 is March. The date is built in local time and shown in local time,
    // so 09:07 comes out in any time zone although the ISO text is in UTC.
    const contents = { version: '1.0.0', madeAt: new Date(2026, 2, 5, 9, 7).toISOString(), tiendas: 3, productos: 1204, imagenes: 1, direcciones: [] };
    // 1204 gets a dot as its thousands separator, and a count of 1 takes the singular 'imagen'.
    expect(contentsText(contents)).toBe('3 tiendas, 1.204 productos, 1 imagen, hecha el 05/03/2026 a las 09:07');
  });

  it('is a refusal error with the text of its kind', () => {
    // The error derives its message from the kind alone, so the text can be shown to the merchant
    // as it is.
    expect(new BackupRefusalError('wrongPassword').message).toBe('La contraseña no es correcta.');
  });
});
