/*
 * Checks, on a real temporary directory, that opening the picture folder deletes just the names of
 * the exact temp form, and that a later store adds one finished file and leaves no temp copy of
 * its own behind.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureFolder } from './pictures';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tendix-pictures-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('PictureFolder', () => {
  it('removes the temp copies of interrupted stores when it opens, and keeps every picture', async () => {
    const folder = join(dataDir, 'pictures');
    await mkdir(folder);
    const hex = '0123456789abcdef0123456789abcdef';
    const leftover = `.${hex}.tmp`;
    // A picture picked as "notas.tmp" keeps that extension; it is a picture, not a temp copy.
    const kept = [`${hex}.jpg`, `${hex}.tmp`, `.${hex.toUpperCase()}.tmp`, `.${hex}.tmp.jpg`, '.otra.tmp'];
    // The kept names all miss the temp pattern: no leading dot, upper-case hex, a further
    // extension, or not 32 hex digits. A looser pattern would delete one of them.
    for (const name of [leftover, ...kept]) await writeFile(join(folder, name), 'x');

    const pictures = await PictureFolder.open(dataDir);

    expect((await readdir(folder)).sort()).toEqual([...kept].sort());
    const stored = await pictures.store(new Uint8Array([1, 2, 3]), 'foto.png');
    expect((await readdir(folder)).sort()).toEqual([...kept, basename(stored)].sort());
  });
});
