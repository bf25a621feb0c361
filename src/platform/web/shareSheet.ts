import type { ShareSheet, SharedFile } from '../ports';

function toFile(file: SharedFile): File {
  const bytes = file.bytes.buffer instanceof ArrayBuffer ? (file.bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(file.bytes);
  return new File([bytes], file.name, { type: file.type });
}

/** The browser's Web Share API, where it is offered (phones; not most desktop browsers). */
export class WebShareSheet implements ShareSheet {
  canShareFiles(type: string): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    return navigator.canShare({ files: [new File([], 'prueba', { type })] });
  }

  async shareFile(file: SharedFile, title: string): Promise<boolean> {
    try {
      await navigator.share({ files: [toFile(file)], title });
      return true;
    } catch (error) {
      // The merchant closing the sheet is not a failure; anything else is.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }
}
