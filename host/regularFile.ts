import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Not blocking on a FIFO or a device, and not following a link put in the file's place. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

export interface RegularFile {
  file: FileHandle;
  size: number;
}

/**
 * Opens a file for reading only when it is a regular file, and null for anything else. Opening a FIFO
 * for reading waits for a writer, holding one of the few threads every file operation of the host
 * shares, so a FIFO planted in a folder would stall every save: the open does not wait, and what it
 * opened is checked before any byte is read. Errors of the open itself (a missing file) are thrown.
 */
export async function openRegularFile(path: string): Promise<RegularFile | null> {
  const file = await open(path, READ_FLAGS);
  try {
    const info = await file.stat();
    if (info.isFile()) return { file, size: info.size };
  } catch (error) {
    await file.close();
    throw error;
  }
  await file.close();
  return null;
}

/** The whole content of a regular file, or null when the path names anything else. */
export async function readRegularFile(path: string): Promise<Buffer | null> {
  const opened = await openRegularFile(path);
  if (opened === null) return null;
  try {
    return await opened.file.readFile();
  } finally {
    await opened.file.close();
  }
}
