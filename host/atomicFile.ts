// The one way the host writes a file that must be whole: the preference file, a picture's copy, a
// cached map tile. The rule is the same for all of them: the bytes go to a temp file in the same
// folder, which is flushed to disk before it is renamed over the target, and the folder is flushed
// after the rename. A crash at any moment leaves the old file or the new one, never a torn one, and
// once the call resolves the new file survives a power cut.
import { open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes `data` (a text, bytes, or bytes in parts written one after another without being joined)
 * as `dir/name`, replacing it whole. `tempName` is the name of the temp file in `dir`:
 * one the caller never takes for a real file, and unique to this write (it is created exclusively, so
 * a name already present, or a link planted there, fails the write instead of being followed). On a
 * failure the temp file is removed and the target is as it was.
 */
export async function writeFileAtomically(dir: string, name: string, data: string | Uint8Array | readonly Uint8Array[], tempName: string): Promise<void> {
  const temp = join(dir, tempName);
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await file.writeFile(data);
      else await writeParts(file, data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => {
      // The temp file may never have been made; a leftover one is removed at the next open.
    });
    throw error;
  }
  // The rename is durable only once the folder's entry is on disk.
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Removes the files of `dir` (not of its subfolders) whose names `isTemp` picks: the temp files of
 * atomic writes that never reached their rename. Call it only while no write of `dir` is running.
 */
export async function removeInterruptedWrites(dir: string, isTemp: (name: string) => boolean): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !isTemp(entry.name)) continue;
    await unlink(join(dir, entry.name)).catch((error: unknown) => {
      // Another process may have removed it first; nothing depends on it being gone.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }
}

/** Writes every part in order, going on where the system wrote less than asked (or fewer parts than given). */
async function writeParts(file: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  let pending = parts.filter((part) => part.length > 0);
  while (pending.length > 0) {
    let { bytesWritten } = await file.writev(pending as Uint8Array[]);
    let done = 0;
    while (done < pending.length && bytesWritten >= pending[done]!.length) bytesWritten -= pending[done++]!.length;
    pending = pending.slice(done);
    if (bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
  }
}
