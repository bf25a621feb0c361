import { PreferenceKindError, type PreferenceStore, type PreferenceValue, type PreferenceWrite } from './ports';

export type { PreferenceWrite } from './ports';

/** Writes persisted as one: all of them are on disk, or none. */
interface PreferenceBatch {
  op: 'batch';
  writes: PreferenceWrite[];
}

/** What one persist makes lasting: a single write or a batch of them. */
export type PersistedWrite = PreferenceWrite | PreferenceBatch;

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

function copyWrite(write: PreferenceWrite): PreferenceWrite {
  return write.op === 'set' ? { op: 'set', key: write.key, value: copyPreferenceValue(write.value) } : { op: 'remove', key: write.key };
}

/** Whether the store can keep the value: a number must be finite. */
function keepable(write: PreferenceWrite): boolean {
  return write.op === 'remove' || typeof write.value !== 'number' || Number.isFinite(write.value);
}

/**
 * A preference store whose every entry is held in memory: reads are answered from there, kind-checked;
 * a write changes memory at once and is then handed to `persist`, whose promise the caller gets.
 */
export abstract class HeldPreferences implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  /** Makes one write, or one batch, lasting; called in issue order, after memory has changed. */
  protected abstract persist(write: PersistedWrite): Promise<void>;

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

  writeAll(writes: readonly PreferenceWrite[]): Promise<void> {
    const refused = writes.find((write) => !keepable(write));
    if (refused !== undefined) return Promise.reject(new PreferenceValueError(refused.key));
    const copies = writes.map(copyWrite);
    for (const write of copies) this.applyToMemory(write);
    // A copy again for `persist`, so memory and what is sent never share a list.
    return this.persist({ op: 'batch', writes: copies.map(copyWrite) });
  }

  private applyToMemory(write: PreferenceWrite): void {
    if (write.op === 'set') this.values.set(write.key, write.value);
    else this.values.delete(write.key);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist({ op: 'set', key, value: copyPreferenceValue(value) });
  }
}
