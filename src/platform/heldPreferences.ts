import { PreferenceKindError, type PreferenceStore, type PreferenceValue } from './ports';

/** One write as the store received it, in issue order. */
export type PreferenceWrite =
  | { op: 'set'; key: string; value: PreferenceValue }
  | { op: 'remove'; key: string };

/** A value the store cannot keep (a number that is not finite); nothing was changed. */
export class PreferenceValueError extends Error {
  override name = 'PreferenceValueError';
  constructor(key: string) {
    super(`El valor para la clave ${key} no es un número finito`);
  }
}

export function copyPreferenceValue(value: PreferenceValue): PreferenceValue {
  return typeof value === 'string' || typeof value === 'number' ? value : [...value];
}

/**
 * A preference store whose every entry is held in memory: reads are answered from there, kind-checked;
 * a write changes memory at once and is then handed to `persist`, whose promise the caller gets.
 */
export abstract class HeldPreferences implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  /** Makes one write lasting; called in issue order, after memory has changed. */
  protected abstract persist(write: PreferenceWrite): Promise<void>;

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new PreferenceKindError(key, 'texto');
    return value;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value === 'string' || typeof value === 'number') throw new PreferenceKindError(key, 'lista de textos');
    return [...value];
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') throw new PreferenceKindError(key, 'número');
    return value;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new PreferenceValueError(key));
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist({ op: 'remove', key });
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist({ op: 'set', key, value: copyPreferenceValue(value) });
  }
}
