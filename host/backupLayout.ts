// Where the phone's data lives inside the data directory. A restore cannot rename a folder over a full
// one, so the data sits in a folder that a small pointer file names, and the switch to restored data
// is the atomic replacement of that file: a kill at any moment leaves the old pointer or the new one.
//
//   <dataDir>/data.json            {"current":"data/<name>","previous":"."}; absent: the data is right in
//                                  <dataDir> (preferences.json, pictures/), as before restores existed
//   <dataDir>/data/<name>/         preferences.json, pictures/ of a restored copy
//   <dataDir>/backups/             copies being made or handed over, and uploaded copies: all temporary
//   <dataDir>/tiles/               the map tile cache, shared by every data folder
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from './atomicFile';
import { PREFERENCES_FILE } from './prefs';

const POINTER_FILE = 'data.json';
const DATA_FOLDERS = 'data';
const SPOOL_FOLDER = 'backups';
/** The data directory itself, as the pointer names it. */
const ROOT = '.';
/** A data folder's name in the pointer: "data/" and a name this module made. */
const FOLDER_NAME = /^data\/[0-9]{8}T[0-9]{6}-[0-9a-f]{8}$/;
const POINTER_TEMP = /^\.data\.json\.[0-9a-f]{16}\.tmp$/;

/** The pointer file is there but cannot be used; nothing is touched until someone repairs it. */
class DataLayoutError extends Error {
  override name = 'DataLayoutError';
}

interface Pointer {
  current: string;
  previous: string | null;
}

function parsePointer(text: string, path: string): Pointer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DataLayoutError(`${path} no es JSON válido; no se ha modificado`);
  }
  const { current, previous } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const valid = (name: unknown): name is string => name === ROOT || (typeof name === 'string' && FOLDER_NAME.test(name));
  if (!valid(current) || !(previous === null || previous === undefined || valid(previous))) {
    throw new DataLayoutError(`${path} no nombra una carpeta de datos válida; no se ha modificado`);
  }
  return { current, previous: previous ?? null };
}

function stamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}` +
    `T${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`
  );
}

/** Flushes a folder's entries to disk (a rename or a new file in it is durable only then). */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Removes a folder once nothing is left in it, so the data directory is as it was before it was made. */
export async function removeIfEmpty(dir: string): Promise<void> {
  await rmdir(dir).catch((error: unknown) => {
    // Still holding something, or already gone: either is fine.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'ENOENT' && code !== 'EEXIST') throw error;
  });
}

/** The data directory's layout: which folder holds the phone's data now, and the one kept before it. */
export class DataLayout {
  private constructor(
    readonly dataDir: string,
    private pointer: Pointer,
  ) {}

  /**
   * Reads the pointer (none: the data is in the directory itself) and clears what an interrupted run
   * left: data folders that neither the pointer's current nor its previous names (a restore checked
   * but never switched to), and every spooled copy.
   */
  static async open(dataDir: string): Promise<DataLayout> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, POINTER_FILE);
    let pointer: Pointer = { current: ROOT, previous: null };
    try {
      pointer = parsePointer(await readFile(path, 'utf8'), path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        if (error instanceof DataLayoutError) throw error;
        throw new DataLayoutError(`No se pudo leer ${path}: ${(error as Error).message}`);
      }
    }
    const layout = new DataLayout(dataDir, pointer);
    if (pointer.current !== ROOT) {
      const current = layout.folderPath(pointer.current);
      const info = await readdir(current).catch(() => null);
      if (info === null) throw new DataLayoutError(`${path} nombra ${pointer.current}, que no existe; no se ha modificado`);
    }
    await layout.removeLeftovers();
    return layout;
  }

  /** The folder that holds preferences.json and pictures/ now. */
  get currentDir(): string {
    return this.folderPath(this.pointer.current);
  }

  /** The folder kept as the automatic copy of the data that the last restore replaced, if any. */
  get previousDir(): string | null {
    return this.pointer.previous === null ? null : this.folderPath(this.pointer.previous);
  }

  get spoolDir(): string {
    return join(this.dataDir, SPOOL_FOLDER);
  }

  private folderPath(name: string): string {
    return name === ROOT ? this.dataDir : join(this.dataDir, name);
  }

  /** A new, empty data folder for a restore to fill; it counts for nothing until `switchTo` names it. */
  async newFolder(now: Date = new Date()): Promise<{ name: string; dir: string }> {
    await mkdir(join(this.dataDir, DATA_FOLDERS), { recursive: true, mode: 0o700 });
    const name = `${DATA_FOLDERS}/${stamp(now)}-${randomBytes(4).toString('hex')}`;
    const dir = this.folderPath(name);
    await mkdir(dir, { mode: 0o700 });
    return { name, dir };
  }

  /** The path of a folder made by `newFolder`, by its name; null for any other name. */
  folderOf(name: string): string | null {
    return FOLDER_NAME.test(name) ? this.folderPath(name) : null;
  }

  /** Removes a folder made by `newFolder` that is not switched to, and data/ with it once empty. */
  async removeFolder(name: string): Promise<void> {
    const dir = this.folderOf(name);
    if (dir === null || name === this.pointer.current || name === this.pointer.previous) return;
    await rm(dir, { recursive: true, force: true });
    await removeIfEmpty(join(this.dataDir, DATA_FOLDERS));
  }

  /**
   * Makes `name` (a folder from `newFolder`, whole and on disk) the current data in one atomic step;
   * the data that was current is kept as the previous one, and the one kept before it is removed.
   */
  async switchTo(name: string): Promise<void> {
    if (!FOLDER_NAME.test(name)) throw new DataLayoutError(`Carpeta de datos no válida: ${name}`);
    const next: Pointer = { current: name, previous: this.pointer.current };
    const dropped = this.pointer.previous;
    await writeFileAtomically(this.dataDir, POINTER_FILE, JSON.stringify(next), `.${POINTER_FILE}.${randomBytes(8).toString('hex')}.tmp`);
    this.pointer = next;
    if (dropped !== null && dropped !== next.current && dropped !== next.previous) await this.removeData(dropped);
  }

  /** Removes a data folder that no longer counts; for the directory itself, only its data files. */
  private async removeData(name: string): Promise<void> {
    if (name === ROOT) {
      await rm(join(this.dataDir, PREFERENCES_FILE), { force: true });
      await rm(join(this.dataDir, 'pictures'), { recursive: true, force: true });
      return;
    }
    await rm(this.folderPath(name), { recursive: true, force: true });
  }

  private async removeLeftovers(): Promise<void> {
    for (const entry of await readdir(this.dataDir, { withFileTypes: true })) {
      if (entry.isFile() && POINTER_TEMP.test(entry.name)) await rm(join(this.dataDir, entry.name), { force: true });
    }
    const kept = new Set([this.pointer.current, this.pointer.previous]);
    const folders = await readdir(join(this.dataDir, DATA_FOLDERS)).catch(() => [] as string[]);
    for (const folder of folders) {
      const name = `${DATA_FOLDERS}/${folder}`;
      if (!kept.has(name)) await rm(join(this.dataDir, name), { recursive: true, force: true });
    }
    await rm(this.spoolDir, { recursive: true, force: true });
  }
}
