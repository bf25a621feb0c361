// Generated map tiles for the map point picker: a light background with a grid, every other tile a
// shade darker so that tile edges show while panning. A tile depends only on the parity of x + y,
// so the two PNGs are made once.
import { crc32, deflateSync } from 'node:zlib';

const TILE_SIZE = 256;
const GRID_STEP = 32;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG of `width` × `height` whose pixel colours come from `colourAt`. */
export function encodePng(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter type None
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BACKGROUNDS: readonly Rgb[] = [
  [0xf2, 0xef, 0xe9],
  [0xe6, 0xe2, 0xd9],
];
const GRID: Rgb = [0xcf, 0xc8, 0xba];
const EDGE: Rgb = [0xb5, 0xac, 0x9c];

const tiles: (Buffer | undefined)[] = [undefined, undefined];

/** The PNG of tile (x, y); the same for every zoom level. */
export function tilePng(x: number, y: number): Buffer {
  const parity = (x + y) % 2;
  const cached = tiles[parity];
  if (cached !== undefined) return cached;
  const background = BACKGROUNDS[parity];
  const png = encodePng(TILE_SIZE, TILE_SIZE, (px, py) => {
    if (px === 0 || py === 0) return EDGE;
    if (px % GRID_STEP === 0 || py % GRID_STEP === 0) return GRID;
    return background;
  });
  tiles[parity] = png;
  return png;
}

/** The tile numbers of a request, or null when they are not a tile of the web-map tiling. */
export function parseTile(query: URLSearchParams): { z: number; x: number; y: number } | null {
  const numbers = ['z', 'x', 'y'].map((name) => {
    const value = query.get(name) ?? '';
    return /^\d{1,8}$/.test(value) ? Number(value) : NaN;
  });
  const [z, x, y] = numbers;
  if (numbers.some(Number.isNaN) || z > 22) return null;
  const count = 2 ** z;
  if (x >= count || y >= count) return null;
  return { z, x, y };
}
