/**
 * Test support for list screens with editor dialogs: a scripted `EditorUi` whose dialogs answer as a
 * merchant would, by changing fields one after another (so drop-downs reset what they reset) and
 * tapping "Guardar", or by closing (null). A dialog whose check refuses the values stays open with
 * them, as the real one does: the next answer goes on from what was typed.
 */
import { changeField, type EditorForm, type EditorUi, type FormValues } from './editorForm';
import { ScriptedUi } from './modelTesting';

/** The fields a scripted dialog changes, in order, before "Guardar"; null closes it instead. */
export type FormAnswer = readonly (readonly [name: string, value: string | boolean])[] | null;

export class ScriptedEditorUi extends ScriptedUi implements EditorUi {
  /** Every form opened, in order. */
  readonly forms: EditorForm<FormValues>[] = [];
  /** Answers for the next taps of "Guardar"; an empty queue closes the dialog. */
  readonly formAnswers: FormAnswer[] = [];
  /** Each refusal a dialog showed at a field, in order, with the values it kept. */
  readonly refusals: { field: string; message: string; values: FormValues }[] = [];

  edit<V>(form: EditorForm<V>): Promise<V | null> {
    this.forms.push(form as unknown as EditorForm<FormValues>);
    let values = form.values;
    for (;;) {
      const answer = this.formAnswers.shift() ?? null;
      if (answer === null) return Promise.resolve(null);
      for (const [name, value] of answer) values = changeField(form, values, name as keyof V & string, value);
      const refusal = form.check?.(values) ?? null;
      if (refusal === null) return Promise.resolve(values);
      this.refusals.push({ field: refusal.field, message: refusal.message, values: values as unknown as FormValues });
    }
  }

  /** The last form opened. */
  get lastForm(): EditorForm<FormValues> {
    const form = this.forms[this.forms.length - 1];
    if (form === undefined) throw new Error('no form was opened');
    return form;
  }
}
