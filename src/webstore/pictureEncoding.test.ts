/*
 * Checks the Base64 writer against Node's own Buffer, and the picture encoding against in-memory
 * pictures and an encoder that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPictureEncoder, MemoryPictures } from '../platform/memory/devices';
import { base64Ascii, dataUrlText, encodePicture, ENCODING_TRIES } from './pictureEncoding';

describe('base64Ascii', () => {
  // Lengths 0 to 5 cover each remainder after division by 3, so endings with no, one and two "="
  // all occur; the long ones repeat this over many groups.
  it.each([0, 1, 2, 3, 4, 5, 0x8000 - 1, 0x8000, 0x8000 * 3 + 2])('writes the standard form with padding for %i bytes, after its prefix', (length) => {
    // The shifted term changes the pattern from one block of 256 bytes to the next, so a misplaced
    // block would show.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + (i >> 8)) & 0xff);
    expect(dataUrlText(base64Ascii(bytes))).toBe(Buffer.from(bytes).toString('base64'));
    expect(dataUrlText(base64Ascii(bytes, 'data:x;base64,'))).toBe(`data:x;base64,${Buffer.from(bytes).toString('base64')}`);
  });
});

describe('encodePicture', () => {
  it('tries 1000/80, 700/65 and 490/50', () => {
    expect(ENCODING_TRIES).toEqual([
      { width: 1000, quality: 80 },
      { width: 700, quality: 65 },
      { width: 490, quality: 50 },
    ]);
  });

  it('gives a JPEG data URL of the encoded bytes', async () => {
    const source = Uint8Array.of(1, 2, 3);
    const encoder = new MemoryPictureEncoder(() => 4);
    const url = await encodePicture('/p/a.png', { pictures: new MemoryPictures().add('/p/a.png', source), encoder });
    // Four bytes 0xAB, as the memory encoder makes them.
    expect(dataUrlText(url!)).toBe('data:image/jpeg;base64,q6urqw==');
    // Four bytes fit the length limit at once, so the second and third tries are never made.
    expect(encoder.calls).toEqual([{ bytes: source, width: 1000, quality: 80 }]);
  });

  it('gives nothing for an empty path without reading, and for a file that cannot be read', async () => {
    const deps = { pictures: new MemoryPictures(), encoder: new MemoryPictureEncoder() };
    expect(await encodePicture('', deps)).toBeNull();
    // No read was recorded, so the null came from the path check and not from a failed read.
    expect(deps.pictures.reads).toEqual([]);
    expect(await encodePicture('/p/gone.jpg', deps)).toBeNull();
    expect(deps.pictures.reads).toEqual(['/p/gone.jpg']);
    expect(deps.encoder.calls).toEqual([]);
  });
});
