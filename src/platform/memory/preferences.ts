import type { PreferenceValue } from '../ports';
import { copyPreferenceValue as copy, HeldPreferences, type PersistedWrite, type PreferenceWrite } from '../heldPreferences';

export type { PreferenceWrite } from '../heldPreferences';

/** A write the store was told to refuse. */
export class PreferenceWriteError extends Error {
  override name = 'PreferenceWriteError';
  constructor(key: string) {
    super(`No se pudo guardar la clave ${key}`);
  }
}

type Seed = Record<string, PreferenceValue> | Iterable<readonly [string, PreferenceValue]>;

/**
 * A preference store held in memory, for tests and for runs without a device. Like the real one, a
 * write changes memory at once and its promise settles afterwards; with `failWrites` set the promise
 * rejects and memory goes back to what was kept, as it does on a phone whose disk write failed.
 */
export class MemoryPreferenceStore extends HeldPreferences {
  /** Every set and remove, in the order they were issued; those of a `writeAll` one after the other. */
  readonly writes: PreferenceWrite[] = [];
  /** Each persist, as it was made: a single write, or the writes of one `writeAll` together. */
  readonly persists: PreferenceWrite[][] = [];
  /** When true, every later write rejects with `PreferenceWriteError` (memory then goes back). */
  failWrites = false;
  constructor(seed?: Seed) {
    super();
    if (seed === undefined) return;
    const entries = Symbol.iterator in seed ? seed : Object.entries(seed);
    for (const [key, value] of entries) this.values.set(key, copy(value));
  }

  protected persist(write: PersistedWrite): Promise<void> {
    const group = write.op === 'batch' ? write.writes : [write];
    this.writes.push(...group);
    this.persists.push(group);
    const key = group[0]?.key ?? '';
    return this.failWrites ? Promise.reject(new PreferenceWriteError(key)) : Promise.resolve();
  }

  /** The raw value under a key, whatever its kind; for inspecting a test's outcome. */
  peek(key: string): PreferenceValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copy(value);
  }

  /** All keys held, in the order they were first set. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Forgets the write log, so a test can look at the writes of one step only. */
  clearWrites(): void {
    this.writes.length = 0;
    this.persists.length = 0;
  }
}
