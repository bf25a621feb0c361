import type { BackupContents, BackupSummary } from './web/bridge-protocol';

/** Settings fixed for one run, read by the device host from its environment. */
export interface AppSettings {
  /** Base URL of the backend's store functions (path "/functions/v1/tienda"). */
  backendUrl: string;
  /** Base URL of the courier service's functions. */
  courierUrl: string;
  /** Public site base URL; ends with "/". */
  publicSiteUrl: string;
  /** Click-to-chat base URL. */
  chatUrl: string;
  /** Display name of the courier service. */
  courierName: string;
  /** The courier service's phone and web site for the merchant, when the settings give them. */
  courierPhone?: string;
  courierSite?: string;
}

/** Reading a key as another kind than the one it holds. */
export class PreferenceKindError extends Error {
  override name = 'PreferenceKindError';
  constructor(key: string, wanted: string) {
    super(`La clave ${key} no guarda un valor de tipo ${wanted}`);
  }
}

export type PreferenceValue = string | readonly string[] | number;

/** One write to the preference store: a key set to a value, or a key removed. */
export type PreferenceWrite =
  | { op: 'set'; key: string; value: PreferenceValue }
  | { op: 'remove'; key: string };

/**
 * Key-value preference store, loaded whole when opened. Reads are synchronous from memory; a write
 * changes memory at once and its promise resolves once it is persisted. Writes persist in issue order.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  getDouble(key: string): number | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Several writes as one: memory changes for all of them at once, in the order given, and they are
   * persisted together, so that a crash leaves either every one of them on disk or none. A value the
   * store cannot keep refuses the whole group before anything changes. For a value held under more
   * than one key (a map point's two halves, a list and the map that points into it).
   */
  writeAll(writes: readonly PreferenceWrite[]): Promise<void>;
}

/** The app's HTTP port: its request and answer; the device host carries them over its shared client. */
export type HttpMethod = 'GET' | 'POST' | 'PUT';

/**
 * A request body too long to hold at once (a publication with thousands of pictures): its long middle
 * comes in pieces as they are made, and what goes before and after it is known only once the middle
 * is done. The body is `before`, then the pieces in order, then `after`: texts in UTF-8, and pieces
 * given as bytes as they are (a picture's data URL, which is ASCII). The client takes
 * the pieces one by one, so no more than a few of them are held at a time; the request itself (and
 * its time limit) starts only once the last piece and the ends are in.
 */
export interface PiecedBody {
  readonly pieces: AsyncIterable<string | Uint8Array>;
  /** Called once, after the last piece was taken. */
  ends(): { before: string; after: string };
}

