import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../body';
import { PREFS_TEXTS_QUERY, PREFS_UPLOAD_TYPE } from '../../src/platform/web/bridge-protocol';
import { PreferenceFile, PreferencePersistError, PreferenceStaleError, PreferenceValueError, type PreferenceFileOptions } from '../prefs';
import { HttpRefusal, refuseMethod, sendError, sendJson, sendJsonParts, sendParts } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

/** Opens the preference file on first need; a failed open is retried by the next request. */
export class PreferenceOpener {
  private store: PreferenceFile | null = null;
  private opening: Promise<PreferenceFile> | null = null;
  /** True while the data folder is being switched (a restore): writes are refused meanwhile. */
  switching = false;

  constructor(
    private dataDir: string,
    private readonly options: PreferenceFileOptions = {},
  ) {}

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
    this.opening ??= PreferenceFile.open(this.dataDir, this.options).then(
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

/**
 * GET answers every entry with its revision (as JSON, or as PrefsEntries when asked with
 * PREFS_TEXTS_QUERY); POST applies one write or one batch of them (JSON), or an
 * upload (PREFS_UPLOAD_TYPE), and answers once it is on disk, an upload with the revisions it made.
 */
export function prefsRoute({ prefs, limits }: BridgeContext): BridgeRoute {
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'GET') {
      const store = prefs.current() ?? (await prefs.require());
      const query = new URL(request.url ?? '/', 'http://host').search.slice(1);
      if (query === PREFS_TEXTS_QUERY) return sendParts(response, 200, PREFS_UPLOAD_TYPE, store.entriesWithTexts());
      return sendJsonParts(response, 200, store.entriesJson());
    }
    if (request.method !== 'POST') return refuseMethod(response, 'GET, POST');
    const upload = request.headers['content-type'] === PREFS_UPLOAD_TYPE;
    const body = Buffer.from(await readBody(request, limits.prefs));
    if (prefs.switching) return sendError(response, 409, 'Se está restaurando una copia; la escritura no se guardó');
    let parsed: unknown;
    let payload: Uint8Array = new Uint8Array();
    try {
      // An upload is its writes' JSON on the first line, then the bytes of its long texts.
      const lineEnd = upload ? body.indexOf(10) : body.length;
      if (lineEnd < 0) throw new SyntaxError('El lote no tiene fin de línea');
      parsed = JSON.parse(body.toString('utf8', 0, lineEnd));
      if (upload) payload = body.subarray(lineEnd + 1);
    } catch {
      return sendError(response, 400, 'La escritura no es JSON');
    }
    // Taken synchronously when open, so writes apply in the order their bodies arrived.
    const store = prefs.current() ?? (await prefs.require());
    let persisted: Promise<Record<string, number> | void>;
    try {
      persisted = upload ? store.applyBatch((parsed as { writes?: unknown } | null)?.writes, payload) : store.apply(parsed);
    } catch (error) {
      if (error instanceof PreferenceValueError) return sendError(response, 400, error.message);
      if (error instanceof PreferenceStaleError) return sendError(response, 412, error.message);
      throw error;
    }
    let revisions: Record<string, number> | void;
    try {
      revisions = await persisted;
    } catch (error) {
      if (error instanceof PreferencePersistError) return sendError(response, 500, error.message);
      throw error;
    }
    sendJson(response, 200, revisions === undefined ? { ok: true } : { ok: true, revisions });
  };
}
