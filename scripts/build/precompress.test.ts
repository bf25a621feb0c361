/*
 * Builds a small throwaway output folder, runs the precompression over it once, then checks the
 * returned count, unpacks the copies from disk and lists the folders for copies that should not be
 * there.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
// Runs after a failed assertion too, so the temporary folder does not outlive the test.
afterEach(async () => {
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

describe('precompressed build files', () => {
  it('writes a brotli and a gzip copy of every text file, in every folder, each giving back the same bytes', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tendix-precompress-'));
    await mkdir(join(dir, 'assets'));
    // The keys are paths relative to `dir`, so `assets` has to exist before the writes; the
    // accented letters make the script's byte length differ from its character count.
    const texts: Record<string, string> = {
      'index.html': '<!doctype html><title>Tendix Tienda</title>',
      'manifest.webmanifest': JSON.stringify({ name: 'Tendix Tienda' }),
      'assets/index-abc.js': 'console.log("ñandú");'.repeat(200),
      'assets/index-abc.css': 'body{margin:0}',
    };
    for (const [name, text] of Object.entries(texts)) await writeFile(join(dir, name), text);
    // Four bytes are enough, because files are picked by extension and their content is not looked
    // at.
    await writeFile(join(dir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(join(dir, 'assets', 'logo.webp'), Buffer.from('RIFF'));

    // Counts source files, not copies: four texts give 4, though eight files are written.
    expect(await precompressDir(dir)).toBe(4);
    for (const [name, text] of Object.entries(texts)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString('utf8')).toBe(text);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString('utf8')).toBe(text);
    }
    // Pictures are compressed already: no copies of them.
    expect((await readdir(dir)).filter((name) => name.startsWith('icon-'))).toEqual(['icon-192.png']);
    expect((await readdir(join(dir, 'assets'))).filter((name) => name.startsWith('logo'))).toEqual(['logo.webp']);
  });
});
