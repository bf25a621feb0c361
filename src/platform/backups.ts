/**
 * Copies of all of the phone's data in one file, and back: the host makes the file itself and hands it
 * over as a download, and takes a copy in as an upload it checks whole before anything changes. The
 * page never holds a copy's bytes.
 */

import type { BackupContents, BackupRefusalKind, BackupSummary } from './web/bridge-protocol';

// The copy's summary, contents and refusal kinds travel over the bridge; the protocol declares them.
export type { BackupContents, BackupRefusalKind, BackupSummary } from './web/bridge-protocol';

const BACKUP_REFUSAL_TEXT: Record<BackupRefusalKind, string> = {
  notACopy: 'Este archivo no es una copia de seguridad de Tendix Tienda.',
  newerFormat: 'Esta copia se hizo con una versión más nueva de Tendix Tienda. Actualiza la app para restaurarla.',
  damaged: 'La copia está cortada o fue modificada: no se puede restaurar.',
  wrongPassword: 'La contraseña no es correcta.',
  tooLarge: 'La copia es más grande de lo que este teléfono puede restaurar.',
};

/** A copy the host refused; nothing on the phone changed. */
export class BackupRefusalError extends Error {
  override name = 'BackupRefusalError';
  constructor(readonly kind: BackupRefusalKind) {
    super(BACKUP_REFUSAL_TEXT[kind]);
  }
}

export interface BackupProgress {
  done: number;
  total: number;
}

export type OnProgress = (progress: BackupProgress) => void;

export interface BackupRequest {
  password: string;
  summary: BackupSummary;
  /** Entries the copy holds in place of the phone's own: the record of this very copy. */
  entries: Record<string, string>;
}

/** A copy the host made and keeps until it is handed over. */
export interface MadeBackup {
  id: string;
  bytes: number;
  pictures: number;
}

/** A file the merchant chose to restore from; the page knows its name and size, not its bytes. */
export interface PickedBackup {
  name: string;
  size: number;
}

/** A copy the host took in and keeps until it is restored or discarded. */
export interface UploadedBackup {
  id: string;
}

export interface Backups {
  /** Has the host make a copy of every entry (with `request.entries` in place) and picture. */
  make(request: BackupRequest, onProgress: OnProgress): Promise<MadeBackup>;
  /** Hands the made copy to the merchant as a file of that name (a download). */
  save(made: MadeBackup, fileName: string): Promise<void>;
  /** The file chooser for a copy; null when the merchant closed it. */
  pick(): Promise<PickedBackup | null>;
  /** Sends the chosen file to the host; rejects with `BackupRefusalError` for a file that is no copy to restore. */
  upload(picked: PickedBackup, onProgress: OnProgress): Promise<UploadedBackup>;
  /** Checks the copy whole with the password; rejects with `BackupRefusalError` when it cannot be restored. */
  check(uploaded: UploadedBackup, password: string, onProgress: OnProgress): Promise<BackupContents>;
  /** Keeps the phone's data as an automatic copy and switches it to the checked copy in one step. */
  restore(uploaded: UploadedBackup): Promise<void>;
  /** Forgets an uploaded copy. */
  discard(uploaded: UploadedBackup): Promise<void>;
  /** Starts the app again from the start, on the data the phone holds now. */
  restart(): void;
}
