import type { FileOpenDialog, FileSaveDialog, OpenedFile } from '../ports';
import { chooseFiles } from './fileInput';

const TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  json: 'application/json',
  png: 'image/png',
};

function typeOf(name: string): string {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Saves through a browser download. A browser reports neither a cancelled nor a finished download to
 * the page, so the answer is always the suggested name.
 */
export class WebFileSaveDialog implements FileSaveDialog {
  async save(suggestedName: string, _kind: 'any', bytes: Uint8Array): Promise<string | null> {
    const blob = new Blob([bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)], {
      type: typeOf(suggestedName),
    });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download reads the blob after the click returns; a minute is ample before letting it go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return suggestedName;
  }
}

/** Opens files with the browser's chooser; the page always gets their bytes (it has no paths). */
export class WebFileOpenDialog implements FileOpenDialog {
  async open(options: { extensions: readonly string[]; withData: boolean }): Promise<OpenedFile[] | null> {
    const accept = options.extensions.map((ext) => (ext.startsWith('.') ? ext : `.${ext}`)).join(',');
    const files = await chooseFiles(accept, false);
    if (files === null) return null;
    return Promise.all(files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })));
  }
}
