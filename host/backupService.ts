// Copies of the phone's data, made and restored by the host: the copy made last, waiting to be
// downloaded, and the copy uploaded last, waiting to be checked and switched to. Both live in the
// spool of the data directory and go with the next start.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BackupContents, BackupSummary } from '../src/platform/web/bridge-protocol';
import { BackupRefusal } from './backupFormat';
import { BodyTooLargeError } from './body';
import { removeIfEmpty, type DataLayout } from './backupLayout';
import { checkCopy, previewCopy, type CopyBounds } from './backupReader';
import { makeCopy, type MadeCopy } from './backupWriter';
import { PictureFolder } from './pictures';
import type { StoredValue } from './prefs';
import { HttpRefusal } from './respond';
import type { PreferenceOpener } from './routes/prefs';

interface Upload {
  path: string;
  /** The data folder a passed check laid the copy out in. */
  checked: { folder: string; contents: BackupContents } | null;
}

export interface BackupServiceOptions {
  layout: DataLayout;
  prefs: PreferenceOpener;
  /** The picture folder in use, and the way to hand the bridge another one after a restore. */
  pictures: () => PictureFolder;
  usePictures: (folder: PictureFolder) => void;
  bounds?: CopyBounds;
}

export class BackupService {
  private made: { id: string; copy: MadeCopy } | null = null;
  private upload: { id: string; value: Upload } | null = null;
  /** A make, check or switch under way: one at a time, as they share the spool and the data. */
  private busy = false;

  constructor(private readonly options: BackupServiceOptions) {}

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new HttpRefusal(409, 'Ya se está haciendo o restaurando una copia');
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /** Makes a copy of every entry (with `overrides` in place) and every picture they point to. */
  make(
    password: string,
    summary: BackupSummary,
    overrides: Record<string, StoredValue>,
    onProgress: (done: number, total: number) => void,
  ): Promise<{ id: string; copy: MadeCopy }> {
    return this.exclusive(async () => {
      const store = await this.options.prefs.require();
      // Taken at once: the copy holds the entries as they are now, whatever is written meanwhile.
      const entries = { ...store.entries(), ...overrides };
      await this.dropMade();
      const copy = await makeCopy({
        password,
        summary,
        entries,
        picturesDir: this.options.pictures().dir,
        spoolDir: this.options.layout.spoolDir,
        onProgress,
      });
      this.made = { id: randomBytes(16).toString('hex'), copy };
      return this.made;
    });
  }

  /** The made copy's file for a download, or null when the id is not the last copy's. */
  madeFile(id: string): MadeCopy | null {
    return this.made !== null && this.made.id === id ? this.made.copy : null;
  }

  /** The copy was handed over whole: its file goes. */
  async handedOver(id: string): Promise<void> {
    if (this.made?.id === id) await this.dropMade();
  }

  private async dropMade(): Promise<void> {
    const made = this.made;
    this.made = null;
    if (made === null) return;
    await rm(made.copy.path, { force: true });
    await removeIfEmpty(this.options.layout.spoolDir);
  }

  /**
   * Spools an uploaded copy of at most `limit` bytes (an earlier upload is dropped) and makes the checks
   * that need no password; a file they refuse goes at once.
   */
  async receive(request: IncomingMessage, limit: number): Promise<string> {
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (declared > limit) throw new BodyTooLargeError(limit);
    return this.exclusive(async () => {
      await this.dropUpload();
      const spool = this.options.layout.spoolDir;
      await mkdir(spool, { recursive: true, mode: 0o700 });
      const id = randomBytes(16).toString('hex');
      const path = join(spool, `${id}.subida`);
      let received = 0;
      const bounded = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          done(received > limit ? new BodyTooLargeError(limit) : null, chunk);
        },
      });
      try {
        await pipeline(request, bounded, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        await rm(path, { force: true });
        throw error;
      }
      this.upload = { id, value: { path, checked: null } };
      try {
        await previewCopy(path, this.options.bounds);
      } catch (error) {
        await this.dropUpload();
        throw error;
      }
      return id;
    });
  }

  private uploaded(id: string): Upload {
    if (this.upload === null || this.upload.id !== id) throw new HttpRefusal(404, 'No hay ninguna copia subida con ese número');
    return this.upload.value;
  }

  /** Checks the uploaded copy whole with the password and lays it out, ready to switch to. */
  check(id: string, password: string, onProgress: (done: number, total: number) => void): Promise<BackupContents> {
    return this.exclusive(async () => {
      const upload = this.uploaded(id);
      await this.dropChecked(upload);
      let checked;
      try {
        checked = await checkCopy({ spoolPath: upload.path, password, layout: this.options.layout, bounds: this.options.bounds, onProgress });
      } catch (error) {
        // A file that is no copy, or a damaged one, stays refused: it goes at once, and the data directory
        // is as it was before the upload. A wrong password may be typed again.
        if (error instanceof BackupRefusal && error.kind !== 'wrongPassword') await this.dropUpload();
        throw error;
      }
      upload.checked = checked;
      return checked.contents;
    });
  }

  /**
   * Keeps the phone's data as it is now (the layout's previous folder) and switches to the checked
   * copy in one step; from its answer on, the bridge serves the restored data.
   */
  apply(id: string): Promise<void> {
    return this.exclusive(async () => {
      const upload = this.uploaded(id);
      if (upload.checked === null) throw new HttpRefusal(409, 'La copia todavía no se comprobó');
      const { layout, prefs } = this.options;
      const folder = upload.checked.folder;
      const dir = layout.folderOf(folder)!;
      await prefs.switchTo(dir, () => layout.switchTo(folder));
      this.options.usePictures(await PictureFolder.open(dir));
      upload.checked = null;
      await this.dropUpload();
    });
  }

  /** Forgets the uploaded copy and anything its check laid out. */
  discard(id: string): Promise<void> {
    return this.exclusive(async () => {
      if (this.upload?.id === id) await this.dropUpload();
    });
  }

  private async dropChecked(upload: Upload): Promise<void> {
    const checked = upload.checked;
    upload.checked = null;
    if (checked !== null) await this.options.layout.removeFolder(checked.folder);
  }

  private async dropUpload(): Promise<void> {
    const upload = this.upload;
    this.upload = null;
    if (upload === null) return;
    await this.dropChecked(upload.value);
    await rm(upload.value.path, { force: true });
    await removeIfEmpty(this.options.layout.spoolDir);
  }
}
