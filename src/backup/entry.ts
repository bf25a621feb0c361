// What the copy feature offers the others: its actions for "Mis tiendas". (The root screen's reminder,
// `reminder.ts` and `ReminderCard.tsx`, is taken by the shell from those modules themselves, so that
// the first load does not carry the actions.)
export { BackupActions, BackupStatus, makeBackupModel } from './BackupActions';
