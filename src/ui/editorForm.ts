/**
 * The fields of an editor dialog as plain data: what each field is, what a drop-down offers for the
 * values the dialog holds now, and what a change of one field does to the others. The dialog
 * (`FormDialog`) only draws this; the rules live here so models can be tested without a browser.
 */
import type { ValueLabel } from '../data/records';
import type { Ui } from './ui';

/** The values of a form by field name: texts and drop-down values are strings, switches booleans. */
export type FormValues = Record<string, string | boolean>;

/** The names of `V` that hold a string (text fields and drop-downs). */
export type TextKey<V> = { [N in keyof V]: V[N] extends string ? N : never }[keyof V] & string;
/** The names of `V` that hold a boolean (switches). */
type SwitchKey<V> = { [N in keyof V]: V[N] extends boolean ? N : never }[keyof V] & string;

/** The keyboard a text field opens: digits only, digits with the decimal mark, a phone pad, or text. */
type Keyboard = 'text' | 'numeric' | 'decimal' | 'tel';

export interface TextField<V> {
  kind: 'text';
  name: TextKey<V>;
  label: string;
  /** Shown inside the empty field. */
  hint?: string;
  /** The keyboard; text by default. */
  inputMode?: Keyboard;
  /** More than 1: a multi-line field (the return key starts a new line) that grows up to this many lines. */
  maxLines?: number;
}

export interface ChoiceField<V> {
  kind: 'choice';
  name: TextKey<V>;
  label: string;
  /** The entries for the values the dialog holds now (e.g. the municipalities of the chosen province). */
  entries: (values: V) => readonly ValueLabel[];
  /** Fields emptied whenever this one changes (choosing a province empties the municipality). */
  resets?: readonly TextKey<V>[];
  /** Whether the field shows for these values; always by default. */
  shown?: (values: V) => boolean;
}

export interface SwitchField<V> {
  kind: 'switch';
  name: SwitchKey<V>;
  label: string;
}

export type FormField<V> = TextField<V> | ChoiceField<V> | SwitchField<V>;

/** The feedback of a screen plus its editor dialogs. */
export interface EditorUi extends Ui {
  /** Shows the form; the values on "Guardar", null on "Cancelar" or any other way of closing it. */
  edit<V>(form: EditorForm<V>): Promise<V | null>;
}

/** What keeps a form's values from being saved: the field to mark, and the words that say what is missing or wrong. */
export interface FieldRefusal<V> {
  field: keyof V & string;
  message: string;
}

/** An editor dialog: its title, its fields top to bottom and the values it opens with. */
export interface EditorForm<V> {
  title: string;
  fields: readonly FormField<V>[];
  values: V;
  /**
   * What refuses the values on "Guardar", or null when they can be saved. A refused dialog stays
   * open with what was typed and says why at the field.
   */
  check?: (values: V) => FieldRefusal<V> | null;
}

/**
 * The entries a drop-down shows: its own, with the current value first when it is none of them, so
 * that a stored value from older data is shown as it is and kept unless another entry is chosen.
 */
export function choiceEntries<V>(field: ChoiceField<V>, values: V): readonly ValueLabel[] {
  const entries = field.entries(values);
  const current = values[field.name] as string;
  if (entries.some((entry) => entry.value === current)) return entries;
  return [{ value: current, label: current }, ...entries];
}

/** The fields shown for these values, in their order. */
export function shownFields<V>(form: EditorForm<V>, values: V): FormField<V>[] {
  return form.fields.filter((field) => field.kind !== 'choice' || field.shown === undefined || field.shown(values));
}

/** The values after one field changed: the field takes `value`, and a drop-down empties the fields it resets. */
export function changeField<V>(form: EditorForm<V>, values: V, name: keyof V & string, value: string | boolean): V {
  const next = { ...values, [name]: value };
  const field = form.fields.find((candidate) => candidate.name === name);
  if (field?.kind === 'choice' && values[name] !== value) {
    for (const reset of field.resets ?? []) (next as Record<string, unknown>)[reset] = '';
  }
  return next;
}

/** A check that refuses a text field left blank (or only blanks) with `message`. */
export function required<V>(field: TextKey<V>, message: string): (values: V) => FieldRefusal<V> | null {
  return (values) => ((values[field] as string).trim() === '' ? { field, message } : null);
}

/** The checks in order: the first refusal, or null when none refuses. */
export function firstRefusal<V>(...checks: ((values: V) => FieldRefusal<V> | null)[]): (values: V) => FieldRefusal<V> | null {
  return (values) => {
    for (const check of checks) {
      const refusal = check(values);
      if (refusal !== null) return refusal;
    }
    return null;
  };
}
