/*
 * Builds picture files in memory for the tests, encoding the given pixels as a PNG stream without
 * an image library.
 */
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG whose pixel (x, y) is `pixel(x, y)`, or one colour throughout. */
export function makePng(width: number, height: number, pixel: Rgb | ((x: number, y: number) => Rgb)): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data, as the
  // format demands.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const colourAt = typeof pixel === 'function' ? pixel : () => pixel;
  // Rows start with a filter byte; left at zero it means unfiltered, so pixels are written one
  // byte further on.
  const raw = Buffer.alloc(height * (1 + 3 * width));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + 3 * width);
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), row + 1 + 3 * x);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
