/**
 * Copies of all of the phone's data in one file, and back: the host makes the file itself and hands it
 * over as a download, and takes a copy in as an upload it checks whole before anything changes. The
 * page never holds a copy's bytes.
 */

import type { BackupRefusalKind } from './web/bridge-protocol';

// The copy's summary, contents and refusal kinds travel over the bridge; the protocol declares them.
// The port itself is with the others in ports.ts.
export type { BackupContents, BackupRefusalKind, BackupSummary } from './web/bridge-protocol';
export type { BackupProgress, BackupRequest, Backups, MadeBackup, OnProgress, PickedBackup, UploadedBackup } from './ports';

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
