import { PreferenceKindError, type PreferenceStore, type PreferenceValue } from '../ports';

/** One write as the store received it, in issue order. */
export type PreferenceWrite =
  | { op: 'set'; key: string; value: PreferenceValue }
  | { op: 'remove'; key: string };

/** A write the store was told to refuse. */
export class PreferenceWriteError extends Error {
  override name = 'PreferenceWriteError';
  constructor(key: string) {
    super(`No se pudo guardar la clave ${key}`);
  }
}

type Seed = Record<string, PreferenceValue> | Iterable<readonly [string, PreferenceValue]>;

function copy(value: PreferenceValue): PreferenceValue {
  return typeof value === 'string' || typeof value === 'number' ? value : [...value];
}

/**
 * A preference store held in memory, for tests and for runs without a device. Like the real one, a
 * write changes memory at once and its promise settles afterwards; with `failWrites` set the promise
 * rejects, but memory has already changed, as it would on a phone whose disk write failed.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  /** Every set and remove, in the order they were issued. */
  readonly writes: PreferenceWrite[] = [];
  /** When true, every later write rejects with `PreferenceWriteError` (after changing memory). */
  failWrites = false;
  private readonly values = new Map<string, PreferenceValue>();

  constructor(seed?: Seed) {
    if (seed === undefined) return;
    const entries = Symbol.iterator in seed ? seed : Object.entries(seed);
    for (const [key, value] of entries) this.values.set(key, copy(value));
  }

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
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
    return this.settle(key);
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
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ op: 'set', key, value: copy(value) });
    return this.settle(key);
  }

  private settle(key: string): Promise<void> {
    return this.failWrites ? Promise.reject(new PreferenceWriteError(key)) : Promise.resolve();
  }
}
