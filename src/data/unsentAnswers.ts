/**
 * The store's review answers that the backend has not taken yet, one stored value per store under
 * `storeKey(store, "respuestas_sin_enviar")`: a JSON array of {"resena_id", "respuesta"}, oldest
 * first, at most one per review (a newer answer to a review replaces its older one). The key is
 * absent while nothing waits, and it goes with the store.
 */
import { PreferenceKindError, type PreferenceStore } from '../platform/ports';
import { record, text, type RecordType } from './schema';
import { STORE_KEY_RESPUESTAS_SIN_ENVIAR, storeKey } from './storage';

const UNSENT_ANSWER = record('Respuesta sin enviar', {
  resena_id: text(),
  respuesta: text(),
});

// The type is the table's under its own name, so messages and hovers name it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UnsentAnswer extends RecordType<typeof UNSENT_ANSWER> {}

/** What a lenient read found: the value, and why each part it left out was left out. */
export interface LenientRead<T> {
  value: T;
  skipped: string[];
}

/** Where the preference store is held (the controller). */
interface Holder {
  readonly prefs: PreferenceStore;
}

/** The stored value: its key, its codec, a lenient read and a write. */
export const unsentAnswers = {
  key: (storeId: string): string => storeKey(storeId, STORE_KEY_RESPUESTAS_SIN_ENVIAR),
  codec: UNSENT_ANSWER,

  /**
   * The store's unsent answers, oldest first. Never fails: a value that is no JSON array reads as
   * none, an element that is no answer is left out, and `skipped` says why.
   */
  read(holder: Holder, storeId: string): LenientRead<UnsentAnswer[]> {
    const key = unsentAnswers.key(storeId);
    let stored: string | undefined;
    try {
      stored = holder.prefs.getString(key);
    } catch (error) {
      if (!(error instanceof PreferenceKindError)) throw error;
      return { value: [], skipped: [`${key}: no es un texto`] };
    }
    if (stored === undefined) return { value: [], skipped: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      // Unreadable text holds no answer the phone could still send; the next write replaces it.
      return { value: [], skipped: [`${key}: no es JSON`] };
    }
    if (!Array.isArray(parsed)) return { value: [], skipped: [`${key}: no es una lista`] };
    const value: UnsentAnswer[] = [];
    const skipped: string[] = [];
    parsed.forEach((element: unknown, index) => {
      try {
        value.push(UNSENT_ANSWER.decode(element));
      } catch (error) {
        skipped.push(`${key}[${index}]: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return { value, skipped };
  },

  /** Writes the store's unsent answers whole; none removes the key. Completes once persisted. */
  write(holder: Holder, storeId: string, answers: readonly UnsentAnswer[]): Promise<void> {
    const key = unsentAnswers.key(storeId);
    if (answers.length === 0) return holder.prefs.containsKey(key) ? holder.prefs.remove(key) : Promise.resolve();
    return holder.prefs.setString(key, UNSENT_ANSWER.encode.listText(answers));
  },
};
