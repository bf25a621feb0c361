import { isUtf8 } from 'node:buffer';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PrefRequest, PrefsEntries, PrefsUploadWrite, PrefWrite } from '../src/platform/web/bridge-protocol';
import { removeInterruptedWrites, writeFileAtomically } from './atomicFile';
import { StoredText } from './storedText';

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

/** A splice whose base is no longer the value under its key; nothing was changed. */
export class PreferenceStaleError extends Error {
  override name = 'PreferenceStaleError';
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

/** A value as the store holds it: a text in its JSON pieces, or a list or number with its JSON text. */
type Held = StoredText | { value: string[] | number; json: Buffer };

interface Entry {
  held: Held;
  /** Which write made this value; a splice names the revision it was made against. */
  revision: number;
}

/** One accepted write, already resolved to the value it leaves (a splice is applied when accepted). */
type Change = { key: string; entry: Entry | null; base?: number };

interface Group {
  changes: Change[];
  resolve(revisions: Record<string, number>): void;
  reject(error: Error): void;
}

/**
 * Revisions are counted for the whole process, so that no two values of a key ever share one: not
 * even across the files of two data folders (a restore opens another), where a splice must never
 * find a base it was not made on.
 */
let lastRevision = 0;
const nextRevision = () => ++lastRevision;

/** Counts this process's temp files, so no two writes (of any store in the process) share one. */
let tempCounter = 0;

/** Replaces `dir/name` whole with `parts`, through the temp file `tempName`, as `writeFileAtomically` does. */
export type AtomicWrite = (dir: string, name: string, parts: readonly Uint8Array[], tempName: string) => Promise<void>;

export interface PreferenceFileOptions {
  /** How the file is written (default `writeFileAtomically`); tests pass one that fails as a full disk does. */
  write?: AtomicWrite;
}

/**
 * The device's preference file: one JSON object from key to value, loaded whole when opened. A write
 * changes the store's view at once and is acknowledged once a file holding it is on disk; the file on
 * disk is only ever replaced whole (temp file, fsync, rename, fsync of the folder), so a crash leaves
 * either the old or the new file. Writes that arrive while one persist runs share the next persist.
 * Each value is held as its JSON text, so a persist joins bytes: no value is written out again.
 */
export class PreferenceFile {
  /** What the file on disk holds. */
  private durable: Map<string, Entry>;
  /** The view: the durable entries with every accepted write applied, persisted or not. */
  private live: Map<string, Entry>;
  private queue: Group[] = [];
  private running: Promise<void> | null = null;

  private constructor(
    private readonly dir: string,
    values: Map<string, Entry>,
    private readonly write: AtomicWrite,
  ) {
    this.durable = values;
    this.live = new Map(values);
  }

  /**
   * Opens (creating the folder when needed) and loads the file; a missing file is an empty store.
   * First it removes the temp files of writes that a crash interrupted: none of them was acknowledged,
   * and the file they were to replace is whole. Nothing else in the folder is touched.
   */
  static async open(dir: string, options: PreferenceFileOptions = {}): Promise<PreferenceFile> {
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
    const values = new Map<string, Entry>();
    if (text !== null) for (const [key, value] of parseFile(path, text)) values.set(key, { held: hold(value), revision: nextRevision() });
    return new PreferenceFile(dir, values, options.write ?? writeFileAtomically);
  }

