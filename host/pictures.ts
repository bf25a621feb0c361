import { randomBytes } from 'node:crypto';
import { mkdir, realpath, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';
import { removeInterruptedWrites, writeFileAtomically } from './atomicFile';
import { openRegularFile, type RegularFile } from './regularFile';

/** A picture path outside the picture folder, or one that is not a regular file. */
export class PictureAccessError extends Error {
  override name = 'PictureAccessError';
  constructor(readonly status: 403 | 404) {
    super(status === 403 ? 'La imagen no está en la carpeta de imágenes' : 'No se encontró la imagen');
  }
}

/** The extension a stored copy keeps: only a short alphanumeric one from the client's file name. */
function pictureExtension(fileName: string | undefined): string {
  if (fileName === undefined) return '';
  let name = fileName;
  try {
    name = decodeURIComponent(fileName);
  } catch {
    // Not URI-encoded after all (a bare "%"): the raw text still shows its extension.
  }
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return match === null ? '' : `.${match[1].toLowerCase()}`;
}

const SIGNATURES: ReadonlyArray<{ type: string; test(head: Uint8Array): boolean }> = [
  { type: 'image/jpeg', test: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { type: 'image/png', test: (h) => ascii(h, 0, 8) === '\x89PNG\r\n\x1a\n' },
  { type: 'image/gif', test: (h) => ascii(h, 0, 6) === 'GIF87a' || ascii(h, 0, 6) === 'GIF89a' },
  { type: 'image/webp', test: (h) => ascii(h, 0, 4) === 'RIFF' && ascii(h, 8, 12) === 'WEBP' },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return to <= bytes.length ? String.fromCharCode(...bytes.subarray(from, to)) : '';
}

/** The content type of a picture by its first bytes, never by its name. */
function sniffPictureType(head: Uint8Array): string {
  return SIGNATURES.find((s) => s.test(head))?.type ?? 'application/octet-stream';
}

/** The name of the temp copy `store` writes before its rename: "." + 32 hex digits + ".tmp". */
const TEMP_NAME = /^\.[0-9a-f]{32}\.tmp$/;

export interface OpenedPicture {
  file: FileHandle;
  size: number;
  contentType: string;
}

/** The picture folder in the data directory: copies of picked pictures, each under a fresh random name. */
export class PictureFolder {
  private constructor(
    /** The folder's real path, so that symlinks in the data directory's own path do not matter. */
    readonly dir: string,
  ) {}

  /** Opens the folder, first removing the temp copies of stores that a crash interrupted. */
  static async open(dataDir: string): Promise<PictureFolder> {
    const dir = join(dataDir, 'pictures');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await removeInterruptedWrites(dir, (name) => TEMP_NAME.test(name));
    return new PictureFolder(await realpath(dir));
  }

  /** Stores the bytes as a new file and answers its absolute path; the file appears only once complete. */
  async store(bytes: Uint8Array, fileName: string | undefined): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const name = `${id}${pictureExtension(fileName)}`;
    // A stored picture's name never starts with ".", so its temp copy cannot be taken for one.
    await writeFileAtomically(this.dir, name, bytes, `.${id}.tmp`);
    return join(this.dir, name);
  }

  /**
   * Opens a picture by the path the host handed out. The path is resolved to its real path first, so
   * "..", symlinks leading out and other absolute paths are refused.
   */
  async openPicture(path: string): Promise<OpenedPicture> {
    if (!isAbsolute(path) || path.includes('\0')) throw new PictureAccessError(404);
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new PictureAccessError(404);
    }
    if (!real.startsWith(this.dir + sep)) throw new PictureAccessError(403);
    let opened: RegularFile | null;
    try {
      opened = await openRegularFile(real);
    } catch {
      throw new PictureAccessError(404);
    }
    // A folder, a FIFO, a device: only regular files are pictures.
    if (opened === null) throw new PictureAccessError(404);
    const { file, size } = opened;
    try {
      const head = new Uint8Array(16);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return { file, size, contentType: sniffPictureType(head.subarray(0, bytesRead)) };
    } catch (error) {
      await file.close();
      throw error;
    }
  }
}
