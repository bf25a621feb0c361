/*
 * Draws the controls for backup copies and wires their model to the app's services and dialogs. A
 * tap calls the model, which asks its questions through the `BackupUi` built here and gets each
 * answer as a promise; the two components then show what the model reports. Both must be given the
 * same model, or the progress shown would not belong to the button that was tapped.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BackupIcon from '@mui/icons-material/Backup';
import RestoreIcon from '@mui/icons-material/Restore';
import { openChoiceDialog } from '../ui/ChoiceDialog';
import { openPasswordDialog } from '../ui/PasswordDialog';
import type { Services } from '../ui/services';
import { feedbackUi } from '../ui/ui';
import { useModel } from '../ui/useModel';
import {
  BackupModel,
  MAKE_TITLE,
  NEW_PASSWORD_TEXT,
  PASSWORD_TEXT,
  passwordProblem,
  RESTORE_TITLE,
  STRANDED_TITLE,
  type BackupUi,
} from './BackupModel';

/** The two app-bar actions of "Mis tiendas". */
export function BackupActions({ model }: { model: BackupModel }) {
  useModel(model);
  // A disabled button fires no pointer events, so each one sits in a span on which its Tooltip can
  // listen. Both are disabled by the same `busy`, so neither can be tapped while the other's work
  // goes on.
  return (
    <Box sx={{ display: 'flex', flexShrink: 0 }}>
      <Tooltip title={MAKE_TITLE}>
        <span>
          <IconButton color="inherit" aria-label={MAKE_TITLE} disabled={model.busy} onClick={() => void model.makeBackup()} sx={{ width: 48, height: 48 }}>
            <BackupIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={RESTORE_TITLE}>
        <span>
          <IconButton color="inherit" aria-label={RESTORE_TITLE} disabled={model.busy} onClick={() => void model.restoreBackup()} sx={{ width: 48, height: 48 }}>
            <RestoreIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** When the last copy was made, and the progress of a copy being made or restored. */
export function BackupStatus({ model }: { model: BackupModel }) {
  useModel(model);
  const status = model.statusText;
  const progress = model.progress;
  // A total of 0 would mean dividing by zero, and while restoring the bar just keeps moving.
  // Otherwise 3 done of 12 gives 25, capped at 100 should `done` pass `total`.
  const determinate = progress !== null && progress.total > 0 && model.phase !== 'restoring';
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      {status !== null && (
        <Box data-testid="backup-progress" role="status" sx={{ mb: 1.5 }}>
          <Typography variant="body2" sx={{ mb: 0.5, overflowWrap: 'anywhere' }}>
            {status}
          </Typography>
          <LinearProgress
            variant={determinate ? 'determinate' : 'indeterminate'}
            value={determinate ? Math.min(100, (100 * progress.done) / progress.total) : undefined}
            aria-label={status}
          />
        </Box>
      )}
      <Typography data-testid="last-backup" variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {model.lastBackup}
      </Typography>
    </Box>
  );
}

function backupUi(services: Services): BackupUi {
  return {
    ...feedbackUi(services),
    // A new password is typed twice, because a copy cannot be opened without it and a slip would
    // go unnoticed until a restore.
    askNewPassword: () =>
      openPasswordDialog(services.dialogs, { title: MAKE_TITLE, text: NEW_PASSWORD_TEXT, accept: 'Hacer copia', repeat: true, problem: passwordProblem }),
    // The same dialog serves the first try and the later ones; `wrong` adds the line saying that
    // the previous password failed.
    askPassword: (wrong) =>
      openPasswordDialog(services.dialogs, {
        title: RESTORE_TITLE,
        text: PASSWORD_TEXT,
        accept: 'Abrir copia',
        error: wrong ? 'La contraseña no es correcta.' : undefined,
        // Only emptiness is checked here. Whether the password is right shows when the copy is
        // opened, and the rules for new passwords are not applied.
        problem: (password) => (password === '' ? 'Escribe la contraseña.' : null),
      }),
    // `as const` keeps the keys as the literals 'keep' and 'takeDown' instead of widening them to
    // string, so the answer's type names the possible choices.
    askStranded: (message) =>
      openChoiceDialog(services.dialogs, STRANDED_TITLE, message, [
        { key: 'keep', label: 'Restaurar sin quitarlas' },
        { key: 'takeDown', label: 'Quitarlas y restaurar' },
      ] as const),
  };
}

/** The copy actions' model for one opening of "Mis tiendas". */
export function makeBackupModel(services: Services): BackupModel {
  // Each call makes a separate model, so progress and phase are not shared between openings.
  return new BackupModel({
    controller: services.controller,
    backend: services.backend,
    backups: services.platform.backups,
    clock: services.platform.clock,
    ui: backupUi(services),
  });
}
