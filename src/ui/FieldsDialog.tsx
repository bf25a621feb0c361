import { useId, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import {
  changeField,
  choiceEntries,
  shownFields,
  type ChoiceField,
  type EditorForm,
  type FormField,
  type Keyboard,
  type SwitchField,
  type TextField as TextFieldKind,
} from './editorForm';
import type { EditorUi } from './ListEditorModel';
import type { CloseDialog, DialogService, Ui } from './ui';
import { feedbackUi } from './ui';
import { WRAPPING_CHOICE, WRAPPING_ENTRY } from './wrapping';
import { GuardedDialog } from './discard';

/** One text field of an editor dialog that holds texts only. */
export interface TextFieldSpec<K extends string> {
  name: K;
  label: string;
  /** The text the field starts with. */
  value: string;
  /** The keyboard: "numeric" for digits without a decimal point, "decimal" with one; text by default. */
  inputMode?: Keyboard;
  /** Several lines (the default is one line). */
  multiline?: boolean;
  /** Shown inside the empty field. */
  hint?: string;
}

/** The texts as typed, by field name. */
export type FieldValues<K extends string> = Record<K, string>;

/**
 * A modal editor of text fields, drop-downs and switches with "Cancelar" and "Guardar". It answers
 * the values on "Guardar" and null on "Cancelar" or any other way of closing it. Drop-downs and
 * switches change the values at once, so the entries and fields that depend on them follow.
 */
export function FormDialog<V>({ form, close, children }: { form: EditorForm<V>; close: CloseDialog<V | null>; children?: ReactNode }) {
  const [values, setValues] = useState<V>(form.values);
  const change = (name: keyof V & string, value: string | boolean) => setValues((current) => changeField(form, current, name, value));
  const firstText = form.fields.find((field) => field.kind === 'text')?.name;
  return (
    <GuardedDialog dirty={!sameValues(values, form.values)} onDismiss={() => close(null)} fullWidth aria-labelledby="fields-dialog-title">
      <DialogTitle id="fields-dialog-title">{form.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {shownFields(form, values).map((field) => (
            <FieldView key={field.name} field={field} values={values} change={change} autoFocus={field.name === firstText} />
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
}: {
  field: FormField<V>;
  values: V;
  change: (name: keyof V & string, value: string | boolean) => void;
  autoFocus: boolean;
}) {
  switch (field.kind) {
    case 'text':
      return <TextInput field={field} value={values[field.name] as string} change={change} autoFocus={autoFocus} />;
    case 'choice':
      return <ChoiceInput field={field} values={values} change={change} />;
    case 'switch':
      return <SwitchInput field={field} checked={values[field.name] as boolean} change={change} />;
  }
}

function TextInput<V>({
  field,
  value,
  change,
  autoFocus,
}: {
  field: TextFieldKind<V>;
  value: string;
  change: (name: keyof V & string, value: string) => void;
  autoFocus: boolean;
}) {
  const lines = field.maxLines ?? 1;
  return (
    <TextField
      label={field.label}
      value={value}
      placeholder={field.hint}
      autoFocus={autoFocus}
      multiline={lines > 1}
      maxRows={lines > 1 && Number.isFinite(lines) ? lines : undefined}
      slotProps={{ htmlInput: { inputMode: field.inputMode ?? 'text' } }}
      onChange={(event) => change(field.name, event.target.value)}
      fullWidth
    />
  );
}

function ChoiceInput<V>({ field, values, change }: { field: ChoiceField<V>; values: V; change: (name: keyof V & string, value: string) => void }) {
  // The id ties the label to the drop-down, so the label is the name a screen reader speaks.
  const id = useId();
  return (
    <TextField
      select
      id={id}
      label={field.label}
      value={values[field.name] as string}
      onChange={(event) => change(field.name, event.target.value)}
      // An entry may have the empty value ("Toda la provincia"): it is shown like any other.
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      sx={WRAPPING_CHOICE}
      fullWidth
    >
      {choiceEntries(field, values).map((entry) => (
        <MenuItem key={entry.value} value={entry.value} sx={WRAPPING_ENTRY}>
          {entry.label}
        </MenuItem>
      ))}
    </TextField>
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
export function openFormDialog<V>(dialogs: DialogService, form: EditorForm<V>): Promise<V | null> {
  return dialogs.openDialog<V | null>((close) => <FormDialog form={form} close={close} />);
}

/** The form of a dialog that holds texts only, each field starting with its own text. */
export function textForm<K extends string>(title: string, fields: readonly TextFieldSpec<K>[]): EditorForm<FieldValues<K>> {
  const values = {} as FieldValues<K>;
  for (const field of fields) values[field.name] = field.value;
  return {
    title,
    values,
    fields: fields.map(
      (field): TextFieldKind<FieldValues<K>> => ({
        kind: 'text',
        name: field.name as TextFieldKind<FieldValues<K>>['name'],
        label: field.label,
        hint: field.hint,
        inputMode: field.inputMode,
        // A multi-line text field of the older form grows without a limit.
        maxLines: field.multiline === true ? Number.POSITIVE_INFINITY : 1,
      }),
    ),
  };
}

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
  const [form] = useState(() => textForm(title, fields));
  return (
    <FormDialog form={form} close={close}>
      {children}
    </FormDialog>
  );
}

/** Opens a `FieldsDialog` and resolves with its answer: the typed texts, or null for no. */
export function openFieldsDialog<K extends string>(
  dialogs: DialogService,
  title: string,
  fields: readonly TextFieldSpec<K>[],
): Promise<FieldValues<K> | null> {
  return openFormDialog(dialogs, textForm(title, fields));
}

/** The feedback of the shell plus editor dialogs drawn by `FormDialog`: what a list screen's model gets. */
export function editorUi(services: { ui: Ui; dialogs: DialogService }): EditorUi {
  return {
    ...feedbackUi(services),
    edit: (form) => openFormDialog(services.dialogs, form),
  };
}
