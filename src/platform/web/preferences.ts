import type { PreferenceStore } from '../ports';
import { HeldPreferences, type PersistedWrite } from '../heldPreferences';
import { BridgeError, bridgeJson, browserFetch, type Fetch } from './bridge';
import { BRIDGE_ROUTES } from './bridge-protocol';

type Stored = string | string[] | number;

function isStored(value: unknown): value is Stored {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The device's preference store seen from the page: every entry held in memory, reads answered from
 * there, writes applied to memory at once and sent to the host one after another in issue order.
 */
class WebPreferenceStore extends HeldPreferences {
  /** Settles when the last write issued so far has been answered. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    entries: Map<string, Stored>,
    private readonly fetchImpl: Fetch,
  ) {
    super();
    for (const [key, value] of entries) this.values.set(key, value);
  }

  /**
   * Starts the POST only after the previous one settled, so the host gets the writes in issue order.
   * A batch travels as one body, which the host applies and persists as one.
   */
  protected persist(write: PersistedWrite): Promise<void> {
    const body = JSON.stringify(write);
    const sent = this.tail.then(async () => {
      await bridgeJson(BRIDGE_ROUTES.prefs, { method: 'POST', headers: { 'content-type': 'application/json' }, body }, this.fetchImpl);
    });
    // The failure belongs to this write's caller; the writes after it still go out.
    this.tail = sent.catch(() => {});
    return sent;
  }
}

/** Opens the store: loads every entry from the host; fails when the host cannot load its file. */
export async function openWebPreferences(fetchImpl: Fetch = browserFetch): Promise<PreferenceStore> {
  const answer = await bridgeJson(BRIDGE_ROUTES.prefs, {}, fetchImpl);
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
