/**
 * Nothing typed is lost by a stray tap: an editor with unsaved changes ignores a tap outside it and
 * asks before back closes it, and a screen with unsaved changes asks before back leaves it. "Cancelar"
 * and "Guardar" are the merchant's own choices and are never asked about.
 */
import { useContext } from 'react';
import { ConfirmContext } from './confirmContext';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import type { Ui } from './ui';

const DISCARD_TITLE = '¿Descartar los cambios?';
const DISCARD_MESSAGE = 'Lo que cambiaste aquí no se guardará.';

/**
 * A screen's leave guard (`OpenedScreen.beforeLeave`): true at once when nothing is unsaved, else
 * the merchant's answer to "¿Descartar los cambios?".
 */
export function discardGuard(ui: Pick<Ui, 'confirm'>, isDirty: () => boolean): () => Promise<boolean> {
  return async () => !isDirty() || (await ui.confirm(DISCARD_TITLE, DISCARD_MESSAGE));
}


/**
 * An editor dialog: while `dirty`, a tap outside it does nothing and back (Escape) asks
 * "¿Descartar los cambios?" before `onDismiss` runs; without changes either closes it at once.
 */
export function GuardedDialog({ dirty, onDismiss, ...props }: Omit<DialogProps, 'open' | 'onClose'> & { dirty: boolean; onDismiss: () => void }) {
  const confirm = useContext(ConfirmContext);
  return (
    <Dialog
      open
      {...props}
      onClose={(_event, reason) => {
        if (!dirty) {
          onDismiss();
          return;
        }
        if (reason === 'backdropClick') return;
        void discardGuard({ confirm }, () => true)().then((discard) => {
          if (discard) onDismiss();
        });
      }}
    />
  );
}
