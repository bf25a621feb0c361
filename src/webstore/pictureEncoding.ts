/**
 * How a picture file on the phone becomes the data URL a publication carries: upright, exactly W
 * pixels wide, JPEG, Base64, and short enough for the backend. A picture that cannot be brought there
 * is simply left out of the publication, so every failure here gives null rather than an error.
 */
import type { PictureEncoder, Pictures } from '../platform/ports';

/** The longest data URL one picture of a publication may be. */
export const MAX_PICTURE_CHARS = 580_000;
const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export interface EncodingTry {
  width: number;
  quality: number;
}

/** Each try narrows the picture to 70 % and lowers the quality by 15: 1000/80, 700/65, 490/50. */
export const ENCODING_TRIES: readonly EncodingTry[] = (() => {
  const tries: EncodingTry[] = [];
  let width = 1000;
  let quality = 80;
  for (let i = 0; i < 3; i++) {
    tries.push({ width, quality });
    width = Math.round(width * 0.7);
    quality -= 15;
  }
  return tries;
})();

// String.fromCharCode takes its bytes as arguments; this many stay well under any engine's limit.
const CHUNK = 0x8000;

/** The standard Base64 form of the bytes (standard alphabet, "=" padding). */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

export interface PictureEncodingDeps {
  pictures: Pictures;
  encoder: PictureEncoder;
}

/**
 * The data URL of the picture at `path`, or null when the path is empty, the file cannot be read or
 * decoded, any try fails, or even the third try is longer than `MAX_PICTURE_CHARS`.
 */
export async function encodePicture(path: string, deps: PictureEncodingDeps): Promise<string | null> {
  if (path === '') return null;
  let bytes: Uint8Array;
  try {
    bytes = await deps.pictures.read(path);
  } catch {
    // A moved or deleted picture is published without it; the merchant is not told, by design.
    return null;
  }
  // The Base64 text grows by 4 characters for every 3 bytes: a JPEG longer than this cannot fit.
  const maxJpegBytes = Math.floor((MAX_PICTURE_CHARS - JPEG_DATA_URL_PREFIX.length) / 4) * 3;
  for (const attempt of ENCODING_TRIES) {
    let jpeg: Uint8Array;
    try {
      jpeg = await deps.encoder.encodeJpeg(bytes, attempt.width, attempt.quality);
    } catch {
      // Undecodable or unencodable: the picture is left out of the publication, without a message.
      return null;
    }
    if (jpeg.length > maxJpegBytes) continue;
    const url = JPEG_DATA_URL_PREFIX + base64(jpeg);
    if (url.length <= MAX_PICTURE_CHARS) return url;
  }
  return null;
}
