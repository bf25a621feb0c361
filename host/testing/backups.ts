// What the host's copy tests share: a phone's data directory made on disk, the bridge calls of a copy
// as the page makes them, and a listing of a directory's every byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { BRIDGE_ROUTES, type BackupContents, type BackupLine, type BackupRefusalKind, type RestoreLine } from '../../src/platform/web/bridge-protocol';
import type { PageSession } from './bridge-client';

export const PASSWORD = 'clave de prueba ñ';

export interface PhoneData {
  entries: Record<string, string | string[] | number>;
  /** Picture bytes by file name. */
  pictures: Record<string, Buffer>;
}

/**
 * A phone with two stores, orders and pictures: `picturesDir` is where the pictures are, the path the
 * entries name them by (a product's "imagen", the profile's "logo", a whole value, a list item).
 */
export function twoStorePhone(picturesDir: string, pictureCount = 3, pictureBytes = 2_000): PhoneData {
  const pictures: Record<string, Buffer> = {};
  const names: string[] = [];
  for (let i = 0; i < pictureCount; i++) {
    const name = `${randomBytes(16).toString('hex')}${i % 2 === 0 ? '.jpg' : '.png'}`;
    names.push(name);
    pictures[name] = randomBytes(pictureBytes);
  }
  const at = (i: number) => `${picturesDir}/${names[i % names.length]}`;
  const products = names.map((_, i) => ({ id: `prod-${i}`, nombre: `Producto "${i}" ñ`, precio: 10.0, imagen: at(i), variantes: [] }));
  return {
    entries: {
      tiendas: JSON.stringify([
        { id: 't1', nombre: 'Dulcería Ana', slug: 'dulceria-ana' },
        { id: 't-2', nombre: 'Feria', slug: '' },
      ]),
      tienda_activa: 't1',
      device_id: 'tienda-1700000000000000-100001',
      t_t1_perfil: `{"nombre":"Dulcería Ana","slug":"dulceria-ana","logo":${JSON.stringify(at(0))},"precio":10.0}`,
      t_t1_productos: JSON.stringify(products).replace(/"precio":10/g, '"precio":10.0'),
      t_t1_pedidos: JSON.stringify([{ id: 'ped-1', cliente: 'Luis', telefono: '+53 5555 5555', total: 20.5 }]),
      't_t-2_perfil': JSON.stringify({ nombre: 'Feria', logo: '' }),
      't_t-2_productos': '[]',
      t_t1_publicado_slug: 'dulceria-ana',
      pendiente_despublicar: ['vieja', at(1)],
      tienda_origen_lat: 23.1136,
      tienda_origen_lng: -82.3666,
      tienda_tm_card: '9200 1234 5678 9012',
      foto_suelta: at(2),
      // A computed key is an own entry (a literal "__proto__:" would set the prototype instead).
      ['__proto__']: 'una clave rara',
    },
    pictures,
  };
}

/** Writes the phone's preference file and pictures into `dir` (the layout of a data directory before any restore). */
export async function writePhone(dir: string, phone: PhoneData): Promise<void> {
  await mkdir(join(dir, 'pictures'), { recursive: true });
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(phone.entries));
  for (const [name, bytes] of Object.entries(phone.pictures)) await writeFile(join(dir, 'pictures', name), bytes);
}

/** Every file under `dir` by its relative path, with its bytes' digest (folders as "folder"). */
export async function directoryBytes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        out[`${relative(dir, path)}/`] = 'folder';
        await walk(path);
      } else out[relative(dir, path)] = createHash('sha256').update(await readFile(path)).digest('hex');
    }
  };
  await walk(dir);
  return out;
}

function jsonLines<L>(body: Buffer): L[] {
  return body
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as L);
}

const SUMMARY = { version: '1.0.0', tiendas: 2, productos: 3, direcciones: ['dulceria-ana'] };

/** Makes a copy through the bridge and downloads it; the file's bytes. */
export async function makeCopy(page: PageSession, entries: Record<string, string> = {}): Promise<Buffer> {
  const reply = await page.call(BRIDGE_ROUTES.backup, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD, summary: SUMMARY, entries }),
  });
  const lines = jsonLines<BackupLine>(reply.body);
  const last = lines[lines.length - 1];
  if (last === undefined || !('made' in last)) throw new Error(`no copy made: ${reply.body.toString()}`);
  const file = await page.call(`${BRIDGE_ROUTES.backupFile}?id=${last.made.id}&nombre=tendix-copia-2025-01-31.zip`);
  if (file.status !== 200) throw new Error(`download answered ${file.status}`);
  return file.body;
}

export type CheckOutcome = { contents: BackupContents; id: string } | { refused: BackupRefusalKind; id: string } | { error: string; id: string };

/** Uploads a file and checks it with the password; what the check's last line said. */
export async function uploadAndCheck(page: PageSession, bytes: Uint8Array, password = PASSWORD): Promise<CheckOutcome> {
  const uploaded = await page.call(BRIDGE_ROUTES.restore, { method: 'POST', body: bytes });
  if (uploaded.status !== 200) throw new Error(`upload answered ${uploaded.status}: ${uploaded.body.toString()}`);
  const answer = uploaded.json<{ id: string } | { refused: BackupRefusalKind }>();
  if ('refused' in answer) return { refused: answer.refused, id: '0'.repeat(32) };
  const { id } = answer;
  const reply = await page.call(BRIDGE_ROUTES.restoreCheck, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, password }),
  });
  const lines = jsonLines<RestoreLine>(reply.body);
  const last = lines[lines.length - 1]!;
  if ('contents' in last) return { contents: last.contents, id };
  if ('refused' in last) return { refused: last.refused, id };
  if ('error' in last) return { error: last.error, id };
  throw new Error(`the check ended without an outcome: ${reply.body.toString()}`);
}

export async function applyCopy(page: PageSession, id: string): Promise<number> {
  return (await page.call(BRIDGE_ROUTES.restoreApply, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })).status;
}

/** The entries the bridge serves now, with this phone's picture folder written as "pictures/". */
export async function servedEntries(page: PageSession): Promise<{ entries: Record<string, unknown>; picturesDir: string | null }> {
  const { entries } = (await page.call(BRIDGE_ROUTES.prefs)).json<{ entries: Record<string, unknown> }>();
  const logo = (JSON.parse(String(entries.t_t1_perfil ?? '{}')) as { logo?: string }).logo ?? '';
  const picturesDir = logo.includes('/pictures/') ? logo.slice(0, logo.lastIndexOf('/')) : null;
  return { entries, picturesDir };
}

/** Replaces every occurrence of a folder's path in the entries' texts, so two phones' entries compare. */
export function withFolder(entries: Record<string, unknown>, from: string, to: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entries)) {
    const swap = (text: string) => text.split(from).join(to);
    const swapped = typeof value === 'string' ? swap(value) : Array.isArray(value) ? value.map((item) => swap(String(item))) : value;
    Object.defineProperty(out, key, { value: swapped, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
