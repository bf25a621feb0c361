// Makes a copy file from the data folder, streaming: the zip is written to the spool as it is made,
// and each picture is read, sealed and written a piece at a time, so no more than one piece of one
// picture is held at once, however many pictures the phone keeps.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import { Zip, ZipPassThrough } from 'fflate';
import type { BackupSummary } from '../src/platform/web/bridge-protocol';
import {
  buildManifest,
  DATA_NAME,
  deriveKey,
  EntrySealer,
  MANIFEST_NAME,
  newKeyParameters,
  PICTURE_FOLDER,
} from './backupFormat';
import { PICTURE_NAME, rewriteValue, toRelative } from './backupReferences';
import type { StoredValue } from './prefs';

const deflate = promisify(deflateRaw);
const PIECE_BYTES = 256 * 1024;

export interface CopyRequest {
  password: string;
  summary: BackupSummary;
  /** Every preference entry, as the copy is to hold them. */
  entries: Record<string, StoredValue>;
  /** The picture folder's real path. */
  picturesDir: string;
  spoolDir: string;
  /** Called after the entries and after each picture. */
  onProgress?: (done: number, total: number) => void;
  now?: Date;
}

export interface MadeCopy {
  path: string;
  bytes: number;
  pictures: number;
}

/** An object whose own keys are exactly the given ones ("__proto__" included). */
export function plainObject<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

async function pictureNames(dir: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isFile() && PICTURE_NAME.test(entry.name)) names.add(entry.name);
  }
  return names;
}

/** The zip as it is made, written to a file in order; `drain` waits until every piece made so far is on it. */
class ZipFileWriter {
  private readonly pieces: Uint8Array[] = [];
  private failure: Error | null = null;
  readonly zip: Zip;
  bytes = 0;

  constructor(private readonly file: FileHandle) {
    this.zip = new Zip((error, piece) => {
      if (error !== null) this.failure = error;
      else this.pieces.push(piece);
    });
  }

  async drain(): Promise<void> {
    while (this.pieces.length > 0) {
      const piece = this.pieces.shift()!;
      await this.file.write(piece);
      this.bytes += piece.length;
    }
    if (this.failure !== null) throw this.failure;
  }

  /** One stored entry (the zip itself compresses nothing: sealed bytes do not shrink). */
  entry(name: string, modified: Date): ZipPassThrough {
    const entry = new ZipPassThrough(name);
    entry.mtime = modified;
    this.zip.add(entry);
    return entry;
  }
}

/** Writes the copy into the spool and answers its path; on any failure nothing is left there. */
export async function makeCopy(request: CopyRequest): Promise<MadeCopy> {
  const now = request.now ?? new Date();
  const onDisk = await pictureNames(request.picturesDir);
  const found = new Set<string>();
  const relative = toRelative(request.picturesDir, (name) => onDisk.has(name), found);
  const entries = Object.entries(request.entries).map(([key, value]) => [key, rewriteValue(value, relative)] as const);
  const pictures = [...found];
  const data = await deflate(Buffer.from(JSON.stringify({ entradas: plainObject(entries), imagenes: pictures }), 'utf8'));

  const params = newKeyParameters();
  const key = await deriveKey(request.password, params);
  const manifest = buildManifest(request.summary, params, key, { imagenes: pictures.length, entradas: entries.length }, now);
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');

  await mkdir(request.spoolDir, { recursive: true, mode: 0o700 });
  const id = randomBytes(16).toString('hex');
  const part = join(request.spoolDir, `.${id}.part`);
  const done = join(request.spoolDir, `${id}.zip`);
  const file = await open(part, 'wx', 0o600);
  const total = pictures.length + 1;
  try {
    const out = new ZipFileWriter(file);
    out.entry(MANIFEST_NAME, now).push(manifestBytes, true);
    await out.drain();

    const sealed = new EntrySealer(key, manifestBytes, DATA_NAME);
    const dataEntry = out.entry(DATA_NAME, now);
    dataEntry.push(sealed.nonce);
    dataEntry.push(sealed.update(data));
    dataEntry.push(sealed.finish(), true);
    await out.drain();
    request.onProgress?.(1, total);

    for (const [index, name] of pictures.entries()) {
      const entryName = PICTURE_FOLDER + name;
      const sealer = new EntrySealer(key, manifestBytes, entryName);
      const entry = out.entry(entryName, now);
      entry.push(sealer.nonce);
      const picture = await open(join(request.picturesDir, name), 'r');
      try {
        const piece = Buffer.allocUnsafe(PIECE_BYTES);
        for (;;) {
          const { bytesRead } = await picture.read(piece, 0, PIECE_BYTES, null);
          if (bytesRead === 0) break;
          entry.push(sealer.update(piece.subarray(0, bytesRead)));
          await out.drain();
        }
      } finally {
        await picture.close();
      }
      entry.push(sealer.finish(), true);
      await out.drain();
      request.onProgress?.(index + 2, total);
    }
    out.zip.end();
    await out.drain();
    await file.sync();
    await file.close();
    await rename(part, done);
    return { path: done, bytes: out.bytes, pictures: pictures.length };
  } catch (error) {
    await file.close().catch(() => {
      // Already closed after its sync; the unlink below is what matters.
    });
    await unlink(part).catch(() => {
      // Never made, or gone with the spool: nothing is left either way.
    });
    throw error;
  }
}
