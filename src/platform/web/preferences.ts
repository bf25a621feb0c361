import type { PreferenceStore, PreferenceValue } from '../ports';
import { HeldPreferences, type PersistedWrite, type PreferenceWrite } from '../heldPreferences';
import { BridgeError, bodyBytes, bridgeFetch, bridgeJson, browserFetch, PRELOADED, type Fetch } from './bridge';
import {
  BRIDGE_ROUTES,
  PREFS_TEXTS_QUERY,
  PREFS_UPLOAD_TYPE,
  type PrefsAnswer,
  type PrefsEntries,
  type PrefsText,
  type PrefsUpload,
  type PrefsUploadWrite,
} from './bridge-protocol';
import { textChange } from './textChange';

type Stored = string | string[] | number;

function isStored(value: unknown): value is Stored {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** A text shorter than this travels inline in the batch's JSON, and is never sent as a splice. */
const INLINE_UNITS = 4096;
/**
 * A long text written again within this time of its last send is gathered: it waits until no new
 * value of it has come for `REWRITE_QUIET_MS`, or until this time after that send, and whatever else
 * is written meanwhile goes with it. A burst of changes to one list (a switch toggled again and
 * again) so ends in a few writes of the file, not one per change, while a change on its own is
 * sent at once.
 */
export const REWRITE_GATHER_MS = 1000;
export const REWRITE_QUIET_MS = 100;

/** Whether a text can travel as UTF-8, which has no form for half a surrogate pair. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native !== undefined ? native.call(text) : !/\p{Cs}/u.test(text);
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** A write not yet sent, with the callers waiting for it (and for the writes of the key it replaced). */
interface Pending {
  write: PreferenceWrite;
  waiters: Waiter[];
}

/** A value the host holds, as far as this page knows, and the revision the host gave it. */
interface HostValue {
  value: PreferenceValue;
  revision: number | undefined;
}

export interface WebPreferenceOptions {
  fetch?: Fetch;
  /** Milliseconds on a monotonic clock (default: performance.now). */
  now?: () => number;
  /** Runs `run` after `ms` milliseconds (default: setTimeout). */
  later?: (run: () => void, ms: number) => void;
}

/** A stale splice: the host's value changed under it (another page wrote the key). */
const STALE = 412;

/**
 * The device's preference store seen from the page: every entry held in memory, reads answered from
 * there, writes applied to memory at once and sent to the host in issue order, one request at a
 * time. What is written while a request is out goes in the next one, a later value of a key taking
 * the place of an earlier one not yet sent; a long text the host already holds travels as the one
 * stretch that changed.
 */
class WebPreferenceStore extends HeldPreferences {
  private readonly host: Map<string, HostValue>;
  private pending: Pending[] = [];
  private sending = false;
  private waiting = false;
  private readonly lastSent = new Map<string, number>();
  private readonly lastIssued = new Map<string, number>();
  private readonly fetchImpl: Fetch;
  private readonly now: () => number;
  private readonly later: (run: () => void, ms: number) => void;

  constructor(entries: Map<string, Stored>, revisions: Map<string, number>, options: WebPreferenceOptions) {
    super();
    this.fetchImpl = options.fetch ?? browserFetch;
    this.now = options.now ?? (() => performance.now());
    this.later = options.later ?? ((run, ms) => void setTimeout(run, ms));
    this.host = new Map();
    for (const [key, value] of entries) {
      this.values.set(key, value);
      this.host.set(key, { value, revision: revisions.get(key) });
    }
  }

  /** A batch's writes go in one request, as everything pending does: the host keeps them all or none. */
  protected persist(write: PersistedWrite): Promise<void> {
    const writes = write.op === 'batch' ? write.writes : [write];
    if (writes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      for (const one of writes) this.enqueue(one, waiter);
      this.schedule();
    });
  }

  private enqueue(write: PreferenceWrite, waiter: Waiter): void {
    this.lastIssued.set(write.key, this.now());
    const last = this.pending.findLast((p) => p.write.key === write.key);
    // A later set replaces a set not yet sent in its place; a removal keeps its own place.
    if (last !== undefined && last.write.op === 'set' && write.op === 'set') {
      last.write = write;
      last.waiters.push(waiter);
    } else {
      this.pending.push({ write, waiters: [waiter] });
    }
  }

  /** Sends what is pending now when nothing is out and no long text of it is being gathered; else later. */
  private schedule(): void {
    if (this.sending || this.waiting || this.pending.length === 0) return;
    const now = this.now();
    let wait = 0;
    for (const { write } of this.pending) {
      const sent = this.lastSent.get(write.key);
      if (sent === undefined || write.op !== 'set' || typeof write.value !== 'string' || write.value.length < INLINE_UNITS) continue;
      if (now - sent >= REWRITE_GATHER_MS) continue;
      const ready = Math.min(this.lastIssued.get(write.key)! + REWRITE_QUIET_MS, sent + REWRITE_GATHER_MS);
      wait = Math.max(wait, ready - now);
    }
    if (wait > 0) {
      this.waiting = true;
      this.later(() => {
        this.waiting = false;
        this.schedule();
      }, wait);
      return;
    }
    // Started at once, in the caller's turn: the request is on its way before the screen redraws.
    void this.send(this.pending);
    this.pending = [];
  }

  private async send(batch: Pending[]): Promise<void> {
    this.sending = true;
    const now = this.now();
    for (const { write } of batch) this.lastSent.set(write.key, now);
    const writes = batch.map((p) => p.write);
    try {
      let answer: PrefsAnswer;
      try {
        answer = await this.post(writes, true);
      } catch (error) {
        // Another page wrote a key in between: this page's values go whole instead.
        if (!(error instanceof BridgeError && error.status === STALE)) throw error;
        answer = await this.post(writes, false);
      }
      for (const write of writes) {
        if (write.op === 'remove') this.host.delete(write.key);
        else this.host.set(write.key, { value: write.value, revision: answer.revisions?.[write.key] });
      }
      for (const p of batch) for (const waiter of p.waiters) waiter.resolve();
    } catch (error) {
      for (const p of batch) for (const waiter of p.waiters) waiter.reject(error);
    } finally {
      this.sending = false;
      this.schedule();
    }
  }

  /** One batch request; texts the host holds go as splices when `splices`. */
  private async post(writes: readonly PreferenceWrite[], splices: boolean): Promise<PrefsAnswer> {
    const payload: Blob[] = [];
    const text = (value: string): PrefsText => {
      if (value.length < INLINE_UNITS || !isWellFormed(value)) return { text: value };
      const bytes = new Blob([value]);
      payload.push(bytes);
      return { bytes: bytes.size };
    };
    const batch: PrefsUploadWrite[] = writes.map((write): PrefsUploadWrite => {
      if (write.op === 'remove') return { op: 'remove', key: write.key };
      const value = write.value;
      if (typeof value !== 'string') return { op: 'set', key: write.key, value };
      const base = this.host.get(write.key);
      if (splices && base !== undefined && base.revision !== undefined && typeof base.value === 'string' && value.length >= INLINE_UNITS) {
        const change = textChange(base.value, value);
        return { op: 'splice', key: write.key, base: base.revision, at: change.at, remove: change.remove, ...text(change.insert) };
      }
      return { op: 'set', key: write.key, ...text(value) };
    });
    const upload: PrefsUpload = { writes: batch };
    const head = `${JSON.stringify(upload)}\n`;
    // A Blob goes to the host far faster than a long string body does.
    const body = payload.length === 0 ? head : new Blob([head, ...payload]);
    const answer = await bridgeJson(BRIDGE_ROUTES.prefs, { method: 'POST', headers: { 'content-type': PREFS_UPLOAD_TYPE }, body }, this.fetchImpl);
    return answer as PrefsAnswer;
  }
}

