import {
  BackupRefusalError,
  type BackupContents,
  type BackupRefusalKind,
  type BackupRequest,
  type Backups,
  type MadeBackup,
  type OnProgress,
  type PickedBackup,
  type UploadedBackup,
} from '../backups';
import type { PreferenceValue } from '../ports';
import type { MemoryPreferenceStore } from './preferences';

interface Copy {
  password: string;
  contents: BackupContents;
  entries: Map<string, PreferenceValue>;
}

/** A file the test lets the merchant choose: a copy made here, or one the host refuses for a reason. */
export type MemoryBackupFile = PickedBackup & ({ copy: string } | { refused: BackupRefusalKind });

/**
 * Copies of a memory preference store, for model tests: `make` keeps a snapshot of its entries, a
 * restore puts a snapshot's entries in place of all of them. Files to choose are queued in `picks`;
 * `failNext` makes the next call of any kind fail.
 */
export class MemoryBackups implements Backups {
  private readonly copies = new Map<string, Copy>();
  private readonly uploads = new Map<string, MemoryBackupFile>();
  private counter = 0;
  private failure: Error | null = null;
  readonly saved: Array<{ made: MadeBackup; fileName: string }> = [];
  readonly picks: Array<MemoryBackupFile | null> = [];
  readonly discarded: string[] = [];
  restarts = 0;
  /** When the copies are made (ISO-8601). */
  madeAt = '2026-03-05T14:07:00.000Z';

  constructor(private readonly prefs: MemoryPreferenceStore) {}

  failNext(error: Error): this {
    this.failure = error;
    return this;
  }

  private failed(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
  }

  /** A made copy as a file to choose. */
  fileOf(made: MadeBackup, name = 'tendix-copia.zip'): MemoryBackupFile {
    return { name, size: made.bytes, copy: made.id };
  }

  async make(request: BackupRequest, onProgress: OnProgress): Promise<MadeBackup> {
    this.failed();
    const entries = new Map<string, PreferenceValue>();
    for (const key of this.prefs.keys()) entries.set(key, this.prefs.peek(key)!);
    for (const [key, value] of Object.entries(request.entries)) entries.set(key, value);
    const id = `copia-${++this.counter}`;
    this.copies.set(id, { password: request.password, entries, contents: { ...request.summary, madeAt: this.madeAt, imagenes: 0 } });
    onProgress({ done: 1, total: 1 });
    return { id, bytes: entries.size, pictures: 0 };
  }

  async save(made: MadeBackup, fileName: string): Promise<void> {
    this.failed();
    this.saved.push({ made, fileName });
  }

  async pick(): Promise<PickedBackup | null> {
    this.failed();
    return this.picks.shift() ?? null;
  }

  async upload(picked: PickedBackup, onProgress: OnProgress): Promise<UploadedBackup> {
    this.failed();
    const file = picked as MemoryBackupFile;
    // A file that is no copy, or of a newer format, is refused as it arrives; a damaged one at its check.
    if ('refused' in file && (file.refused === 'notACopy' || file.refused === 'newerFormat')) throw new BackupRefusalError(file.refused);
    const id = `subida-${++this.counter}`;
    this.uploads.set(id, file);
    onProgress({ done: picked.size, total: picked.size });
    return { id };
  }

  private copyOf(uploaded: UploadedBackup): Copy {
    const file = this.uploads.get(uploaded.id);
    if (file === undefined) throw new Error(`no upload ${uploaded.id}`);
    if ('refused' in file) throw new BackupRefusalError(file.refused);
    return this.copies.get(file.copy)!;
  }

  async check(uploaded: UploadedBackup, password: string, onProgress: OnProgress): Promise<BackupContents> {
    this.failed();
    const copy = this.copyOf(uploaded);
    if (copy.password !== password) throw new BackupRefusalError('wrongPassword');
    onProgress({ done: 1, total: 1 });
    return { ...copy.contents, direcciones: [...copy.contents.direcciones] };
  }

  async restore(uploaded: UploadedBackup): Promise<void> {
    this.failed();
    const copy = this.copyOf(uploaded);
    for (const key of this.prefs.keys()) await this.prefs.remove(key);
    for (const [key, value] of copy.entries) {
      if (typeof value === 'string') await this.prefs.setString(key, value);
      else if (typeof value === 'number') await this.prefs.setDouble(key, value);
      else await this.prefs.setStringList(key, value);
    }
    this.uploads.delete(uploaded.id);
  }

  async discard(uploaded: UploadedBackup): Promise<void> {
    this.failed();
    this.discarded.push(uploaded.id);
    this.uploads.delete(uploaded.id);
  }

  restart(): void {
    this.restarts++;
  }
}
