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

/** A key with writes not yet answered: what it held before them (what is on disk), and its latest write. */
interface Unsettled {
  before: PreferenceValue | undefined;
  latest: number;
}

/**
 * A preference store whose every entry is held in memory: reads are answered from there, kind-checked;
 * a write changes memory at once and is then handed to `persist`, whose promise the caller gets. A
 * write that `persist` refuses never looks kept: the key goes back to what the disk holds, unless a
 * later write of it is on its way (whose own answer then decides).
 */
export abstract class HeldPreferences implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();
  private readonly unsettled = new Map<string, Unsettled>();
  private issued = 0;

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
    return this.write({ op: 'remove', key });
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    return this.write({ op: 'set', key, value });
  }

  private write(write: PreferenceWrite): Promise<void> {
    const { key } = write;
    const seq = ++this.issued;
    const unsettled = this.unsettled.get(key) ?? { before: this.values.get(key), latest: seq };
    unsettled.latest = seq;
    this.unsettled.set(key, unsettled);
    if (write.op === 'set') this.values.set(key, write.value);
    else this.values.delete(key);
    const kept = write.op === 'set' ? write.value : undefined;
    const sent: PreferenceWrite = write.op === 'set' ? { op: 'set', key, value: copyPreferenceValue(write.value) } : write;
    return this.persist(sent).then(
      () => {
        // Answers come in issue order: what this write left is now what the disk holds.
        if (unsettled.latest === seq) this.unsettled.delete(key);
        else unsettled.before = kept;
      },
      (error: unknown) => {
        if (unsettled.latest === seq) {
          this.unsettled.delete(key);
          if (unsettled.before === undefined) this.values.delete(key);
          else this.values.set(key, unsettled.before);
        }
        throw error;
      },
    );
  }
}
