/*
 * Makes a copy of a seeded phone through a running host, then restores it on other hosts, both
 * intact and spoiled. The hosts run inside the test process, each on its own folder under one temp
 * root, and are driven through the page session that `phoneAt` opens. A restore goes through
 * upload, check and apply, tied together by one id, and the tests compare served entries, pictures
 * and files on disk around these steps. They share one `copy`, so a test that changes its bytes
 * must work on a clone.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as yauzl from 'yauzl';
import { BRIDGE_ROUTES, type BackupRefusalKind } from '../src/platform/web/bridge-protocol';
import { DATA_NAME, MANIFEST_NAME } from './backupFormat';
import { startDeviceHost, type DeviceHost } from './server';
import { openPage, type PageSession } from './testing/bridge-client';
import {
  applyCopy,
  directoryBytes,
  makeCopy,
  PASSWORD,
  servedEntries,
  twoStorePhone,
  uploadAndCheck,
  withFolder,
  writePhone,
  type PhoneData,
} from './testing/backups';

const settings = {
  backendUrl: 'https://backend.test/functions/v1/tienda',
  courierUrl: 'https://backend.test/functions/v1/zelvan',
  publicSiteUrl: 'https://backend.test/t/',
  chatUrl: 'https://wa.me/',
  courierName: 'Zelvan',
};

let root: string;
let distDir: string;
/**
 * Hosts started by `phoneAt`; they are closed before the root folder is removed under them.
 */
const running: DeviceHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tendix-backup-'));
  distDir = join(root, 'dist');
  await mkdir(distDir);
  await writeFile(join(distDir, 'index.html'), '<!doctype html>');
});

