import type { PictureEncoder } from '../ports';

/** A picture that could not be decoded, scaled or encoded. */
class PictureEncodeError extends Error {
  override name = 'PictureEncodeError';
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`No se pudo procesar la imagen: ${reason}`, options);
  }
}

/** The height that keeps the aspect ratio at exactly `width` pixels wide. */
function scaledHeight(width: number, sourceWidth: number, sourceHeight: number): number {
  return Math.max(1, Math.round((width * sourceHeight) / sourceWidth));
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): { context: Canvas2D | null; toJpeg(quality: number): Promise<Blob | null> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return { context: canvas.getContext('2d'), toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  };
}

/** Scales and JPEG-encodes in the browser, turning the picture upright by its EXIF orientation first. */
export class WebPictureEncoder implements PictureEncoder {
  async encodeJpeg(bytes: Uint8Array, width: number, quality: number): Promise<Uint8Array> {
    if (!Number.isInteger(width) || width <= 0) throw new PictureEncodeError(`ancho no válido (${width})`);
    let bitmap: ImageBitmap;
    try {
      const source = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
      bitmap = await createImageBitmap(new Blob([source]), { imageOrientation: 'from-image' });
    } catch (error) {
      throw new PictureEncodeError('el archivo no es una imagen legible', { cause: error });
    }
    try {
      if (bitmap.width === 0 || bitmap.height === 0) throw new PictureEncodeError('la imagen está vacía');
      const height = scaledHeight(width, bitmap.width, bitmap.height);
      const { context, toJpeg } = makeCanvas(width, height);
      if (context === null) throw new PictureEncodeError('el navegador no ofrece un lienzo 2D');
      // JPEG has no transparency; transparent parts become white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      let blob: Blob | null;
      try {
        blob = await toJpeg(Math.min(1, Math.max(0, quality / 100)));
      } catch (error) {
        throw new PictureEncodeError('no se pudo codificar en JPEG', { cause: error });
      }
      // A browser that cannot write JPEG silently falls back to PNG; that is no JPEG.
      if (blob === null || blob.type !== 'image/jpeg') throw new PictureEncodeError('no se pudo codificar en JPEG');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
