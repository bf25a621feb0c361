import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  changeField,
  choiceEntries,
  shownFields,
  type ChoiceField,
  type EditorForm,
  type FieldRefusal,
  type FormField,
  type SwitchField,
  type EditorUi,
  type TextField as TextFieldKind,
} from './editorForm';
import type { CloseDialog, DialogService, Ui } from './ui';
import { feedbackUi } from './ui';
import { ChoiceSelect } from './ChoiceSelect';
import { GuardedDialog } from './discard';

/**
 * A modal editor of text fields, drop-downs and switches with "Cancelar" and "Guardar". It answers
 * the values on "Guardar" and null on "Cancelar" or any other way of closing it. Drop-downs and
 * switches change the values at once, so the entries and fields that depend on them follow. Values
 * the form's check refuses keep the dialog open as typed, with the reason under the field, until
 * that field changes.
 */
function FormDialog<V>({ form, close }: { form: EditorForm<V>; close: CloseDialog<V | null> }) {
  const [values, setValues] = useState<V>(form.values);
  const [refusal, setRefusal] = useState<FieldRefusal<V> | null>(null);
  const change = (name: keyof V & string, value: string | boolean) => {
    setValues((current) => changeField(form, current, name, value));
    setRefusal((current) => (current?.field === name ? null : current));
  };
  const save = () => {
    const refused = form.check?.(values) ?? null;
    if (refused === null) close(values);
    else setRefusal(refused);
  };
  const firstText = form.fields.find((field) => field.kind === 'text')?.name;
  const shown = shownFields(form, values);
  // A refusal of a field that cannot show it (a switch, a hidden field) is said under the fields.
  const atField = refusal !== null && shown.some((field) => field.name === refusal.field && field.kind !== 'switch');
  return (
    <GuardedDialog dirty={!sameValues(values, form.values)} onDismiss={() => close(null)} fullWidth aria-labelledby="form-dialog-title">
      <DialogTitle id="form-dialog-title">{form.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {shown.map((field) => (
            <FieldView
              key={field.name}
              field={field}
              values={values}
              change={change}
              autoFocus={field.name === firstText}
              error={refusal?.field === field.name ? refusal.message : undefined}
            />
          ))}
          {refusal !== null && !atField && (
            <Typography role="alert" color="error" variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {refusal.message}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </GuardedDialog>
  );
}

/** Whether the values are those the form opened with. */
function sameValues<V>(values: V, opened: V): boolean {
  return JSON.stringify(values) === JSON.stringify(opened);
}

function FieldView<V>({
  field,
  values,
  change,
  autoFocus,
  error,
}: {
  field: FormField<V>;
  values: V;
  change: (name: keyof V & string, value: string | boolean) => void;
  autoFocus: boolean;
  /** Why "Guardar" refused what the field holds. */
  error: string | undefined;
}) {
  switch (field.kind) {
    case 'text':
      return <TextInput field={field} value={values[field.name] as string} change={change} autoFocus={autoFocus} error={error} />;
    case 'choice':
      return <ChoiceInput field={field} values={values} change={change} error={error} />;
    case 'switch':
      return <SwitchInput field={field} checked={values[field.name] as boolean} change={change} />;
  }
}

function TextInput<V>({
  field,
  value,
  change,
  autoFocus,
  error,
}: {
  field: TextFieldKind<V>;
  value: string;
  change: (name: keyof V & string, value: string) => void;
  autoFocus: boolean;
  error: string | undefined;
}) {
  const lines = field.maxLines ?? 1;
  const input = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // The refused field takes the focus, so the keyboard opens where the mending is.
  useEffect(() => {
    if (error !== undefined) input.current?.focus();
  }, [error]);
  return (
    <TextField
      label={field.label}
      value={value}
      placeholder={field.hint}
      autoFocus={autoFocus}
      inputRef={input}
      error={error !== undefined}
      helperText={error}
      multiline={lines > 1}
      maxRows={lines > 1 && Number.isFinite(lines) ? lines : undefined}
      slotProps={{ htmlInput: { inputMode: field.inputMode ?? 'text' } }}
      onChange={(event) => change(field.name, event.target.value)}
      // The reason quotes what was typed, which may be one long word.
      sx={{ '& .MuiFormHelperText-root': { overflowWrap: 'anywhere' } }}
      fullWidth
    />
  );
}

function ChoiceInput<V>({
  field,
  values,
  change,
  error,
}: {
  field: ChoiceField<V>;
  values: V;
  change: (name: keyof V & string, value: string) => void;
  error: string | undefined;
}) {
  return (
    <ChoiceSelect
      label={field.label}
      value={values[field.name] as string}
      choices={choiceEntries(field, values)}
      onChange={(value) => change(field.name, value)}
      error={error}
    />
  );
}

function SwitchInput<V>({ field, checked, change }: { field: SwitchField<V>; checked: boolean; change: (name: keyof V & string, value: boolean) => void }) {
  // The whole row toggles the switch: 48 px tall, the label spoken as the switch's name.
  return (
    <FormControlLabel
      label={field.label}
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(event) => change(field.name, event.target.checked)} />}
      sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { overflowWrap: 'anywhere' } }}
    />
  );
}

/** Opens a `FormDialog` and resolves with its answer: the values on "Guardar", or null. */
function openFormDialog<V>(dialogs: DialogService, form: EditorForm<V>): Promise<V | null> {
  return dialogs.openDialog<V | null>((close) => <FormDialog form={form} close={close} />);
}

/** The feedback of the shell plus editor dialogs drawn by `FormDialog`: what a list screen's model gets. */
export function editorUi(services: { ui: Ui; dialogs: DialogService }): EditorUi {
  return {
    ...feedbackUi(services),
    edit: (form) => openFormDialog(services.dialogs, form),
  };
}