  /** A copy of every entry. */
  entries(): Record<string, StoredValue> {
    const out: Record<string, StoredValue> = {};
    for (const [key, entry] of this.live) {
      // defineProperty keeps a key such as "__proto__" an ordinary entry.
      Object.defineProperty(out, key, { value: valueOf(entry.held), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  get(key: string): StoredValue | undefined {
    const entry = this.live.get(key);
    return entry === undefined ? undefined : valueOf(entry.held);
  }

  /** The JSON answer `{"entries":{…},"revisions":{…}}` of the view, in parts, without writing any value out again. */
  entriesJson(): Uint8Array[] {
    const parts: Uint8Array[] = [Buffer.from('{"entries":')];
    objectParts(this.live, parts);
    const revisions: Record<string, number> = {};
    for (const [key, entry] of this.live) Object.defineProperty(revisions, key, { value: entry.revision, enumerable: true });
    parts.push(Buffer.from(`,"revisions":${JSON.stringify(revisions)}}`));
    return parts;
  }

  /** The view as PrefsEntries and its texts' bytes, in parts: no value is written out again. */
  entriesWithTexts(): Uint8Array[] {
    const head: PrefsEntries = { keys: [], values: [], revisions: [] };
    const payload: Uint8Array[] = [];
    for (const [key, entry] of this.live) {
      head.keys.push(key);
      head.revisions.push(entry.revision);
      const held = entry.held;
      if (!(held instanceof StoredText)) head.values.push(held.value);
      else {
        const bytes = held.utf8Parts(payload);
        head.values.push(bytes === null ? { text: held.text() } : { bytes });
      }
    }
    return [Buffer.from(`${JSON.stringify(head)}\n`, 'utf8'), ...payload];
  }

  /**
   * Validates and applies one write, or a batch of them, to the view now, and resolves once it is
   * persisted. A refused write (or a batch holding one) throws `PreferenceValueError` synchronously
   * and changes nothing. A batch is applied whole before the next persist takes its text, so the
   * file on disk holds every write of it or none.
   */
  apply(request: unknown): Promise<void> {
    const changes = validateRequest(request).map(
      (checked): Change =>
        checked.op === 'set' ? { key: checked.key, entry: { held: hold(checked.value), revision: nextRevision() } } : { key: checked.key, entry: null },
    );
    return this.accept(changes).then(() => undefined);
  }

  /**
   * Validates a batch (its writes as the bridge protocol gives them, and the payload their `bytes`
   * count), applies it to the view as one, and resolves with the revisions of the keys it set once a
   * file holding all of it is on disk. Throws synchronously, changing nothing, `PreferenceValueError`
   * for a malformed batch and `PreferenceStaleError` for a splice against another value than the view's.
   */
  applyBatch(writes: unknown, payload: Uint8Array): Promise<Record<string, number>> {
    if (!Array.isArray(writes)) throw new PreferenceValueError('El lote no es una lista de escrituras');
    if (writes.length > MAX_BATCH_WRITES) throw new PreferenceValueError(`El lote trae más de ${MAX_BATCH_WRITES} escrituras`);
    // Checked and resolved against a scratch view, so that a refusal anywhere leaves the store as it was.
    const view = new Map<string, Entry | null>();
    const current = (key: string) => (view.has(key) ? view.get(key)! : (this.live.get(key) ?? null));
    let offset = 0;
    const textOf = (write: Record<string, unknown>): string => {
      if (typeof write.text === 'string' && write.bytes === undefined) return write.text;
      const bytes = write.bytes;
      if (write.text !== undefined || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || offset + bytes > payload.length) {
        throw new PreferenceValueError(`El texto de ${String(write.key)} no está en el lote`);
      }
      const slice = payload.subarray(offset, offset + bytes);
      offset += bytes;
      if (!isUtf8(slice)) throw new PreferenceValueError(`El texto de ${String(write.key)} no es UTF-8`);
      return Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString('utf8');
    };
    const changes: Change[] = [];
    for (const write of writes as unknown[]) {
      if (typeof write !== 'object' || write === null || Array.isArray(write)) throw new PreferenceValueError('La escritura no es un objeto');
      const w = write as Record<string, unknown> & Partial<PrefsUploadWrite>;
      const key = w.key;
      if (typeof key !== 'string') throw new PreferenceValueError('La clave debe ser un texto');
      let change: Change;
      if (w.op === 'remove') {
        change = { key, entry: null };
      } else if (w.op === 'set') {
        const checked = 'value' in w ? validateWrite({ op: 'set', key, value: w.value }) : null;
        const held = checked?.op === 'set' ? hold(checked.value) : StoredText.of(textOf(w));
        change = { key, entry: { held, revision: nextRevision() } };
      } else if (w.op === 'splice') {
        const base = current(key);
        if (base === null || !(base.held instanceof StoredText) || base.revision !== w.base) {
          throw new PreferenceStaleError(`El valor de ${key} cambió antes de este cambio`);
        }
        const { at, remove } = w;
        if (!isCount(at) || !isCount(remove) || at + remove > base.held.length) {
          throw new PreferenceValueError(`El cambio de ${key} cae fuera de su texto`);
        }
        const insert = textOf(w);
        change = { key, base: base.revision, entry: { held: base.held.splice(at, remove, insert), revision: nextRevision() } };
      } else {
        throw new PreferenceValueError('Operación desconocida');
      }
      view.set(key, change.entry);
      changes.push(change);
    }
    if (offset !== payload.length) throw new PreferenceValueError('El lote trae bytes de más');
    return this.accept(changes);
  }

  /** Resolves once every write issued so far has been persisted or has failed. */
  async flush(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private accept(changes: Change[]): Promise<Record<string, number>> {
    for (const change of changes) applyChange(this.live, change);
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, resolve, reject });
      this.running ??= this.persistLoop();
    });
  }

  private async persistLoop(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      const next = new Map(this.durable);
      for (const group of batch) for (const change of group.changes) applyChange(next, change);
      try {
        await this.writeAtomically(fileParts(next));
        this.durable = next;
        for (const group of batch) group.resolve(revisionsOf(group));
      } catch (error) {
        const failure = new PreferencePersistError(`No se pudieron guardar las preferencias: ${(error as Error).message}`);
        for (const group of batch) group.reject(failure);
        // The view goes back to the file. Writes accepted meanwhile stay, but not a splice made on a
        // value that was refused: what it holds was never kept, and must never be written.
        const refused = new Set(batch.flatMap((group) => group.changes.map((change) => change.entry?.revision)));
        this.queue = this.queue.filter((group) => {
          if (!group.changes.some((change) => change.base !== undefined && refused.has(change.base))) return true;
          for (const change of group.changes) refused.add(change.entry?.revision);
          group.reject(failure);
          return false;
        });
        this.live = new Map(this.durable);
        for (const group of this.queue) for (const change of group.changes) applyChange(this.live, change);
      }
    }
    this.running = null;
  }