afterAll(async () => {
  for (const host of running) await host.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `seed` fills the folder before the host starts, so the host finds the data at its start. Give
 * each call a new name: an existing folder is accepted silently, and two hosts would then share
 * it.
 */
async function phoneAt(name: string, seed?: (dataDir: string) => Promise<void>): Promise<{ dataDir: string; page: PageSession }> {
  const dataDir = join(root, name);
  await mkdir(dataDir, { recursive: true });
  await seed?.(dataDir);
  const host = await startDeviceHost({ port: 0, dataDir, distDir, settings, forward: async () => ({ status: 200, headers: {}, body: new Uint8Array() }), log: () => {} });
  running.push(host);
  return { dataDir, page: await openPage(host.openUrl) };
}

let phone: PhoneData;
let source: { dataDir: string; page: PageSession };
let copy: Buffer;

// Needs `root` and `distDir`, so it has to run after the hook above.
beforeAll(async () => {
  source = await phoneAt('source', async (dataDir) => {
    await mkdir(join(dataDir, 'pictures'));
    // Built inside the seed because the entries hold absolute picture paths, and realpath fails on
    // a folder that does not exist yet.
    phone = twoStorePhone(await realpath(join(dataDir, 'pictures')));
    await writePhone(dataDir, phone);
  });
  copy = await makeCopy(source.page);
});

async function entriesOf(bytes: Uint8Array): Promise<string[]> {
  const zip = await yauzl.fromBufferPromise(Buffer.from(bytes), { lazyEntries: true });
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  return names;
}

describe('a copy of the phone', () => {
  it('holds a manifest, the sealed entries and each picture, and no trace of the data folder in clear', async () => {
    const names = await entriesOf(copy);
    expect(names.slice(0, 2)).toEqual([MANIFEST_NAME, DATA_NAME]);
    // Both sides are sorted, so the order of the pictures is left open; just the manifest and the
    // data have fixed places.
    expect(names.slice(2).sort()).toEqual(Object.keys(phone.pictures).map((name) => `imagenes/${name}`).sort());
    const text = copy.toString('latin1');
    expect(text).not.toContain('Dulcería');
    expect(text).not.toContain('9200 1234');
    expect(text).not.toContain(source.dataDir);
    // The manifest says what the copy holds, in clear.
    const manifest = JSON.parse(copy.toString('utf8', 30 + MANIFEST_NAME.length, copy.indexOf('}}', 0) + 2)) as Record<string, unknown>;
    expect(manifest).toMatchObject({ formato: 1, app: 'Tendix Tienda', version: '1.0.0', tiendas: 2, productos: 3, imagenes: 3, entradas: Object.keys(phone.entries).length });
  });

  it('restores on a fresh phone: the same entries with its own picture paths, the same picture bytes', async () => {
    const target = await phoneAt('fresh');
    const checked = await uploadAndCheck(target.page, copy);
    expect(checked).toMatchObject({ contents: { tiendas: 2, productos: 3, imagenes: 3, direcciones: ['dulceria-ana'] } });
    // Nothing changed before the switch.
    expect((await servedEntries(target.page)).entries).toEqual({});
    expect(await applyCopy(target.page, checked.id)).toBe(200);

    const restored = await servedEntries(target.page);
    expect(restored.picturesDir).not.toBeNull();
    expect(restored.picturesDir!.startsWith(await realpath(target.dataDir))).toBe(true);
    const sourcePictures = await realpath(join(source.dataDir, 'pictures'));
    // The restored entries name pictures in the target's folder; with that folder swapped for the
    // source's, they must equal what was seeded.
    expect(withFolder(restored.entries, restored.picturesDir!, sourcePictures)).toEqual(phone.entries);
    for (const [name, bytes] of Object.entries(phone.pictures)) {
      const served = await target.page.call(`${BRIDGE_ROUTES.picture}?path=${encodeURIComponent(`${restored.picturesDir}/${name}`)}`);
      expect(served.status).toBe(200);
      expect(served.body.equals(bytes)).toBe(true);
    }
    // New pictures go to the restored folder, and writes to its preference file.
    const stored = await target.page.call(BRIDGE_ROUTES.pictures, { method: 'POST', body: 'x', headers: { 'x-file-name': 'a.jpg' } });
    expect(stored.json<{ path: string }>().path.startsWith(`${restored.picturesDir}/`)).toBe(true);
    await target.page.call(BRIDGE_ROUTES.prefs, { method: 'POST', body: JSON.stringify({ op: 'set', key: 'nueva', value: 'sí' }) });
    // `data.json` names the folder in use and the one before it, relative to the data folder. '.'
    // is the data folder itself, where the data lay before the first restore.
    const pointer = JSON.parse(await readFile(join(target.dataDir, 'data.json'), 'utf8')) as { current: string; previous: string };
    expect(pointer.previous).toBe('.');
    expect(JSON.parse(await readFile(join(target.dataDir, pointer.current, 'preferences.json'), 'utf8'))).toMatchObject({ nueva: 'sí', tienda_activa: 't1' });
  });

  it('keeps the replaced data as the automatic copy, and drops the one kept before it at the next restore', async () => {
    const target = await phoneAt('twice', (dataDir) => writePhone(dataDir, { entries: { antes: 'sí' }, pictures: {} }));
    const first = await uploadAndCheck(target.page, copy);
    await applyCopy(target.page, first.id);
    expect(JSON.parse(await readFile(join(target.dataDir, 'preferences.json'), 'utf8'))).toEqual({ antes: 'sí' });
    const pointer1 = JSON.parse(await readFile(join(target.dataDir, 'data.json'), 'utf8')) as { current: string };
    const second = await uploadAndCheck(target.page, copy);
    await applyCopy(target.page, second.id);
    const pointer2 = JSON.parse(await readFile(join(target.dataDir, 'data.json'), 'utf8')) as { current: string; previous: string };
    // With X and Y as the restored folders, the pointer goes from current X, previous '.' to
    // current Y, previous X. The data in '.' is then no longer named.
    expect(pointer2.previous).toBe(pointer1.current);
    // The data from before the first restore is gone; the one it replaced stays as the automatic copy.
    const files = Object.keys(await directoryBytes(target.dataDir));
    expect(files).not.toContain('preferences.json');
    expect(files).toContain(`${pointer1.current}/preferences.json`);
  });

  it('tells a wrong password as such and keeps the upload for another try', async () => {
    const target = await phoneAt('password');
    const wrong = await uploadAndCheck(target.page, copy, 'otra clave');
    expect(wrong).toMatchObject({ refused: 'wrongPassword' });
    // The second check uses the same id with no new upload. `deriveKey` composes the password to
    // NFC before scrypt, so the decomposed form gives the same key.
    const reply = await target.page.call(BRIDGE_ROUTES.restoreCheck, {
      method: 'POST',
      body: JSON.stringify({ id: wrong.id, password: PASSWORD.normalize('NFD') }),
    });
    // The same letters typed in another Unicode form open the copy.
    expect(reply.body.toString()).toContain('"contents"');
  });
});

/** A zip of the given entries, written the way another program would. */
function zipOf(files: Record<string, Uint8Array>, level: 0 | 9 = 0): Buffer {
  // Level 0 stores the entries, as the copy format does; level 9 deflates them, which the zip bomb
  // needs to be small.
  return Buffer.from(zipSync(files, { level }));
}

function manifestOf(bytes: Buffer): Record<string, unknown> {
  // A zip entry's local header is 30 bytes plus its name, here 17, so the text starts at byte 47.
  // This holds while the manifest is the first entry, is stored and has no extra field. `cifrado`
  // is its last field and its one nested object, so the first '}}' closes both.
  const start = 30 + MANIFEST_NAME.length;
  return JSON.parse(bytes.toString('utf8', start, bytes.indexOf('}}', start) + 2)) as Record<string, unknown>;
}

/** The copy with the manifest's text replaced by one of the same length (so the zip stays whole). */
function withManifest(change: (manifest: Record<string, unknown>) => void): Buffer {
  const manifest = manifestOf(copy);
  const before = JSON.stringify(manifest);
  change(manifest);
  // A shorter text is padded with spaces, which JSON allows after the value; a longer one fails
  // the next check. Changing one digit, such as `productos` from 3 to 9, keeps the length.
  const after = JSON.stringify(manifest).padEnd(before.length, ' ');
  expect(after.length).toBe(before.length);
  const out = Buffer.from(copy);
  out.write(after, 30 + MANIFEST_NAME.length, 'utf8');
  return out;
}

describe('a file that cannot be restored', () => {
  // `file` is a function because this table is built before the hooks run, when `copy` is still
  // undefined. In the last case the changed count still parses and the password still matches, but
  // the manifest's SHA-256 is part of each entry's additional data, so the tags fail.
  const cases: Array<{ name: string; file: () => Buffer; refused: BackupRefusalKind }> = [
    { name: 'random bytes', file: () => randomBytes(5_000), refused: 'notACopy' },
    { name: 'a zip without a manifest', file: () => zipOf({ 'fotos/a.jpg': randomBytes(100) }), refused: 'notACopy' },
    { name: 'a manifest of another program', file: () => zipOf({ [MANIFEST_NAME]: strToU8('{"app":"Otra","formato":1}') }), refused: 'notACopy' },
    { name: 'a copy of a newer format', file: () => withManifest((m) => (m.formato = 2)), refused: 'newerFormat' },
    {
      name: 'a picture path that leaves its folder',
      // The real manifest gets the file past the manifest checks, so the refusal has to come from
      // the entries after it.
      file: () => zipOf({ [MANIFEST_NAME]: strToU8(JSON.stringify(manifestOf(copy))), [DATA_NAME]: randomBytes(64), 'imagenes/../preferences.json': randomBytes(64) }),
      refused: 'damaged',
    },
    {
      name: 'a zip bomb (a small entry that inflates to 100 MB)',
      file: () => zipOf({ [MANIFEST_NAME]: strToU8(JSON.stringify(manifestOf(copy))), [DATA_NAME]: new Uint8Array(100 * 1024 * 1024) }, 9),
      refused: 'damaged',
    },
    { name: 'a copy cut short', file: () => copy.subarray(0, Math.floor(copy.length * 0.6)), refused: 'damaged' },
    {
      name: 'a copy with one byte of a picture altered',
      file: () => {
        const out = Buffer.from(copy);
        // The slash keeps the manifest's "imagenes" key from matching, so this finds the first
        // picture's entry name. The offset of 100 has to reach past that name into the sealed
        // bytes.
        const at = out.indexOf('imagenes/') + 100;
        // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x3c becomes 0xc3.
        // The GCM tag then no longer fits.
        out[at] = out[at]! ^ 0xff;
        return out;
      },
      refused: 'damaged',
    },
    { name: 'a manifest altered in what it tells', file: () => withManifest((m) => (m.productos = 9)), refused: 'damaged' },
  ];

  it.each(cases)('refuses $name and leaves the data directory byte for byte as it was', async ({ file, refused }) => {
    // The random suffix gives each case a folder of its own.
    const target = await phoneAt(`refusal-${randomBytes(4).toString('hex')}`, async (dataDir) => {
      await mkdir(join(dataDir, 'pictures'));
      await writePhone(dataDir, twoStorePhone(await realpath(join(dataDir, 'pictures')), 2));
    });
    // Taken once the host is up, so files it writes while starting do not count as changes.
    const before = await directoryBytes(target.dataDir);
    const entriesBefore = (await servedEntries(target.page)).entries;
    const outcome = await uploadAndCheck(target.page, file());
    expect(outcome).toMatchObject({ refused });
    // A refused upload still comes back with an id, but applying that id must answer 404, as there
    // is no checked copy to switch to.
    expect(await applyCopy(target.page, outcome.id)).toBe(404);
    expect(await directoryBytes(target.dataDir)).toEqual(before);
    expect((await servedEntries(target.page)).entries).toEqual(entriesBefore);
  });
});
