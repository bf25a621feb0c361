/*
 * Asks a question with several named answers in a modal dialog and hands back the chosen key
 * through a promise. The opener passes the dialog service a render function; the service supplies
 * the close callback, which each button and the dialog's own dismissal call with the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { CloseDialog, DialogService } from './ui';

/**
 * The key is both the answer returned and the button's React key, so keys must differ within one
 * dialog.
 */
export interface Choice<K extends string> {
  key: K;
  label: string;
}

/**
 * A question with more answers than yes and no: "Cancelar", then each choice as a button, the last
 * one filled. The buttons stack when the screen is narrow. "Cancelar" and any other close answer null.
 */
function ChoiceDialog<K extends string>({
  title,
  message,
  choices,
  close,
}: {
  title: string;
  message: string;
  /**
   * Order matters: the last entry gets the filled button, and an empty list leaves only
   * "Cancelar".
   */
  choices: readonly Choice<K>[];
  close: CloseDialog<K | null>;
}) {
  return (
    <Dialog open onClose={() => close(null)} fullWidth aria-labelledby="choice-dialog-title">
      <DialogTitle id="choice-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => close(null)} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        {choices.map((choice, index) => (
          <Button key={choice.key} variant={index === choices.length - 1 ? 'contained' : 'outlined'} onClick={() => close(choice.key)} sx={{ minHeight: 48 }}>
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * K comes from the choices, so the answer is typed as one of their keys. Compare it with null
 * rather than by truthiness, since an empty string is also a valid key.
 */
export function openChoiceDialog<K extends string>(dialogs: DialogService, title: string, message: string, choices: readonly Choice<K>[]): Promise<K | null> {
  return dialogs.openDialog<K | null>((close) => <ChoiceDialog title={title} message={message} choices={choices} close={close} />);
}