  private writeAtomically(parts: readonly Uint8Array[]): Promise<void> {
    return this.write(this.dir, PREFERENCES_FILE, parts, `${TEMP_PREFIX}${process.pid}.${tempCounter++}${TEMP_SUFFIX}`);
  }
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function hold(value: StoredValue): Held {
  if (typeof value === 'string') return StoredText.of(value);
  return { value: Array.isArray(value) ? [...value] : value, json: Buffer.from(JSON.stringify(value), 'utf8') };
}

function valueOf(held: Held): StoredValue {
  if (held instanceof StoredText) return held.text();
  return Array.isArray(held.value) ? [...held.value] : held.value;
}

function applyChange(values: Map<string, Entry>, change: Change): void {
  if (change.entry === null) values.delete(change.key);
  else values.set(change.key, change.entry);
}

function revisionsOf(group: Group): Record<string, number> {
  const out: Record<string, number> = {};
  for (const { key, entry } of group.changes) {
    if (entry !== null) Object.defineProperty(out, key, { value: entry.revision, enumerable: true, writable: true, configurable: true });
    else delete out[key];
  }
  return out;
}

/** An array index, which an object lists before its other keys, in increasing order. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const isArrayIndex = (key: string) => ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1;

/**
 * The order JSON.stringify of an object built from these entries writes them in: array indices
 * first, in increasing order, then the other keys in insertion order. The file has always been
 * written so, and keeps its bytes.
 */
function fileOrder(values: Map<string, Entry>): Iterable<[string, Entry]> {
  let indices: [string, Entry][] | null = null;
  for (const item of values) if (isArrayIndex(item[0])) (indices ??= []).push(item);
  if (indices === null) return values;
  indices.sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...indices, ...[...values].filter(([key]) => !isArrayIndex(key))];
}

const keyTexts = new Map<string, Buffer>();
const MAX_KEY_TEXTS = 10_000;

function keyText(key: string, first: boolean): Buffer {
  const cacheKey = first ? `{${key}` : `,${key}`;
  let text = keyTexts.get(cacheKey);
  if (text === undefined) {
    text = Buffer.from(`${first ? '{' : ','}${JSON.stringify(key)}:`, 'utf8');
    if (keyTexts.size < MAX_KEY_TEXTS) keyTexts.set(cacheKey, text);
  }
  return text;
}

const EMPTY_OBJECT = Buffer.from('{}');
const CLOSE = Buffer.from('}');

function objectParts(values: Map<string, Entry>, out: Uint8Array[]): void {
  let first = true;
  for (const [key, entry] of fileOrder(values)) {
    out.push(keyText(key, first));
    first = false;
    if (entry.held instanceof StoredText) entry.held.jsonParts(out);
    else out.push(entry.held.json);
  }
  out.push(first ? EMPTY_OBJECT : CLOSE);
}

/** The file's bytes: the same as JSON.stringify of the entries as one object. */
function fileParts(values: Map<string, Entry>): Uint8Array[] {
  const parts: Uint8Array[] = [];
  objectParts(values, parts);
  return parts;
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
