// What the copy feature offers the others: its actions for "Mis tiendas" and the root screen's reminder.
export { BackupActions, BackupStatus, makeBackupModel } from './BackupActions';
export { backupReminder } from './reminder';
export { BackupReminderCard } from './ReminderCard';
