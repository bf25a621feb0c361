import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { CloseDialog, DialogService } from './ui';

/** One text field of an editor dialog. */
export interface TextFieldSpec<K extends string> {
  name: K;
  label: string;
  /** The text the field starts with. */
  value: string;
  /** The keyboard: "numeric" for digits without a decimal point, "decimal" with one; text by default. */
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel';
  /** Several lines (the default is one line). */
  multiline?: boolean;
}

/** The texts as typed, by field name. */
export type FieldValues<K extends string> = Record<K, string>;

/**
 * A modal editor of a few text fields with "Cancelar" and "Guardar". It answers the texts on
 * "Guardar" and null on "Cancelar" or any other way of closing it.
 */
export function FieldsDialog<K extends string>({
  title,
  fields,
  close,
  children,
}: {
  title: string;
  fields: readonly TextFieldSpec<K>[];
  close: CloseDialog<FieldValues<K> | null>;
  /** Anything shown below the fields. */
  children?: ReactNode;
}) {
  const [values, setValues] = useState<FieldValues<K>>(() => initialValues(fields));
  return (
    <Dialog open onClose={() => close(null)} fullWidth aria-labelledby="fields-dialog-title">
      <DialogTitle id="fields-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {fields.map((field, index) => (
            <TextField
              key={field.name}
              label={field.label}
              value={values[field.name]}
              autoFocus={index === 0}
              multiline={field.multiline === true}
              minRows={field.multiline === true ? 2 : undefined}
              slotProps={{ htmlInput: { inputMode: field.inputMode ?? 'text' } }}
              onChange={(event) => {
                const text = event.target.value;
                setValues((current) => ({ ...current, [field.name]: text }));
              }}
              fullWidth
            />
          ))}
          {children}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(values)}>
          Guardar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function initialValues<K extends string>(fields: readonly TextFieldSpec<K>[]): FieldValues<K> {
  const values = {} as FieldValues<K>;
  for (const field of fields) values[field.name] = field.value;
  return values;
}

/** Opens a `FieldsDialog` and resolves with its answer: the typed texts, or null for no. */
export function openFieldsDialog<K extends string>(
  dialogs: DialogService,
  title: string,
  fields: readonly TextFieldSpec<K>[],
): Promise<FieldValues<K> | null> {
  return dialogs.openDialog<FieldValues<K> | null>((close) => <FieldsDialog title={title} fields={fields} close={close} />);
}
