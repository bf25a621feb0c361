/**
 * The bridge between the app page and the device host. Every call is same-origin under /bridge/ and
 * carries the per-start secret cookie the host set when it served the page.
 *
 * GET  /bridge/config            -> BridgeConfig (JSON)
 * GET  /bridge/prefs             -> { entries: Record<string, string | string[] | number>,
 *                                     revisions: Record<string, number> }
 * GET  /bridge/prefs?form=texts  -> the same entries as PrefsEntries, the form start-up reads
 * POST /bridge/prefs             <- PrefRequest (JSON), or with content type PREFS_UPLOAD_TYPE an upload
 *                                   (see PrefsUpload); -> { ok: true } (with the upload, also the
 *                                   revisions it made) once persisted, in issue order. A PrefBatch or an
 *                                   upload is checked whole before anything changes (400 and nothing
 *                                   applied when one of its writes is refused) and is written in one
 *                                   persist: the file on disk holds all of its writes or none. 412 with
 *                                   { error } when a splice's base is no longer the host's value (the
 *                                   page then sends the value whole)
 * POST /bridge/pictures          <- the picked file's raw bytes; header x-file-name (URI-encoded)
 *                                -> { path } (absolute path of the stored copy)
 * GET  /bridge/picture?path=P    -> the file's bytes, only for files inside the host's picture folder
 * POST /bridge/spool             -> { id }: a new spool, a file of the host for a request body too long
 *                                   for the page to hold (a publication)
 * POST /bridge/spool?id=ID       <- raw bytes, appended to the spool; -> { ok: true, bytes } (its size)
 * DELETE /bridge/spool?id=ID     -> { ok: true }: the spool is dropped (the page gave up)
 * POST /bridge/http              <- raw request body; header x-tendix-request = JSON BridgeHttpMeta.
 *                                   With meta.spool the upstream body is the first beforeBytes of the
 *                                   raw body, the spool, then the rest of the raw body; the spool is
 *                                   removed once the upstream answered or failed
 *                                -> 200 with the raw answer body and header x-tendix-response =
 *                                   JSON BridgeHttpAnswer, or 502 with { error } (transport failure)
 *                                   or 403 with { error } (URL outside the allowed origins)
 * GET  /bridge/tiles?z=&x=&y=    -> one map tile of the courier's tile template, fetched by the host
 *                                   with the map view's User-Agent and kept in its tile cache
 * POST /bridge/backup            <- BackupMakeRequest (JSON); -> 200 with one JSON line per step
 *                                   (BackupLine: progress, then the made copy or a failure)
 * GET  /bridge/backup/file?id=&nombre=  -> the made copy's bytes as a download (attachment)
 * POST /bridge/restore           <- a copy's raw bytes (streamed to the host's spool) -> { id }, or
 *                                   { refused: BackupRefusalKind } for a file that is no copy to restore
 * POST /bridge/restore/check     <- { id, password }; -> 200 with JSON lines (RestoreLine): progress,
 *                                   then what the copy holds or why it is refused (BackupRefusalKind)
 * POST /bridge/restore/apply     <- { id } -> { ok: true } once the phone runs on the restored data
 * POST /bridge/restore/discard   <- { id } -> { ok: true }; the spooled copy and its check are gone
 * Failures of the bridge itself answer a 4xx/5xx status with { error: text }: 403 for a caller other
 * than the served page, 421 for a foreign Host, 400 for a repeated one, 413 for a body over its route's bound (the host then
 * closes the connection), 500 from /bridge/prefs while the preference file cannot be loaded. Only a
 * failure to reach the upstream (http, tiles) answers 502; a fault of the host answers 500.
 * The two JSON headers are written in ASCII (other characters as \u escapes), as header values must be.
 */
import type { AppSettings } from '../ports';

/** The answer of /bridge/config: the run's settings, as the app reads them (absent members not set). */
export type BridgeConfig = AppSettings;

export type PrefWrite =
  | { op: 'set'; key: string; value: string | string[] | number }
  | { op: 'remove'; key: string };

/** Several writes applied in order and persisted together; a batch holds no batch. */
interface PrefBatch {
  op: 'batch';
  writes: PrefWrite[];
}

/** The body of a POST to /bridge/prefs. */
export type PrefRequest = PrefWrite | PrefBatch;

/**
 * Preference writes uploaded together, applied as a batch: the file that holds one of them holds
 * them all. The body is this object's JSON on one line, a line feed, then the payload: the UTF-8 bytes of every
 * text whose write names `bytes`, one after another in write order. A text travels either there or
 * inline as `text` (short texts, and texts with a lone surrogate half, which UTF-8 cannot carry).
 * Offsets of a splice count UTF-16 code units of the text, as JavaScript strings do.
 */
