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

/** A key with writes not yet answered: what it held before them (what is on disk), and its latest write. */
interface Unsettled {
  before: PreferenceValue | undefined;
  latest: number;
}

/**
 * A preference store whose every entry is held in memory: reads are answered from there, kind-checked;
 * a write changes memory at once and is then handed to `persist`, whose promise the caller gets. A
 * write that `persist` refuses never looks kept: each key it wrote goes back to what the disk holds,
 * unless a later write of that key is on its way (whose own answer then decides).
 */
export abstract class HeldPreferences implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();
  private readonly unsettled = new Map<string, Unsettled>();
  private issued = 0;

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
    return this.write([{ op: 'remove', key }], false);
  }

  writeAll(writes: readonly PreferenceWrite[]): Promise<void> {
    const refused = writes.find((write) => !keepable(write));
    if (refused !== undefined) return Promise.reject(new PreferenceValueError(refused.key));
    return this.write(writes.map(copyWrite), true);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    return this.write([{ op: 'set', key, value }], false);
  }

  /** Applies the writes to memory, then persists them (as a batch when `batch`), keeping what the disk holds for a refusal. */
  private write(writes: readonly PreferenceWrite[], batch: boolean): Promise<void> {
    const seq = ++this.issued;
    const tracked = writes.map((write) => {
      const unsettled = this.unsettled.get(write.key) ?? { before: this.values.get(write.key), latest: seq };
      unsettled.latest = seq;
      this.unsettled.set(write.key, unsettled);
      if (write.op === 'set') this.values.set(write.key, write.value);
      else this.values.delete(write.key);
      return { key: write.key, unsettled, kept: write.op === 'set' ? write.value : undefined };
    });
    // A copy for `persist`, so memory and what is sent never share a list.
    const copies = writes.map(copyWrite);
    const persisted = this.persist(batch ? { op: 'batch', writes: copies } : copies[0]!);
    return persisted.then(
      () => {
        // Answers come in issue order: what this write left is now what the disk holds.
        for (const { key, unsettled, kept } of tracked) {
          if (unsettled.latest === seq) this.unsettled.delete(key);
          else unsettled.before = kept;
        }
      },
      (error: unknown) => {
        for (const { key, unsettled } of tracked) {
          if (unsettled.latest !== seq) continue;
          this.unsettled.delete(key);
          if (unsettled.before === undefined) this.values.delete(key);
          else this.values.set(key, unsettled.before);
        }
        throw error;
      },
    );
  }
}
