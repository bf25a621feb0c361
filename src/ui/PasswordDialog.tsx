/*
 * Asks for a password in a dialog and hands the result back as a promise. The opener gives the
 * dialog service a render function, and the `close` it receives settles that promise. Typed text
 * and the current complaint live in the component's state; accepting runs the caller's check,
 * which either replaces the complaint and keeps the dialog open or lets the password through.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { CloseDialog, DialogService } from './ui';

export interface PasswordDialogOptions {
  title: string;
  text: string;
  /** The filled button. */
  accept: string;
  /** A second field to type the password again (a new password). */
  repeat?: boolean;
  /** Shown under the field from the start (the last password was wrong). */
  error?: string;
  /** Why the typed password(s) cannot be taken, or null; checked on the accept button. */
  problem?: (password: string, repeated: string) => string | null;
}

/** A dialog asking for a password (typed hidden); the accept button answers it, any other close null. */
function PasswordDialog({ options, close }: { options: PasswordDialogOptions; close: CloseDialog<string | null> }) {
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // Starts with the caller's error and changes only when an accept is refused; typing does not
  // clear it.
  const [problem, setProblem] = useState<string | null>(options.error ?? null);
  const accept = (): void => {
    // With a single field the password is passed twice, so a check comparing both values sees a
    // match: "abc" is checked as ("abc", "abc"). Without a check, whatever was typed is accepted,
    // even nothing.
    const found = options.problem?.(password, options.repeat === true ? repeated : password) ?? null;
    if (found !== null) setProblem(found);
    else close(password);
  };
  // Escape, a click on the backdrop and "Cancelar" all answer null. When there are two fields, the
  // complaint appears under the second one only.
  return (
    <Dialog open onClose={() => close(null)} fullWidth aria-labelledby="password-dialog-title">
      <DialogTitle id="password-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{options.text}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Contraseña"
          value={password}
          sx={{ mt: 2 }}
          error={problem !== null && options.repeat !== true}
          helperText={options.repeat === true ? undefined : (problem ?? undefined)}
          slotProps={{ htmlInput: { autoComplete: options.repeat === true ? 'new-password' : 'current-password' } }}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            // Enter accepts here only when this is the sole field; otherwise the repetition is
            // still to be typed, and Enter accepts from there.
            if (event.key === 'Enter' && options.repeat !== true) accept();
          }}
        />
        {options.repeat === true && (
          <TextField
            fullWidth
            type="password"
            label="Repite la contraseña"
            value={repeated}
            sx={{ mt: 2 }}
            error={problem !== null}
            helperText={problem ?? undefined}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
            onChange={(event) => setRepeated(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') accept();
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={accept}>
          {options.accept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Compare the result with null rather than testing its truth: an empty string is a possible answer
 * when `problem` does not refuse it.
 */
export function openPasswordDialog(dialogs: DialogService, options: PasswordDialogOptions): Promise<string | null> {
  return dialogs.openDialog<string | null>((close) => <PasswordDialog options={options} close={close} />);
}