export interface PrefsUpload {
  writes: PrefsUploadWrite[];
}

/** A text given inline or by its byte length in the payload. */
export type PrefsText = { text: string; bytes?: undefined } | { bytes: number; text?: undefined };

export type PrefsUploadWrite =
  | { op: 'set'; key: string; value: readonly string[] | number }
  | ({ op: 'set'; key: string } & PrefsText)
  /** The text under `key`, at the host's revision `base`, with `remove` units from `at` replaced. */
  | ({ op: 'splice'; key: string; base: number; at: number; remove: number } & PrefsText)
  | { op: 'remove'; key: string };

/** The answer to a write once persisted: the revision each written key now has on the host. */
export interface PrefsAnswer {
  ok: true;
  revisions: Record<string, number>;
}

/**
 * The content type of the two bodies framed as one JSON line and then the texts' bytes: an upload
 * (PrefsUpload) and the answer with every entry (PrefsEntries).
 */
export const PREFS_UPLOAD_TYPE = 'application/x-tendix-prefs';

/**
 * Every entry, as GET /bridge/prefs?form=texts answers them: this object's JSON on one line, a line
 * feed, then the UTF-8 bytes of every text given by `bytes`, one after another in the order of
 * `keys`. A text so crosses the bridge as the characters it is, not as a JSON string inside JSON,
 * and the page decodes its bytes and parses nothing of it; a text with a lone surrogate half (which
 * UTF-8 cannot carry) comes inline as `text`. `revisions[i]` is the revision of `keys[i]`.
 */
export interface PrefsEntries {
  keys: string[];
  values: (PrefsText | string[] | number)[];
  revisions: number[];
}

/** The query of GET /bridge/prefs that asks for the entries as PrefsEntries. */
export const PREFS_TEXTS_QUERY = 'form=texts';

export interface BridgeHttpMeta {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** The middle of the body, spooled beforehand; the raw body holds what goes before it and after it. */
  spool?: { id: string; beforeBytes: number };
}

export interface BridgeHttpAnswer {
  status: number;
  headers: Record<string, string>;
}

export const SECRET_COOKIE = 'tendix_bridge';
export const HTTP_META_HEADER = 'x-tendix-request';
export const HTTP_ANSWER_HEADER = 'x-tendix-response';
export const FILE_NAME_HEADER = 'x-file-name';

/** Every bridge route by name (z, x and y of the tile route are whole numbers of the usual web-map tiling). */
export const BRIDGE_ROUTES = {
  config: '/bridge/config',
  prefs: '/bridge/prefs',
  pictures: '/bridge/pictures',
  picture: '/bridge/picture',
  http: '/bridge/http',
  spool: '/bridge/spool',
  tiles: '/bridge/tiles',
  backup: '/bridge/backup',
  backupFile: '/bridge/backup/file',
  restore: '/bridge/restore',
  restoreCheck: '/bridge/restore/check',
  restoreApply: '/bridge/restore/apply',
  restoreDiscard: '/bridge/restore/discard',
} as const;

/** What every bridge route's path starts with; nothing else under it is served. */
export const BRIDGE_PREFIX = '/bridge/';

/** JSON in plain ASCII (other characters as \u escapes), as a header value must be. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
/** The map view the tiles are for, as the host names it to the tile server. */
export const MAP_LIBRARY_NAME = 'Leaflet';

/** What the page knows of its own data and puts in a copy's manifest (the host counts the pictures). */
export interface BackupSummary {
  /** The app's version ("1.0.0"). */
  version: string;
  tiendas: number;
  productos: number;
  /** The web addresses of the copied stores, so a restoring phone can tell which of its own stores it lacks. */
  direcciones: string[];
}

/** What a checked copy holds, as its manifest tells it. */
export interface BackupContents extends BackupSummary {
  /** When the copy was made (ISO-8601, UTC). */
  madeAt: string;
  imagenes: number;
}

/** Why a copy cannot be restored. */
export type BackupRefusalKind = 'notACopy' | 'newerFormat' | 'damaged' | 'wrongPassword' | 'tooLarge';

export interface BackupMakeRequest {
  password: string;
  summary: BackupSummary;
  /**
   * Entries the copy holds in place of the phone's own (or in addition): the record of this very copy,
   * which the page writes to the phone once the copy is made, so a restore gives back the same entries.
   */
  entries: Record<string, string | string[] | number>;
}

/** One line of the answer of /bridge/backup. */
export type BackupLine =
  | { progress: { done: number; total: number } }
  | { made: { id: string; bytes: number; pictures: number } }
  | { error: string };

/** One line of the answer of /bridge/restore/check. */
export type RestoreLine =
  | { progress: { done: number; total: number } }
  | { contents: BackupContents }
  | { refused: BackupRefusalKind }
  | { error: string };
