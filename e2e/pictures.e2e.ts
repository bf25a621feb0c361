// The picture encoding of publishing, on real pictures in Chromium: the files are placed in the
// device's picture folder, the store is published through the screen, and what the local backend
// then serves on the public page is examined.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closingStacks, messageIs, oneStorePhone, openTile } from './phone';
import { makePng } from './png';

/** An APP1 segment holding an Exif block whose only tag is Orientation = `orientation`. */
function exifOrientation(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // first IFD right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A JPEG drawn by Chromium's own encoder: the left half red, the right half blue. */
async function halvesJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#0000ff';
      context.fillRect(w / 2, 0, w / 2, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's frame header; fails on anything that is not a baseline or progressive JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** The RGB colours of the picture at the given points, decoded by the browser. */
async function coloursAt(page: Page, bytes: Buffer, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  return page.evaluate(
    async ([base64, at]) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3)));
    },
    [bytes.toString('base64'), points] as const,
  );
}

function closeTo(colour: number[], expected: readonly number[]): boolean {
  return colour.every((channel, i) => Math.abs(channel - expected[i]!) <= 40);
}

const startStack = closingStacks();

describe('Pictures of a publication', () => {
  it('turns an EXIF-rotated picture upright, enlarges to 1000 px, and leaves out the too large and the unreadable', async () => {
    const stack = await startStack();
    const { page, backend } = stack;
    const folder = join(stack.dataDir, 'pictures');
    await mkdir(folder, { recursive: true });

    // Stored 200 x 100 with the red half on the left; Orientation 6 shows it turned 90° clockwise,
    // 100 x 200 with the red half on top.
    const plain = await halvesJpeg(page, 200, 100);
    const rotated = Buffer.concat([plain.subarray(0, 2), exifOrientation(6), plain.subarray(2)]);
    const narrow = makePng(800, 600, (_x, y) => (y < 300 ? [0, 160, 0] : [250, 250, 0]));
    // Noise does not compress: even 490 px wide (4,900 rows) at quality 50 is far beyond 580,000 characters.
    const noise = randomBytes(400 * 4000 * 3);
    const noisy = makePng(400, 4000, (x, y) => {
      const i = 3 * (y * 400 + x);
      return [noise[i]!, noise[i + 1]!, noise[i + 2]!];
    });
    const files: Record<string, Buffer> = {
      'rotated.jpg': rotated,
      'narrow.png': narrow,
      'noisy.png': noisy,
      'broken.jpg': Buffer.from('esto no es una imagen'),
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(folder, name), bytes);
    const path = (name: string) => join(folder, name);

    const product = (id: string, nombre: string, imagen: string) => ({
      id,
      nombre,
      descripcion: '',
      precio: 5,
      categoria: '',
      imagen,
      stock: 1,
      variantes: [],
      enCatalogo: true,
      almacenId: '',
    });
    const prefs = oneStorePhone(
      { nombre: 'Fotos', portada: path('rotated.jpg'), logo: path('narrow.png'), slug: '' },
      {
        productos: [
          product('prod-1', 'Ruido', path('noisy.png')),
          product('prod-2', 'Roto', path('broken.jpg')),
          product('prod-3', 'Borrado', path('gone.jpg')),
          product('prod-4', 'Girado', path('rotated.jpg')),
        ],
      },
    );
    // The device's own preference writes, as the app makes them; the reload then starts on this store.
    await page.evaluate(async (entries) => {
      for (const [key, value] of Object.entries(entries)) {
        const answer = await fetch('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key, value }) });
        if (!answer.ok) throw new Error(`prefs: ${answer.status}`);
      }
    }, prefs);
    await page.reload();

    // Picture reads are held back a little, so that the preparation can be watched.
    await page.route('**/bridge/picture?*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await openTile(page, 'Publicar');
    await page.getByLabel('Dirección de tu tienda').fill('fotos');
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await expect
      .poll(() => page.getByTestId('picture-progress').textContent(), { timeout: 15_000, interval: 50 })
      .toMatch(/^Preparando imágenes [1-5] de 6$/);
    expect(await page.getByRole('button', { name: 'Publicar / Actualizar' }).isDisabled()).toBe(true);
    await messageIs(page, `Tienda publicada: ${backend.publicSiteUrl}fotos`, 30_000);
    expect(await page.getByTestId('picture-progress').count()).toBe(0);

    const html = await (await fetch(`${backend.publicSiteUrl}fotos`)).text();
    const src = (pattern: RegExp) => pattern.exec(html)?.[1];
    const download = async (url: string) => Buffer.from(await (await fetch(new URL(url, backend.origin))).arrayBuffer());

    const cover = await download(src(/<img class="portada" src="([^"]+)"/)!);
    expect(jpegSize(cover)).toEqual({ width: 1000, height: 2000 });
    const [top, bottom] = await coloursAt(page, cover, [
      [500, 500],
      [500, 1500],
    ]);
    expect(closeTo(top!, [255, 0, 0]) && closeTo(bottom!, [0, 0, 255])).toBe(true);
    // The product with the same picture gets the same upright copy.
    expect(src(/<img src="([^"]+)" alt="Girado"/)).toBe(src(/<img class="portada" src="([^"]+)"/));

    const logo = await download(src(/<img class="logo" src="([^"]+)"/)!);
    expect(jpegSize(logo)).toEqual({ width: 1000, height: 750 });
    const [upper, lower] = await coloursAt(page, logo, [
      [500, 100],
      [500, 650],
    ]);
    expect(closeTo(upper!, [0, 160, 0]) && closeTo(lower!, [250, 250, 0])).toBe(true);

    for (const name of ['Ruido', 'Roto', 'Borrado']) {
      expect(html).toContain(name);
      expect(html).not.toMatch(new RegExp(`<img [^>]*alt="${name}"`));
    }
  });
});
