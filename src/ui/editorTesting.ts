/**
 * Test support for list screens with editor dialogs: a scripted `EditorUi` whose dialogs answer as a
 * merchant would, by changing fields one after another (so drop-downs reset what they reset) and
 * tapping "Guardar", or by closing (null).
 */
import { changeField, type EditorForm, type EditorUi, type FormValues } from './editorForm';
import { ScriptedUi } from './modelTesting';

/** The fields a scripted dialog changes, in order, before "Guardar"; null closes it instead. */
export type FormAnswer = readonly (readonly [name: string, value: string | boolean])[] | null;

export class ScriptedEditorUi extends ScriptedUi implements EditorUi {
  /** Every form opened, in order. */
  readonly forms: EditorForm<FormValues>[] = [];
  /** Answers for the next dialogs; an empty queue closes the dialog. */
  readonly formAnswers: FormAnswer[] = [];

  edit<V>(form: EditorForm<V>): Promise<V | null> {
    this.forms.push(form as unknown as EditorForm<FormValues>);
    const answer = this.formAnswers.shift() ?? null;
    if (answer === null) return Promise.resolve(null);
    let values = form.values;
    for (const [name, value] of answer) values = changeField(form, values, name as keyof V & string, value);
    return Promise.resolve(values);
  }

  /** The last form opened. */
  get lastForm(): EditorForm<FormValues> {
    const form = this.forms[this.forms.length - 1];
    if (form === undefined) throw new Error('no form was opened');
    return form;
  }
}
