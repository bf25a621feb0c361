// Checks a spooled copy whole and lays its data out in a new data folder, which counts for nothing
// until the layout switches to it. The zip is read by its central directory (the spool is a file on
// disk), so no entry is trusted by its local header alone and nothing is held in memory but the
// entries' list and the preference entries. Every check that needs no password comes first; nothing
// is unpacked before the whole list of entries passed.
import { open as openFile, mkdir, realpath, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import * as yauzl from 'yauzl';
import type { BackupContents } from '../src/platform/web/bridge-protocol';
import { writeFileAtomically } from './atomicFile';
import {
  BackupRefusal,
  contentsOf,
  DATA_NAME,
  deriveKey,
  EntryOpener,
  keyMatches,
  MANIFEST_NAME,
  parseManifest,
  PICTURE_FOLDER,
  SEAL_OVERHEAD,
} from './backupFormat';
import { syncFolder, type DataLayout } from './backupLayout';
import { PICTURE_NAME, rewriteValue, toAbsolute } from './backupReferences';
import { plainObject } from './backupWriter';
import { PREFERENCES_FILE, type StoredValue } from './prefs';

const inflate = promisify(inflateRaw);
const MB = 1024 * 1024;

/** What a copy may hold at most; anything over a bound is refused before it is unpacked. */
export interface CopyBounds {
  entries: number;
  manifestBytes: number;
  /** The sealed preference entries. */
  dataBytes: number;
  /** The preference entries' JSON once inflated. */
  dataTextBytes: number;
  pictureBytes: number;
}

const DEFAULT_COPY_BOUNDS: CopyBounds = {
  entries: 200_000,
  manifestBytes: 64 * 1024,
  dataBytes: 256 * MB,
  dataTextBytes: 512 * MB,
  pictureBytes: 64 * MB + SEAL_OVERHEAD,
};

export interface CheckRequest {
  spoolPath: string;
  password: string;
  layout: DataLayout;
  bounds?: CopyBounds;
  onProgress?: (done: number, total: number) => void;
}

export interface CheckedCopy {
  contents: BackupContents;
  /** The new data folder's name, for `DataLayout.switchTo`. */
  folder: string;
}

const damaged = (detail: string) => new BackupRefusal('damaged', detail);

/** A zip's local file header naming the manifest first: what a copy cut short still starts with. */
async function startsLikeACopy(path: string): Promise<boolean> {
  let file: FileHandle | null = null;
  try {
    file = await openFile(path, 'r');
    const head = Buffer.alloc(30 + MANIFEST_NAME.length);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.readUInt32LE(0) === 0x04034b50 && head.toString('latin1', 30) === MANIFEST_NAME;
  } catch {
    // Unreadable: the open below reports it.
    return false;
  } finally {
    await file?.close();
  }
}

async function listEntries(zip: yauzl.ZipFile, bounds: CopyBounds): Promise<yauzl.Entry[]> {
  if (zip.entryCount > bounds.entries) throw new BackupRefusal('tooLarge', `${zip.entryCount} entradas`);
  const entries: yauzl.Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) entries.push(entry);
  } catch (error) {
    // A name with "..", an absolute or a backslashed path, a central directory cut short.
    throw damaged(`el índice del zip no se puede leer: ${(error as Error).message}`);
  }
  return entries;
}

/** Reads an entry whole, up to `limit` bytes; any fault of the zip under it is a damaged copy. */
async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, each: (chunk: Buffer) => Promise<void> | void): Promise<void> {
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw damaged(`${entry.fileName}: ${(error as Error).message}`);
  }
  try {
    for await (const chunk of stream) await each(chunk as Buffer);
  } catch (error) {
    if (error instanceof BackupRefusal) throw error;
    // yauzl's own faults (a size that does not match, a cut file) come from the stream; our writes' do not.
    if ((error as NodeJS.ErrnoException).code === undefined) throw damaged(`${entry.fileName}: ${(error as Error).message}`);
    throw error;
  } finally {
    stream.destroy();
  }
}

