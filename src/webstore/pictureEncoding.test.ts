import { describe, expect, it } from 'vitest';
import type { PictureEncoder, Pictures } from '../platform/ports';
import { base64, encodePicture, ENCODING_TRIES } from './pictureEncoding';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 0x8000 - 1, 0x8000, 0x8000 * 3 + 2])('writes the standard form with padding for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + (i >> 8)) & 0xff);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('encodePicture', () => {
  const pictures = (read: Pictures['read']): Pictures => ({ read, displayUrl: (path) => path });
  const encoder = (encode: PictureEncoder['encodeJpeg']): PictureEncoder => ({ encodeJpeg: encode });

  it('tries 1000/80, 700/65 and 490/50', () => {
    expect(ENCODING_TRIES).toEqual([
      { width: 1000, quality: 80 },
      { width: 700, quality: 65 },
      { width: 490, quality: 50 },
    ]);
  });

  it('gives a JPEG data URL of the encoded bytes', async () => {
    const source = Uint8Array.of(1, 2, 3);
    const seen: [Uint8Array, number, number][] = [];
    const url = await encodePicture('/p/a.png', {
      pictures: pictures(() => Promise.resolve(source)),
      encoder: encoder((bytes, width, quality) => {
        seen.push([bytes, width, quality]);
        return Promise.resolve(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
      }),
    });
    expect(url).toBe('data:image/jpeg;base64,/9j/2Q==');
    expect(seen).toEqual([[source, 1000, 80]]);
  });

  it('gives nothing for an empty path without reading, and for a file that cannot be read', async () => {
    const reads: string[] = [];
    const deps = {
      pictures: pictures((path) => {
        reads.push(path);
        return Promise.reject(new Error('gone'));
      }),
      encoder: encoder(() => Promise.reject(new Error('never called'))),
    };
    expect(await encodePicture('', deps)).toBeNull();
    expect(reads).toEqual([]);
    expect(await encodePicture('/p/gone.jpg', deps)).toBeNull();
    expect(reads).toEqual(['/p/gone.jpg']);
  });
});
