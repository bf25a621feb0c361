import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../body';
import { PreferenceFile, PreferencePersistError, PreferenceValueError } from '../prefs';
import { HttpRefusal, refuseMethod, sendError, sendJson } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

/** Opens the preference file on first need; a failed open is retried by the next request. */
export class PreferenceOpener {
  private store: PreferenceFile | null = null;
  private opening: Promise<PreferenceFile> | null = null;
  /** True while the data folder is being switched (a restore): writes are refused meanwhile. */
  switching = false;

  constructor(private dataDir: string) {}

  /**
   * Moves to the preference file of another data folder: the writes accepted so far reach the old
   * file, then `commit` makes the other folder the current one, and the new file is opened.
   */
  async switchTo(dataDir: string, commit: () => Promise<void>): Promise<void> {
    this.switching = true;
    try {
      await this.opening?.catch(() => {
        // A file that could not be opened has nothing to flush; the switch replaces it.
      });
      await this.store?.flush();
      await commit();
      this.dataDir = dataDir;
      this.store = null;
      this.opening = null;
      await this.open();
    } finally {
      this.switching = false;
    }
  }

  current(): PreferenceFile | null {
    return this.store;
  }

  open(): Promise<PreferenceFile> {
    if (this.store !== null) return Promise.resolve(this.store);
    this.opening ??= PreferenceFile.open(this.dataDir).then(
      (store) => (this.store = store),
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /** The open store; a file that cannot be loaded is answered 500 with its reason. */
  async require(): Promise<PreferenceFile> {
    try {
      return await this.open();
    } catch (error) {
      throw new HttpRefusal(500, (error as Error).message);
    }
  }
}

/** GET answers every entry; POST applies one write, or one batch of them, and answers once it is on disk. */
export function prefsRoute({ prefs, limits }: BridgeContext): BridgeRoute {
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'GET') {
      const store = prefs.current() ?? (await prefs.require());
      return sendJson(response, 200, { entries: store.entries() });
    }
    if (request.method !== 'POST') return refuseMethod(response, 'GET, POST');
    const body = await readBody(request, limits.prefs);
    if (prefs.switching) return sendError(response, 409, 'Se está restaurando una copia; la escritura no se guardó');
    let write: unknown;
    try {
      write = JSON.parse(Buffer.from(body).toString('utf8'));
    } catch {
      return sendError(response, 400, 'La escritura no es JSON');
    }
    // Taken synchronously when open, so writes apply in the order their bodies arrived.
    const store = prefs.current() ?? (await prefs.require());
    let persisted: Promise<void>;
    try {
      persisted = store.apply(write);
    } catch (error) {
      if (error instanceof PreferenceValueError) return sendError(response, 400, error.message);
      throw error;
    }
    try {
      await persisted;
    } catch (error) {
      if (error instanceof PreferencePersistError) return sendError(response, 500, error.message);
      throw error;
    }
    sendJson(response, 200, { ok: true });
  };
}
