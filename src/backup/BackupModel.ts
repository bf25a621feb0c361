import type { AppDataController } from '../data/controller';
import { APP_VERSION, lastBackupValue, listsDigestValue, type LastBackup } from '../data/lastBackup';
import type { BackendClient } from '../net/backend';
import { BackupRefusalError, type BackupContents, type BackupProgress, type Backups, type BackupSummary, type UploadedBackup } from '../platform/backups';
import type { Clock } from '../platform/ports';
import { errorText } from '../ui/errorText';
import { ScreenModel } from '../ui/model';
import { groupedCount } from '../ui/textSearch';
import type { Ui } from '../ui/ui';
import { lastPublishedSlug, unpublishStore } from '../webstore/entry';

export const MAKE_TITLE = 'Copia de seguridad';
export const RESTORE_TITLE = 'Restaurar copia';
export const NO_BACKUP_YET = 'Aún no hiciste ninguna copia de seguridad.';
export const NEW_PASSWORD_TEXT =
  'Elige una contraseña para la copia. Sin la contraseña la copia no se puede abrir, ni siquiera en este teléfono: guárdala bien.';
export const PASSWORD_TEXT = 'Escribe la contraseña con la que se hizo la copia.';
export const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 6 caracteres.';
export const PASSWORDS_DIFFER = 'Las contraseñas no coinciden.';
const NOTHING_CHANGED = 'No se cambió nada en el teléfono.';
export const STRANDED_TITLE = 'Tiendas en internet';
const MIN_PASSWORD = 6;

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the phone shows it: "05/03/2026 a las 09:07". */
function dayAndTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} a las ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The copy's file name: "tendix-copia-2026-03-05.zip", by the phone's date. */
function backupFileName(ms: number): string {
  const d = new Date(ms);
  return `tendix-copia-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.zip`;
}

function counted(n: number, one: string, many: string): string {
  return `${groupedCount(n)} ${n === 1 ? one : many}`;
}

/** What a copy holds: "3 tiendas, 1.204 productos, 380 imágenes, hecha el 05/03/2026 a las 09:07". */
export function contentsText(contents: BackupContents): string {
  return (
    `${counted(contents.tiendas, 'tienda', 'tiendas')}, ${counted(contents.productos, 'producto', 'productos')}, ` +
    `${counted(contents.imagenes, 'imagen', 'imágenes')}, hecha el ${dayAndTime(Date.parse(contents.madeAt))}`
  );
}

function lastBackupLine(record: LastBackup | null): string {
  return record === null ? NO_BACKUP_YET : `Última copia de seguridad: ${dayAndTime(record.madeAtMs)}.`;
}

/** Why a new password cannot be taken, or null. */
export function passwordProblem(password: string, repeated: string): string | null {
  if ([...password].length < MIN_PASSWORD) return PASSWORD_TOO_SHORT;
  if (password !== repeated) return PASSWORDS_DIFFER;
  return null;
}

function madeText(fileName: string): string {
  return `Copia lista: ${fileName}. Guárdala fuera del teléfono; sin su contraseña no se puede abrir.`;
}

function refusedText(error: BackupRefusalError): string {
  return `${error.message} ${NOTHING_CHANGED}`;
}

interface PhoneStore {
  name: string;
  address: string;
}

function strandedText(stores: readonly PhoneStore[]): string {
  const names = stores.map((store) => `«${store.name}» (${store.address})`).join(', ');
  return (
    `Este teléfono tiene en internet ${stores.length === 1 ? 'una tienda que la copia no trae' : 'tiendas que la copia no trae'}: ${names}. ` +
    'Al restaurar, el teléfono toma la identidad de la copia y ya no podrá quitarlas de internet. ¿Quitarlas antes de restaurar?'
  );
}

function takeDownFailedText(store: PhoneStore, error: unknown): string {
  return `No se pudo quitar «${store.name}» de internet: ${errorText(error)} No se restauró la copia. ${NOTHING_CHANGED}`;
}

