import type { AppDataController } from '../data/controller';
import { lastBackupValue, listsDigestValue } from '../data/lastBackup';

const BACKUP_REMINDER_TITLE = 'Haz una copia de seguridad';
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a copy counts as recent. */
export const REMINDER_AFTER_MS = 30 * DAY_MS;

export interface BackupReminder {
  title: string;
  text: string;
}

/**
 * The root screen's suggestion of a copy: when none was made in the last 30 days while the products or
 * orders of some store changed since the last one (or, with no copy yet, while there are any). Null
 * when there is nothing to suggest.
 */
export function backupReminder(controller: AppDataController, nowMs: number): BackupReminder | null {
  const last = controller.stored.read(lastBackupValue).value;
  if (last !== null && nowMs - last.madeAtMs < REMINDER_AFTER_MS) return null;
  const digest = controller.stored.read(listsDigestValue(controller.stores)).value;
  if (last === null) {
    if (digest.products === 0 && digest.orders === 0) return null;
    return { title: BACKUP_REMINDER_TITLE, text: 'Tus datos viven solo en este teléfono y aún no tienen copia. Hazla en Mis tiendas.' };
  }
  if (digest.fingerprint === last.fingerprint) return null;
  return {
    title: BACKUP_REMINDER_TITLE,
    text: 'Cambiaron tus productos o pedidos y hace más de 30 días de la última copia. Hazla en Mis tiendas.',
  };
}
