import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { CloseDialog, DialogService } from './ui';
import { GuardedDialog } from './discard';

export interface TextPromptOptions {
  title: string;
  /** Shown in the empty field. */
  hint?: string;
  /** The field's label, for a field that starts filled. */
  label?: string;
  /** The text the field starts with. */
  value?: string;
  /** The filled button: "Aceptar" unless told. */
  accept?: string;
  /**
   * Lines the field grows to while the text is entered with line breaks (a multi-line keyboard). Without
   * it the text is one line, and the keyboard's done key closes the dialog with it.
   */
  maxLines?: number;
}

/** A one-line field drops the line breaks that a paste may bring. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/**
 * A dialog with a title, one text field and "Cancelar" / the accept button. The accept button (or the
 * done key of a one-line field) closes it with the text as typed, not trimmed; "Cancelar" and any other
 * way of closing it answer null.
 */
function TextPromptDialog({ options, close }: { options: TextPromptOptions; close: CloseDialog<string | null> }) {
  const multiLine = options.maxLines !== undefined;
  const [text, setText] = useState(options.value ?? '');
  return (
    <GuardedDialog dirty={text !== (options.value ?? '')} onDismiss={() => close(null)} fullWidth aria-labelledby="text-prompt-title">
      <DialogTitle id="text-prompt-title">{options.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          // A long hint wraps instead of being cut off: the one-line field is drawn as a box that
          // grows with its hint or text (a long store name in "Escribe "…" para confirmar") and never
          // takes a line break.
          multiline
          maxRows={options.maxLines}
          label={options.label}
          placeholder={options.hint}
          value={text}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              enterKeyHint: multiLine ? 'enter' : 'done',
              'aria-label': options.label === undefined ? (options.hint ?? options.title) : undefined,
            },
          }}
          onChange={(event) => setText(multiLine ? event.target.value : oneLine(event.target.value))}
          onKeyDown={(event) => {
            if (multiLine || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            close(text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {options.accept ?? 'Aceptar'}
        </Button>
      </DialogActions>
    </GuardedDialog>
  );
}

/** Opens a `TextPromptDialog`; resolves with the text, or null when it was not accepted. */
export function openTextPrompt(dialogs: DialogService, options: TextPromptOptions): Promise<string | null> {
  return dialogs.openDialog<string | null>((close) => <TextPromptDialog options={options} close={close} />);
}