async function readWhole(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readEntry(zip, entry, (chunk) => void chunks.push(chunk));
  return Buffer.concat(chunks);
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The manifest's entry: a zip without one is no copy; one too large is refused before it is read. */
function manifestEntry(entries: readonly yauzl.Entry[], bounds: CopyBounds): yauzl.Entry {
  const manifest = entries.find((entry) => entry.fileName === MANIFEST_NAME);
  if (manifest === undefined) throw new BackupRefusal('notACopy', 'no hay manifiesto');
  if (manifest.compressionMethod !== 0 || manifest.isEncrypted()) throw damaged('el manifiesto está comprimido o cifrado por el zip');
  if (manifest.uncompressedSize > bounds.manifestBytes) throw new BackupRefusal('tooLarge', 'manifiesto demasiado grande');
  return manifest;
}

/** The entries of a copy by kind, or the refusal of the file. */
function sortEntries(entries: readonly yauzl.Entry[], fileSize: number, bounds: CopyBounds) {
  let manifests = 0;
  let data: yauzl.Entry | null = null;
  const pictures = new Map<string, yauzl.Entry>();
  let total = 0;
  for (const entry of entries) {
    const name = entry.fileName;
    const picture = name.startsWith(PICTURE_FOLDER) ? name.slice(PICTURE_FOLDER.length) : null;
    if (name === MANIFEST_NAME) manifests++;
    else if (name === DATA_NAME && data === null) data = entry;
    else if (picture !== null && PICTURE_NAME.test(picture) && !pictures.has(picture)) pictures.set(picture, entry);
    else throw damaged(`entrada desconocida o repetida: ${name}`);
    // A copy stores every entry as it is: a compressed one (a zip bomb's way to grow) is not from a copy.
    if (entry.compressionMethod !== 0 || entry.compressedSize !== entry.uncompressedSize || entry.isEncrypted()) {
      throw damaged(`${name} está comprimido o cifrado por el zip`);
    }
    total += entry.compressedSize;
  }
  if (manifests !== 1) throw damaged('más de un manifiesto');
  if (data === null) throw damaged('faltan los datos');
  // Stored entries cannot add up to more than the file that holds them, unless they overlap.
  if (total > fileSize) throw damaged('las entradas se solapan');
  if (data.uncompressedSize > bounds.dataBytes) throw new BackupRefusal('tooLarge', 'datos demasiado grandes');
  for (const [name, entry] of pictures) {
    if (entry.uncompressedSize > bounds.pictureBytes) throw new BackupRefusal('tooLarge', `imagen ${name} demasiado grande`);
  }
  return { data, pictures };
}

async function openZip(path: string): Promise<yauzl.ZipFile> {
  try {
    return await yauzl.openPromise(path, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
  } catch (error) {
    const cut = await startsLikeACopy(path);
    throw new BackupRefusal(cut ? 'damaged' : 'notACopy', `no es un zip: ${(error as Error).message}`);
  }
}

/** The checks that need no password: a zip, with a manifest of a copy of a format this host reads. */
export async function previewCopy(path: string, bounds: CopyBounds = DEFAULT_COPY_BOUNDS): Promise<void> {
  const zip = await openZip(path);
  try {
    const listed = await listEntries(zip, bounds);
    parseManifest(await readWhole(zip, manifestEntry(listed, bounds)));
  } finally {
    zip.close();
  }
}

/** Unseals, checks and lays out a copy; on a refusal or a failure nothing of it is left on disk. */
export async function checkCopy(request: CheckRequest): Promise<CheckedCopy> {
  const bounds = request.bounds ?? DEFAULT_COPY_BOUNDS;
  const zip = await openZip(request.spoolPath);
  let folder: { name: string; dir: string } | null = null;
  try {
    const listed = await listEntries(zip, bounds);
    const manifestBytes = await readWhole(zip, manifestEntry(listed, bounds));
    const { manifest, params, check } = parseManifest(manifestBytes);
    const sorted = sortEntries(listed, zip.fileSize, bounds);
    if (manifest.imagenes !== sorted.pictures.size) throw damaged('faltan imágenes o sobran');

    const key = await deriveKey(request.password, params);
    if (!keyMatches(key, check)) throw new BackupRefusal('wrongPassword', 'la clave no coincide');
    const total = sorted.pictures.size + 1;

    const dataOpener = new EntryOpener(key, manifestBytes, DATA_NAME);
    const sealedText: Buffer[] = [];
    await readEntry(zip, sorted.data, (chunk) => void sealedText.push(dataOpener.update(chunk)));
    sealedText.push(dataOpener.finish());
    let text: string;
    try {
      text = (await inflate(Buffer.concat(sealedText), { maxOutputLength: bounds.dataTextBytes })).toString('utf8');
    } catch {
      throw new BackupRefusal('tooLarge', 'los datos no se pueden descomprimir dentro del límite');
    }
    let parsed: { entradas?: unknown; imagenes?: unknown };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      throw damaged('los datos no son JSON');
    }
    const stored = parsed.entradas;
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw damaged('los datos no son un objeto');
    const entries = Object.entries(stored);
    if (entries.length !== manifest.entradas || !entries.every(([, value]) => isStoredValue(value))) throw damaged('entradas no válidas');
    const named = parsed.imagenes;
    if (!Array.isArray(named) || named.length !== sorted.pictures.size || !named.every((name) => typeof name === 'string' && sorted.pictures.has(name))) {
      throw damaged('la lista de imágenes no coincide con el zip');
    }
    request.onProgress?.(1, total);

    folder = await request.layout.newFolder();
    const picturesDir = join(folder.dir, 'pictures');
    await mkdir(picturesDir, { mode: 0o700 });
    const realPictures = await realpath(picturesDir);
    let done = 1;
    for (const [name, entry] of sorted.pictures) {
      const opener = new EntryOpener(key, manifestBytes, PICTURE_FOLDER + name);
      const file = await openFile(join(realPictures, name), 'wx', 0o600);
      try {
        await readEntry(zip, entry, async (chunk) => {
          await file.write(opener.update(chunk));
        });
        await file.write(opener.finish());
        await file.sync();
      } finally {
        await file.close();
      }
      request.onProgress?.(++done, total);
    }
    await syncFolder(realPictures);

    const names = new Set(sorted.pictures.keys());
    const absolute = toAbsolute(realPictures, names);
    const rewritten = entries.map(([entryKey, value]) => [entryKey, rewriteValue(value as StoredValue, absolute)] as const);
    await writeFileAtomically(folder.dir, PREFERENCES_FILE, JSON.stringify(plainObject(rewritten)), `.${PREFERENCES_FILE}.restaurando.tmp`);
    await syncFolder(join(folder.dir, '..'));
    return { contents: contentsOf(manifest), folder: folder.name };
  } catch (error) {
    if (folder !== null) await request.layout.removeFolder(folder.name);
    throw error;
  } finally {
    zip.close();
  }
}
