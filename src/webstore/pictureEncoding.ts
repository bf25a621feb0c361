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

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d;
const ASCII = new TextEncoder();

/**
 * `prefix` then the standard Base64 form of the bytes (standard alphabet, "=" padding), as ASCII
 * bytes. A publication carries thousands of pictures of half a megabyte of Base64 each: written as
 * bytes they go to the device as they are, where a text would be turned back into bytes there.
 */
export function base64Ascii(bytes: Uint8Array, prefix = ''): Uint8Array {
  const head = ASCII.encode(prefix);
  const out = new Uint8Array(head.length + Math.ceil(bytes.length / 3) * 4);
  out.set(head);
  let o = head.length;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET[v >> 18]!;
    out[o++] = ALPHABET[(v >> 12) & 63]!;
    out[o++] = ALPHABET[(v >> 6) & 63]!;
    out[o++] = ALPHABET[v & 63]!;
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const v = (bytes[i]! << 16) | ((two ? bytes[i + 1]! : 0) << 8);
    out[o++] = ALPHABET[v >> 18]!;
    out[o++] = ALPHABET[(v >> 12) & 63]!;
    out[o++] = two ? ALPHABET[(v >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return out;
}

/** A data URL as its ASCII bytes, read back as text. */
export function dataUrlText(url: Uint8Array): string {
  return new TextDecoder('latin1').decode(url);
}

export interface PictureEncodingDeps {
  pictures: Pictures;
  encoder: PictureEncoder;
}

/**
 * The data URL of the picture at `path`, as ASCII bytes (one byte per character), or null when the
 * path is empty, the file cannot be read or decoded, any try fails, or even the third try is longer
 * than `MAX_PICTURE_CHARS`.
 */
export async function encodePicture(path: string, deps: PictureEncodingDeps): Promise<Uint8Array | null> {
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
    const url = base64Ascii(jpeg, JPEG_DATA_URL_PREFIX);
    if (url.length <= MAX_PICTURE_CHARS) return url;
  }
  return null;
}