/** Where start-up asks for every entry (index.html preloads this very address). */
const PREFS_ENTRIES_PATH = `${BRIDGE_ROUTES.prefs}?${PREFS_TEXTS_QUERY}`;

/** Opens the store: loads every entry from the host; fails when the host cannot load its file. */
export async function openWebPreferences(options: WebPreferenceOptions = {}): Promise<PreferenceStore> {
  const response = await bridgeFetch(PREFS_ENTRIES_PATH, PRELOADED, options.fetch ?? browserFetch);
  const { values, revisions } = readEntries(await bodyBytes(response));
  return new WebPreferenceStore(values, revisions, options);
}

/** The entries of a PrefsEntries answer: its head line, then each text decoded from its bytes. */
function readEntries(bytes: Uint8Array): { values: Map<string, Stored>; revisions: Map<string, number> } {
  const unreadable = () => new BridgeError('El dispositivo no devolvió las preferencias', 200);
  const decoder = new TextDecoder();
  const lineEnd = bytes.indexOf(10);
  let head: Partial<PrefsEntries>;
  try {
    head = JSON.parse(decoder.decode(bytes.subarray(0, lineEnd < 0 ? bytes.length : lineEnd))) as Partial<PrefsEntries>;
  } catch {
    throw unreadable();
  }
  const { keys, values: given, revisions: givenRevisions } = head ?? {};
  if (lineEnd < 0 || !Array.isArray(keys) || !Array.isArray(given) || keys.length !== given.length) throw unreadable();
  const values = new Map<string, Stored>();
  const revisions = new Map<string, number>();
  let offset = lineEnd + 1;
  for (const [i, key] of keys.entries()) {
    if (typeof key !== 'string') throw unreadable();
    const value: unknown = given[i];
    const text = value as Partial<PrefsText> | null;
    if (isStored(value)) values.set(key, value);
    else if (typeof text?.text === 'string') values.set(key, text.text);
    else if (typeof text?.bytes === 'number' && Number.isInteger(text.bytes) && text.bytes >= 0) {
      // Texts that run past the answer's end: it was cut short.
      if (offset + text.bytes > bytes.length) throw unreadable();
      values.set(key, decoder.decode(bytes.subarray(offset, offset + text.bytes)));
      offset += text.bytes;
    } else throw new BridgeError(`La preferencia ${key} tiene un valor no admitido`, 200);
    const revision: unknown = Array.isArray(givenRevisions) ? givenRevisions[i] : undefined;
    if (typeof revision === 'number') revisions.set(key, revision);
  }
  // Bytes beyond the texts are an answer of some other form, not one to trust.
  if (offset !== bytes.length) throw unreadable();
  return { values, revisions };
}