export function isPiecedBody(body: Uint8Array | PiecedBody | undefined): body is PiecedBody {
  return body !== undefined && !(body instanceof Uint8Array);
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Only the headers the caller gives travel, besides those the HTTP layer adds itself. */
  headers: Record<string, string>;
  body?: Uint8Array | PiecedBody;
  /** One limit for the request once its body is whole: resolution, connection, TLS, sending and receiving. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Anything that fails before an HTTP answer arrived: bad URL, resolution, connection, TLS, time limit. */
export class TransportError extends Error {
  override name = 'TransportError';
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface ImagePicker {
  /** One picture from the gallery, kept byte for byte; its file path, or null when cancelled. */
  pickImage(): Promise<string | null>;
}

export interface Pictures {
  /** The whole file at a path the host handed out; fails when it is missing or unreadable. */
  read(path: string): Promise<Uint8Array>;
  /** A URL an <img> can show the file with. */
  displayUrl(path: string): string;
}

export interface PictureEncoder {
  /**
   * Decodes a picture, turns it upright by its EXIF orientation, scales it to exactly `width` pixels
   * wide keeping the aspect ratio, and encodes it as JPEG of the given quality (0-100).
   */
  encodeJpeg(bytes: Uint8Array, width: number, quality: number): Promise<Uint8Array>;
}

export interface FileSaveDialog {
  /** Lets the user save the bytes; the saved file's name or path, or null when cancelled. */
  save(suggestedName: string, kind: 'any', bytes: Uint8Array): Promise<string | null>;
}

export interface OpenedFile {
  name: string;
  bytes?: Uint8Array;
  path?: string;
}

export interface FileOpenDialog {
  /** The chosen files, or null when cancelled. */
  open(options: { extensions: readonly string[]; withData: boolean }): Promise<OpenedFile[] | null>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens a link in an outside application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** A file handed to another application. */
export interface SharedFile {
  name: string;
  /** Its media type, e.g. "image/png". */
  type: string;
  bytes: Uint8Array;
}

export interface ShareSheet {
  /** Whether the phone offers its share sheet for files of this kind. */
  canShareFiles(type: string): boolean;
  /** Offers the file to the share sheet; false when the merchant closed it without sharing. */
  shareFile(file: SharedFile, title: string): Promise<boolean>;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface LocationService {
  /** The phone's position, or null when permission is refused or no fix is had. */
  currentPosition(): Promise<GeoPoint | null>;
}

/** Stops a timer; calling it again, or after the timer fired, does nothing. */
export type CancelTimer = () => void;

/** The time, and the timers that wait on it: tests move a manual clock instead of waiting. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Microseconds since the Unix epoch, as a whole number. */
  nowMicros(): number;
  /** Calls `callback` once, `delayMs` from now (never before); the answer cancels it. */
  setTimer(delayMs: number, callback: () => void): CancelTimer;
}

/**
 * Copies of all of the phone's data in one file, and back (see backups.ts): the host makes the file
 * itself and hands it over as a download, and takes a copy in as an upload it checks whole before
 * anything changes. The page never holds a copy's bytes.
 */
export interface BackupProgress {
  done: number;
  total: number;
}

export type OnProgress = (progress: BackupProgress) => void;

export interface BackupRequest {
  password: string;
  summary: BackupSummary;
  /** Entries the copy holds in place of the phone's own: the record of this very copy. */
  entries: Record<string, string>;
}

/** A copy the host made and keeps until it is handed over. */
export interface MadeBackup {
  id: string;
  bytes: number;
  pictures: number;
}

/** A file the merchant chose to restore from; the page knows its name and size, not its bytes. */
export interface PickedBackup {
  name: string;
  size: number;
}

/** A copy the host took in and keeps until it is restored or discarded. */
export interface UploadedBackup {
  id: string;
}

export interface Backups {
  /** Has the host make a copy of every entry (with `request.entries` in place) and picture. */
  make(request: BackupRequest, onProgress: OnProgress): Promise<MadeBackup>;
  /** Hands the made copy to the merchant as a file of that name (a download). */
  save(made: MadeBackup, fileName: string): Promise<void>;
  /** The file chooser for a copy; null when the merchant closed it. */
  pick(): Promise<PickedBackup | null>;
  /** Sends the chosen file to the host; rejects with `BackupRefusalError` for a file that is no copy to restore. */
  upload(picked: PickedBackup, onProgress: OnProgress): Promise<UploadedBackup>;
  /** Checks the copy whole with the password; rejects with `BackupRefusalError` when it cannot be restored. */
  check(uploaded: UploadedBackup, password: string, onProgress: OnProgress): Promise<BackupContents>;
  /** Keeps the phone's data as an automatic copy and switches it to the checked copy in one step. */
  restore(uploaded: UploadedBackup): Promise<void>;
  /** Forgets an uploaded copy. */
  discard(uploaded: UploadedBackup): Promise<void>;
  /** Starts the app again from the start, on the data the phone holds now. */
  restart(): void;
}

/** Everything the app reaches of the platform, injected at start. */
export interface Platform {
  settings: AppSettings;
  openPreferences(): Promise<PreferenceStore>;
  http: HttpClient;
  imagePicker: ImagePicker;
  pictures: Pictures;
  pictureEncoder: PictureEncoder;
  fileSaveDialog: FileSaveDialog;
  fileOpenDialog: FileOpenDialog;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  location: LocationService;
  clock: Clock;
  backups: Backups;
}
