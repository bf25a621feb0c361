// Request bodies too long for the page to hold (a publication with thousands of pictures): the page
// hands them over in pieces, each appended to a file of the data directory, and the request that
// carries one upstream reads it from there. A spool lives from its first piece to the answer of the
// request that took it; one a killed run left behind is removed at the next start.
import { randomBytes } from 'node:crypto';
import { mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { removeInterruptedWrites } from './atomicFile';
import { HttpRefusal } from './respond';
import type { StreamedBody } from './net/types';

export const SPOOL_FOLDER = 'spool';
const SPOOL_NAME = /^[0-9a-f]{32}\.spool$/;
/** Spools open at once; a new one beyond them drops the oldest, which its page gave up on. */
export const MAX_OPEN_SPOOLS = 3;
/** A spool is read upstream in pieces of this size: a gigabyte in a thousand steps, not sixteen thousand. */
const READ_CHUNK_BYTES = 1024 * 1024;

interface Spool {
  path: string;
  file: FileHandle;
  size: number;
  /** Appends run one after another, in the order they came. */
  tail: Promise<unknown>;
  /** Taken by a request: it reads the file, and nothing is appended any more. */
  taken: boolean;
}

export class SpoolFolder {
  private readonly spools = new Map<string, Spool>();

  private constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  /** Opens `<dataDir>/spool`, removing the spools a killed run left behind; each spool holds at most `maxBytes`. */
  static async open(dataDir: string, maxBytes: number): Promise<SpoolFolder> {
    const dir = join(dataDir, SPOOL_FOLDER);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await removeInterruptedWrites(dir, (name) => SPOOL_NAME.test(name));
    return new SpoolFolder(dir, maxBytes);
  }

  /** A new, empty spool; its id is random, so only the page that made it can name it. */
  async create(): Promise<string> {
    while (this.spools.size >= MAX_OPEN_SPOOLS) {
      const oldest = [...this.spools].find(([, spool]) => !spool.taken);
      if (oldest === undefined) throw new HttpRefusal(503, 'Hay demasiados envíos en curso');
      await this.remove(oldest[0]);
    }
    const id = randomBytes(16).toString('hex');
    const path = join(this.dir, `${id}.spool`);
    // Read and write: the pieces are appended, then the request reads them back through the same handle.
    const file = await open(path, 'wx+', 0o600);
    this.spools.set(id, { path, file, size: 0, tail: Promise.resolve(), taken: false });
    return id;
  }

  /** Appends bytes to a spool not yet taken; answers its size. A spool past its bound is refused (413). */
  append(id: string, bytes: Uint8Array): Promise<number> {
    const spool = this.open(id);
    if (spool.size + bytes.length > this.maxBytes) {
      return Promise.reject(new HttpRefusal(413, `El envío supera ${this.maxBytes} bytes`));
    }
    spool.size += bytes.length;
    const written = spool.tail.then(async () => {
      let done = 0;
      while (done < bytes.length) done += (await spool.file.write(bytes, done, bytes.length - done)).bytesWritten;
      return spool.size;
    });
    spool.tail = written.catch(() => {});
    return written;
  }

  /**
   * Takes a spool for the request that carries it: no more pieces, and its bytes read from the file
   * (already open, so they stay readable when the spool is removed while a slow upload still runs).
   * `release` removes the spool once the request has its answer or failed.
   */
  async take(id: string): Promise<{ body: StreamedBody; release(): Promise<void> }> {
    const spool = this.open(id);
    spool.taken = true;
    await spool.tail;
    let reading = false;
    return {
      body: {
        length: spool.size,
        open: () => {
          reading = true;
          // The stream closes the file when it ends or fails.
          return spool.file.createReadStream({ start: 0, autoClose: true, highWaterMark: READ_CHUNK_BYTES });
        },
      },
      release: () => this.remove(id, reading),
    };
  }

  /** Removes a spool and its file (closing it unless a stream reads it); a spool that is gone already is no fault. */
  async remove(id: string, reading = false): Promise<void> {
    const spool = this.spools.get(id);
    if (spool === undefined) return;
    this.spools.delete(id);
    await spool.tail;
    if (!reading) {
      await spool.file.close().catch(() => {
        // Closed already by a stream that ended; nothing else holds it.
      });
    }
    await unlink(spool.path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }

  /** Removes every spool; the host is closing. */
  async close(): Promise<void> {
    for (const id of [...this.spools.keys()]) await this.remove(id);
  }

  private open(id: string): Spool {
    const spool = this.spools.get(id);
    if (spool === undefined) throw new HttpRefusal(404, 'El envío no existe');
    if (spool.taken) throw new HttpRefusal(409, 'El envío ya se mandó');
    return spool;
  }
}
