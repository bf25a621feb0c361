import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import type { CloseDialog } from '../ui/ui';
import type { FeedbackHost, MessageState } from './feedback';

const MESSAGE_MS = 4000;
/** A bar with a button stays longer: the merchant has to read it and then reach the button. */
const MESSAGE_WITH_ACTION_MS = 8000;

/** "Cancelar" / "Sí"; closing it in any other way answers false. */
export function ConfirmDialog({ title, message, close }: { title: string; message: string; close: CloseDialog<boolean> }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        {/* A name of one long word ("¿Borrar la zona "…"?") breaks rather than running past the dialog. */}
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{message}</DialogContentText>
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

/** The bar of one message, at the bottom of the page (at the top while a dialog is open). */
export function MessageBar({ host, message }: { host: FeedbackHost; message: MessageState }) {
  return (
    // Its own node at the end of the page, made with each message: an open dialog hides the rest of
    // the page from screen readers, but not what is added after it. With a dialog open the bar
    // moves to the top, so it never lies over the dialog's buttons.
    <Portal key={message.id}>
      <Snackbar
        open
        // A lasting action's bar stays until it is used or replaced (see `MessageAction.lasting`).
        autoHideDuration={message.action === undefined ? MESSAGE_MS : message.action.lasting === true ? null : MESSAGE_WITH_ACTION_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') host.hideMessage(message.id);
        }}
        // Line breaks are kept, and a long link ("Tienda publicada: …") breaks anywhere rather than running off the screen.
        message={<span style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{message.text}</span>}
        anchorOrigin={{ vertical: host.dialogs.length > 0 ? 'top' : 'bottom', horizontal: 'center' }}
        transitionDuration={{ enter: 150, exit: 0 }}
        disableWindowBlurListener
        action={
          message.action !== undefined && (
            <>
              <Button color="inherit" onClick={() => host.runAction(message.id)} sx={{ minHeight: 48, pointerEvents: 'auto', fontWeight: 700 }}>
                {message.action.label}
              </Button>
              {message.action.lasting === true && (
                <IconButton color="inherit" aria-label="Cerrar aviso" onClick={() => host.hideMessage(message.id)} sx={{ pointerEvents: 'auto' }}>
                  <CloseIcon />
                </IconButton>
              )}
            </>
          )
        }
        // The bar only tells; a tap on it reaches the button under it ("Guardar" at the end of a form). Its own buttons still take taps.
        sx={{ pointerEvents: 'none' }}
      />
    </Portal>
  );
}
