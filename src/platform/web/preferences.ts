import { PreferenceKindError, type PreferenceStore } from '../ports';
import type { PrefWrite } from './bridge-protocol';
import { BridgeError, bridgeJson, browserFetch, type Fetch } from './bridge';

type Stored = string | string[] | number;

/** A value the store cannot keep (a number that is not finite); nothing was changed. */
export class PreferenceValueError extends Error {
  override name = 'PreferenceValueError';
  constructor(key: string) {
    super(`El valor para la clave ${key} no es un número finito`);
  }
}

function isStored(value: unknown): value is Stored {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The device's preference store seen from the page: every entry held in memory, reads answered from
 * there, writes applied to memory at once and sent to the host one after another in issue order.
 */
class WebPreferenceStore implements PreferenceStore {
  /** Settles when the last write issued so far has been answered. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, Stored>,
    private readonly fetchImpl: Fetch,
  ) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new PreferenceKindError(key, 'texto');
    return value;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) throw new PreferenceKindError(key, 'lista de textos');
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
    return this.send({ op: 'remove', key });
  }

  private set(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return this.send({ op: 'set', key, value: Array.isArray(value) ? [...value] : value });
  }

  /** Starts the POST only after the previous one settled, so the host gets the writes in issue order. */
  private send(write: PrefWrite): Promise<void> {
    const body = JSON.stringify(write);
    const sent = this.tail.then(async () => {
      await bridgeJson('/bridge/prefs', { method: 'POST', headers: { 'content-type': 'application/json' }, body }, this.fetchImpl);
    });
    // The failure belongs to this write's caller; the writes after it still go out.
    this.tail = sent.catch(() => {});
    return sent;
  }
}

/** Opens the store: loads every entry from the host; fails when the host cannot load its file. */
export async function openWebPreferences(fetchImpl: Fetch = browserFetch): Promise<PreferenceStore> {
  const answer = await bridgeJson('/bridge/prefs', {}, fetchImpl);
  const entries = typeof answer === 'object' && answer !== null ? (answer as { entries?: unknown }).entries : undefined;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
    throw new BridgeError('El dispositivo no devolvió las preferencias', 200);
  }
  const values = new Map<string, Stored>();
  for (const [key, value] of Object.entries(entries)) {
    if (!isStored(value)) throw new BridgeError(`La preferencia ${key} tiene un valor no admitido`, 200);
    values.set(key, value);
  }
  return new WebPreferenceStore(values, fetchImpl);
}