function confirmText(contents: BackupContents): string {
  return `La copia tiene ${contentsText(contents)}. Reemplaza todo lo que guarda este teléfono; lo de ahora queda guardado como copia automática. ¿Restaurar?`;
}

export type StrandedChoice = 'takeDown' | 'keep';

export interface BackupUi extends Ui {
  /** The new copy's password, typed twice; null when cancelled. */
  askNewPassword(): Promise<string | null>;
  /** The password of a copy to open; `wrong` says the last one typed was not it. Null when cancelled. */
  askPassword(wrong: boolean): Promise<string | null>;
  /** The phone's published stores the copy lacks: take them down first, restore anyway, or (null) stop. */
  askStranded(message: string): Promise<StrandedChoice | null>;
}

export interface BackupDeps {
  controller: AppDataController;
  backend: BackendClient;
  backups: Backups;
  clock: Clock;
  ui: BackupUi;
}

export type BackupPhase = 'idle' | 'making' | 'uploading' | 'checking' | 'takingDown' | 'restoring';

/** The copy actions of "Mis tiendas": make a copy, restore one, and when the last one was made. */
export class BackupModel extends ScreenModel {
  phase: BackupPhase = 'idle';
  progress: BackupProgress | null = null;
  private readonly ui: BackupUi;

  constructor(private readonly deps: BackupDeps) {
    super();
    this.ui = this.shownOnly(deps.ui);
  }

  get lastBackup(): string {
    return lastBackupLine(this.deps.controller.stored.read(lastBackupValue).value);
  }

  get busy(): boolean {
    return this.phase !== 'idle';
  }

  /** The line under the progress bar while a copy is made or restored. */
  get statusText(): string | null {
    const p = this.progress;
    const of = p === null ? '' : ` ${groupedCount(p.done)} de ${groupedCount(p.total)}`;
    switch (this.phase) {
      case 'idle':
        return null;
      case 'making':
        return `Haciendo la copia…${of}`;
      case 'uploading':
        return `Enviando la copia al teléfono…${p === null || p.total === 0 ? '' : ` ${Math.floor((100 * p.done) / p.total)} %`}`;
      case 'checking':
        return `Comprobando la copia…${of}`;
      case 'takingDown':
        return 'Quitando tiendas de internet…';
      case 'restoring':
        return 'Restaurando la copia…';
    }
  }

  private enter(phase: BackupPhase): void {
    this.phase = phase;
    this.progress = null;
    this.changed();
  }

  private readonly onProgress = (progress: BackupProgress): void => {
    const percent = (p: BackupProgress | null) => (p === null || p.total === 0 ? -1 : Math.floor((100 * p.done) / p.total));
    // Thousands of pictures report thousands of steps: the view redraws once per percent.
    const redraw = percent(progress) !== percent(this.progress) || progress.done === progress.total;
    this.progress = progress;
    if (redraw) this.changed();
  };

  /** The stores of the phone, with the address each is on the web at ('' when none). */
  private phoneStores(): PhoneStore[] {
    const { controller } = this.deps;
    return controller.stores.map((entry) => ({
      name: entry.nombre === '' ? 'Tienda sin nombre' : entry.nombre,
      // As a deletion does: the address last published from here, else the one saved in "Mi tienda".
      address: lastPublishedSlug(controller, entry.id) ?? entry.slug,
    }));
  }

  private summary(products: number): BackupSummary {
    const { controller } = this.deps;
    return {
      version: APP_VERSION,
      tiendas: controller.stores.length,
      productos: products,
      direcciones: [...new Set(this.phoneStores().map((store) => store.address).filter((address) => address !== ''))],
    };
  }

