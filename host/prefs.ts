import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PrefRequest, PrefWrite } from '../src/platform/web/bridge-protocol';
import { removeInterruptedWrites, writeFileAtomically } from './atomicFile';

export type StoredValue = string | string[] | number;

export const PREFERENCES_FILE = 'preferences.json';
const TEMP_PREFIX = '.preferences.json.';
const TEMP_SUFFIX = '.tmp';
/** The name of a temp file this module writes: ".preferences.json.<pid>.<counter>.tmp". */
const TEMP_NAME = /^\.preferences\.json\.\d+\.\d+\.tmp$/;

/** The preference file exists but cannot be used; it is left untouched for whoever repairs it. */
export class PreferenceFileError extends Error {
  override name = 'PreferenceFileError';
}

/** A write the store refuses before changing anything (bad key, value or operation). */
export class PreferenceValueError extends Error {
  override name = 'PreferenceValueError';
}

/** Persisting the file failed; the write was not acknowledged. */
export class PreferencePersistError extends Error {
  override name = 'PreferencePersistError';
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Upper bound of the writes of one batch; the app's largest value spans a handful of keys. */
const MAX_BATCH_WRITES = 1000;

/** Checks an outside write before anything is changed. */
export function validateWrite(write: unknown): PrefWrite {
  if (typeof write !== 'object' || write === null || Array.isArray(write)) {
    throw new PreferenceValueError('La escritura no es un objeto');
  }
  const { op, key, value } = write as Record<string, unknown>;
  if (typeof key !== 'string') throw new PreferenceValueError('La clave debe ser un texto');
  if (op === 'remove') return { op, key };
  if (op !== 'set') throw new PreferenceValueError('Operación desconocida');
  if (!isStoredValue(value)) {
    throw new PreferenceValueError(`El valor de ${key} no es un texto, una lista de textos ni un número finito`);
  }
  return { op, key, value: Array.isArray(value) ? [...value] : value };
}

/**
 * Checks a single write or a batch, every write of a batch before anything is changed; the writes to
 * apply, in order. A batch holds single writes only.
 */
function validateRequest(request: unknown): PrefWrite[] {
  if (typeof request !== 'object' || request === null || Array.isArray(request) || (request as { op?: unknown }).op !== 'batch') {
    return [validateWrite(request)];
  }
  const { writes } = request as Partial<Extract<PrefRequest, { op: 'batch' }>>;
  if (!Array.isArray(writes)) throw new PreferenceValueError('El lote no trae una lista de escrituras');
  if (writes.length > MAX_BATCH_WRITES) throw new PreferenceValueError(`El lote trae más de ${MAX_BATCH_WRITES} escrituras`);
  return writes.map((write: unknown) => validateWrite(write));
}

/** Counts this process's temp files, so no two writes (of any store in the process) share one. */
let tempCounter = 0;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The device's preference file: one JSON object from key to value, loaded whole when opened. A write
 * changes memory at once and is acknowledged once a file holding it is on disk; the file on disk is
 * only ever replaced whole (temp file, fsync, rename, fsync of the folder), so a crash leaves either
 * the old or the new file. Writes that arrive while one persist runs share the next persist.
 */
export class PreferenceFile {
  private readonly values: Map<string, StoredValue>;
  private waiting: Waiter[] = [];
  private running: Promise<void> | null = null;

  private constructor(
    private readonly dir: string,
    values: Map<string, StoredValue>,
  ) {
    this.values = values;
  }

  /**
   * Opens (creating the folder when needed) and loads the file; a missing file is an empty store.
   * First it removes the temp files of writes that a crash interrupted: none of them was acknowledged,
   * and the file they were to replace is whole. Nothing else in the folder is touched.
   */
  static async open(dir: string): Promise<PreferenceFile> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await removeInterruptedWrites(dir, (name) => TEMP_NAME.test(name));
    const path = join(dir, PREFERENCES_FILE);
    let text: string | null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new PreferenceFileError(`No se pudo leer ${path}: ${(error as Error).message}`);
      }
      text = null;
    }
    const values = text === null ? new Map<string, StoredValue>() : parseFile(path, text);
    return new PreferenceFile(dir, values);
  }

  /** A copy of every entry. */
  entries(): Record<string, StoredValue> {
    const out: Record<string, StoredValue> = {};
    for (const [key, value] of this.values) {
      // defineProperty keeps a key such as "__proto__" an ordinary entry.
      Object.defineProperty(out, key, { value: copy(value), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  get(key: string): StoredValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copy(value);
  }

  /**
   * Validates and applies one write, or a batch of them, to memory now, and resolves once it is
   * persisted. A refused write (or a batch holding one) throws `PreferenceValueError` synchronously
   * and changes nothing. A batch is applied whole before the next persist takes its text, so the
   * file on disk holds every write of it or none.
   */
  apply(request: unknown): Promise<void> {
    for (const checked of validateRequest(request)) {
      if (checked.op === 'set') this.values.set(checked.key, checked.value);
      else this.values.delete(checked.key);
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.running ??= this.persistLoop();
    });
  }

  /** Resolves once every write issued so far has been persisted or has failed. */
  async flush(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async persistLoop(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      // The text is taken now, so it holds every write of this batch and possibly none after it.
      const text = serialise(this.values);
      try {
        await this.writeAtomically(text);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        const failure = new PreferencePersistError(`No se pudieron guardar las preferencias: ${(error as Error).message}`);
        for (const waiter of batch) waiter.reject(failure);
      }
    }
    this.running = null;
  }

  private writeAtomically(text: string): Promise<void> {
    return writeFileAtomically(this.dir, PREFERENCES_FILE, text, `${TEMP_PREFIX}${process.pid}.${tempCounter++}${TEMP_SUFFIX}`);
  }
}

function copy(value: StoredValue): StoredValue {
  return Array.isArray(value) ? [...value] : value;
}

function serialise(values: Map<string, StoredValue>): string {
  return JSON.stringify(Object.fromEntries(values));
}

function parseFile(path: string, text: string): Map<string, StoredValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PreferenceFileError(`${path} no es JSON válido (${(error as Error).message}); no se ha modificado`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PreferenceFileError(`${path} no guarda un objeto JSON; no se ha modificado`);
  }
  const values = new Map<string, StoredValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isStoredValue(value)) {
      throw new PreferenceFileError(`${path}: el valor de ${key} no es un texto, una lista de textos ni un número; no se ha modificado`);
    }
    values.set(key, value);
  }
  return values;
}
