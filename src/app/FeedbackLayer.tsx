import { Fragment, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import type { CloseDialog } from '../ui/ui';
import type { FeedbackHost } from './feedback';

export const MESSAGE_MS = 4000;

/** "Cancelar" / "Sí"; closing it in any other way answers false. */
export function ConfirmDialog({ title, message, close }: { title: string; message: string; close: CloseDialog<boolean> }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Sí
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The message bar and the open dialogs of the whole app. */
export function FeedbackLayer({ host }: { host: FeedbackHost }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const message = host.message;
  return (
    <>
      {host.dialogs.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
      {message !== null && (
        // A new key for every message: the previous bar goes at once and the new one gets its own 4 s.
        <Snackbar
          key={message.id}
          open
          autoHideDuration={MESSAGE_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') host.hideMessage(message.id);
          }}
          message={<span style={{ whiteSpace: 'pre-line' }}>{message.text}</span>}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          transitionDuration={{ enter: 150, exit: 0 }}
          disableWindowBlurListener
        />
      )}
    </>
  );
}