  /** "Copia de seguridad": a password, then the host makes the copy and hands it over as a download. */
  async makeBackup(): Promise<void> {
    if (this.busy) return;
    const { controller, backups, clock } = this.deps;
    const password = await this.ui.askNewPassword();
    if (password === null || this.closed) return;
    this.enter('making');
    try {
      const now = clock.nowMs();
      const digest = controller.stored.read(listsDigestValue(controller.stores)).value;
      const record: LastBackup = { madeAtMs: now, fingerprint: digest.fingerprint };
      // The copy holds the record of itself, as the phone will once it is made: a restore gives the same entries.
      const entries: Record<string, string> = {};
      for (const write of lastBackupValue.writes(record)) if (write.op === 'set') entries[write.key] = String(write.value);
      const made = await backups.make({ password, summary: this.summary(digest.products), entries }, this.onProgress);
      const fileName = backupFileName(now);
      await backups.save(made, fileName);
      await controller.stored.write(lastBackupValue, record);
      this.ui.showMessage(madeText(fileName));
    } catch (error) {
      this.ui.showError(error);
    } finally {
      this.enter('idle');
    }
  }

  /**
   * "Restaurar copia": the file, its password, the host's check of all of it, then what it holds and
   * the merchant's yes; stores on the web that the copy lacks are offered to be taken down first.
   */
  async restoreBackup(): Promise<void> {
    if (this.busy) return;
    const { backups } = this.deps;
    let uploaded: UploadedBackup | null = null;
    let restarting = false;
    try {
      const picked = await backups.pick();
      if (picked === null || this.closed) return;
      this.enter('uploading');
      uploaded = await backups.upload(picked, this.onProgress);
      const contents = await this.checked(uploaded);
      if (contents === null) return;
      if (!(await this.strandedHandled(contents))) return;
      this.enter('idle');
      if (!(await this.ui.confirm(RESTORE_TITLE, confirmText(contents)))) return;
      this.enter('restoring');
      await backups.restore(uploaded);
      uploaded = null;
      restarting = true;
      backups.restart();
    } catch (error) {
      if (error instanceof BackupRefusalError) {
        // The host dropped the file already.
        uploaded = null;
        this.ui.showMessage(refusedText(error));
      } else this.ui.showError(error);
    } finally {
      if (uploaded !== null) {
        // A copy left unrestored is dropped; should that fail, the next start clears it.
        await backups.discard(uploaded).catch(() => undefined);
      }
      if (!restarting) this.enter('idle');
    }
  }

  /** The checked copy's contents; null when the merchant gave up on the password. */
  private async checked(uploaded: UploadedBackup): Promise<BackupContents | null> {
    let wrong = false;
    for (;;) {
      this.enter('idle');
      const password = await this.ui.askPassword(wrong);
      if (password === null || this.closed) return null;
      this.enter('checking');
      try {
        return await this.deps.backups.check(uploaded, password, this.onProgress);
      } catch (error) {
        if (!(error instanceof BackupRefusalError) || error.kind !== 'wrongPassword') throw error;
        wrong = true;
      }
    }
  }

  /** False when the restore stops here (cancelled, or a store could not be taken down). */
  private async strandedHandled(contents: BackupContents): Promise<boolean> {
    const inCopy = new Set(contents.direcciones);
    const stranded = this.phoneStores().filter((store) => store.address !== '' && !inCopy.has(store.address));
    if (stranded.length === 0) return true;
    this.enter('idle');
    const choice = await this.ui.askStranded(strandedText(stranded));
    if (choice === null || this.closed) return false;
    if (choice === 'keep') return true;
    this.enter('takingDown');
    const { backend, controller } = this.deps;
    const deviceId = await controller.deviceId();
    for (const store of stranded) {
      try {
        await unpublishStore(backend, store.address, deviceId);
      } catch (error) {
        // As a deletion does, any failure keeps the store counted as on the web: nothing is restored.
        this.ui.showMessage(takeDownFailedText(store, error));
        return false;
      }
    }
    return true;
  }
}
