/*
 * Runs the local backend over real HTTP against temporary data directories, to check two promises
 * of its storage: an older JSON data file is carried into the database exactly once, and a failed
 * write leaves no trace. The first group writes an older file into a fresh directory, starts a
 * backend on it and reads the data back through the public calls, the order pages and the
 * directory itself. The second group breaks a publication from inside the database and then
 * questions both stores. Backends and directories opened by the first group's helpers are recorded
 * in shared arrays, which are emptied after each test.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server';
import { DataFileUnreadableError } from './storage';
import { keptLists, publishBody, testBackends } from './testing';

const OWNER = 'dev-owner-1';
const backend = testBackends();

const dirs: string[] = [];
const started: LocalBackend[] = [];
// Backends close before their directories are removed, because an open one still holds its SQLite
// files. `splice(0)` empties each array as it hands over the entries, so the next test starts with
// none.
afterEach(async () => {
  for (const lb of started.splice(0)) await lb.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Each key of `files` is a file name and each value its text. The directory is recorded before
 * anything is written, so it is removed even when a write fails.
 */
async function dataDirWith(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tendix-local-backend-old-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  return dir;
}

/**
 * The clock stands still at `now`, so what counts as today does not depend on when the test runs.
 * A start that rejects is never recorded, which leaves nothing to close for it.
 */
async function start(dataDir: string, now = Date.parse('2026-03-05T15:00:00Z')): Promise<LocalBackend> {
  const lb = await startLocalBackend({ port: 0, dataDir, clock: () => now });
  started.push(lb);
  return lb;
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

/** The data file of the older form: every store, list, order and delivery in one JSON text. */
function oldDataFile(): string {
  // Only id, key, state and creation time vary. Each order takes 2 units of prod-1, which is what
  // the remaining stock is later worked out from.
  const order = (id: string, clave: string, estado: string, creadoMs: number) => ({
    id,
    slug: 'ana',
    cliente: `Cliente ${id}`,
    telefono: '5355512345',
    tipo: 'recoger',
    zona: '',
    provincia: '',
    municipio: '',
    direccion: '',
    metodo_pago: 'efectivo',
    items: [{ id: 'prod-1', name: 'Pan', price: 10, qty: 2, variante: '' }],
    subtotal: 20,
    envio: 0,
    envio_a_convenir: false,
    total: 20,
    estado,
    creado: '2026-03-05 09:00',
    creadoMs,
    clave,
  });
  // `extra` is spread last, so it replaces the defaults above it: one store gets reviews and
  // orders this way, the other is withdrawn.
  const store = (slug: string, deviceId: string, extra: Record<string, unknown>) => ({
    slug,
    deviceId,
    publicado: true,
    publicadoEn: '2026-03-01T12:00:00.000Z',
    nombre: `Tienda ${slug}`,
    bienvenida: '',
    horario: '',
    color: 4294928896,
    portada: '',
    logo: '',
    direccion: '',
    telefono: '',
    moneda: 'CUP',
    productos: [{ id: 'prod-1', nombre: 'Pan', precio: 10, categoria: 'Panadería', descripcion: '', stock: 5, variantes: [], imagen: '' }],
    categorias: ['Panadería'],
    zonas: [{ nombre: 'Vedado', precio: 150, provincia: 'La Habana', municipio: '' }],
    almacenes: [{ id: 'almacen-1', nombre: 'Casa', direccion: '' }],
    inventario: [],
    promos: [{ id: 'promo-1', titulo: 'Rebaja', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true }],
    vendedores: [],
    resenas: [],
    pedidos: [],
    visitas: { total: 7, dia: '2026-03-05', hoy: 2 },
    siguientePedido: 1,
    siguienteResena: 1,
    ...extra,
  });
  // Reviews and orders stand newest first, as the older form kept them. The order ids 12 and 3
  // leave a gap and differ in length, so sorting them as text or renumbering them would show in
  // the results.
  return JSON.stringify({
    version: 1,
    tiendas: [
      store('ana', OWNER, {
        resenas: [
          { id: '2', cliente: 'Eva', texto: 'Nueva', estrellas: 5, fecha: '2026-03-04', respuesta: 'Gracias' },
          { id: '1', cliente: 'Luis', texto: 'Vieja', estrellas: 3, fecha: '2026-03-02', respuesta: '' },
        ],
        pedidos: [order('12', 'a'.repeat(32), 'nuevo', Date.parse('2026-03-05T14:00:00Z')), order('3', 'b'.repeat(32), 'cancelado', Date.parse('2026-03-02T14:00:00Z'))],
        siguienteResena: 3,
      }),
      store('beto', 'dev-beto', { publicado: false }),
    ],
    envios: [{ id: '1', code: 'ZVABCDEFGH', createdMs: Date.parse('2026-03-05T14:00:00Z'), fields: { client_name: 'Ana', dest_address: 'Calle 1', package_description: 'Caja', price: 200, goods_amount: 0 } }],
    precios: [{ business_key: 'negocio-1', province: 'La Habana', municipality: '', source: 'local', price: 250 }],
    siguienteEnvio: 2,
  });
}

describe('the data file of the older form', () => {
  it('is carried over at the first start, record by record, and kept beside the database under another name', async () => {
    const dir = await dataDirWith({ 'datos.json': oldDataFile() });
    const lb = await start(dir);
    const tienda = lb.backendUrl;

    // Only ana is listed: beto was carried over with `publicado` false, and the list takes
    // published stores only.
    expect(await getJson(`${tienda}/bazar`)).toEqual({ success: true, tiendas: [{ slug: 'ana', nombre: 'Tienda ana', bienvenida: '', productos: 1 }] });
    const pedidos = (await getJson(`${tienda}/pedidos/ana?device_id=${OWNER}`)).pedidos as { id: string; estado: string }[];
    // The import sorts by numeric id and inserts 3 before 12, each with its id as its sequence.
    // Reading by descending sequence then gives 12, 3.
    expect(pedidos.map((order) => [order.id, order.estado])).toEqual([
      ['12', 'nuevo'],
      ['3', 'cancelado'],
    ]);
    // The visit counts come straight from the old store object. Of the two orders, 12 was made an
    // hour before the fixed clock and 3 three days earlier, hence a total of 2 and 1 for today.
    expect(await getJson(`${tienda}/stats-tienda/ana?device_id=${OWNER}`)).toEqual({ success: true, visitas: { total: 7, hoy: 2 }, pedidos: { total: 2, hoy: 1 } });
    expect(((await getJson(`${tienda}/resenas/ana`)).resenas as { id: string }[]).map((review) => review.id)).toEqual(['2', '1']);
    // A withdrawn store keeps its owner, so its address is still taken for another device.
    expect(await getJson(`${tienda}/disponibilidad/beto?device_id=${OWNER}`)).toEqual({ success: true, estado: 'ocupado' });
    const orderPage = await fetch(`${lb.origin}/pedido/${'a'.repeat(32)}`);
    expect(orderPage.status).toBe(200);
    expect(await orderPage.text()).toContain('Pedido #12');
    // Two units of the five were taken by the order that was not cancelled.
    expect(await (await fetch(`${lb.origin}/t/ana/pedir`)).text()).toContain('max="3"');
    expect(keptLists(dir, 'ana').promos).toEqual([{ id: 'promo-1', titulo: 'Rebaja', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true }]);
    expect(((await getJson(`${lb.courierUrl}/api/track/ZVABCDEFGH`)).delivery as { id: string }).id).toBe('1');
    expect(((await getJson(`${lb.courierUrl}/api/business-pricing?business_key=negocio-1`)).choices as unknown[]).length).toBe(1);

    const placed = await fetch(`${tienda}/cliente/pedido`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'ana', cliente: 'Nuevo', telefono: '5355500000', tipo: 'recoger', items: [{ id: 'prod-1', qty: 1 }] }),
    });
    // The next id is the highest sequence kept plus one: 12 + 1 = 13. Had the import renumbered
    // the two orders as 1 and 2, this would be 3.
    expect(((await placed.json()) as { pedido: { id: string } }).pedido.id).toBe('13');
    const delivery = await fetch(`${lb.courierUrl}/api/deliveries`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client_name: 'Eva', dest_address: 'Calle 2', package_description: 'Sobre' }),
    });
    // Delivery ids follow a counter of their own, carried over from `siguienteEnvio`, which was 2.
    expect(((await delivery.json()) as { delivery: { id: string } }).delivery.id).toBe('2');

    expect((await readdir(dir)).filter((name) => name.startsWith('datos.json'))).toEqual(['datos.json.importado']);
    // `oldDataFile` builds the same text on every call, so a second call serves as the expected
    // content of the renamed file.
    expect(await readFile(join(dir, 'datos.json.importado'), 'utf8')).toBe(oldDataFile());
  });

  it('is carried over once: a restart keeps what changed since and adds nothing twice', async () => {
    const dir = await dataDirWith({ 'datos.json': oldDataFile() });
    let lb = await start(dir);
    await fetch(`${lb.backendUrl}/pedidos-estado`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'ana', device_id: OWNER, pedido_id: '12', estado: 'listo' }),
    });
    // `pop` takes the backend off the list, so the cleanup does not close it a second time. It
    // must be closed here so that the restart reads what reached the disk.
    await started.pop()!.close();
    // Even the older file put back in its place is not read again.
    await writeFile(join(dir, 'datos.json'), oldDataFile());
    // The database already records the import, so this start leaves the contents of the returned
    // file unread and only renames it over the one kept earlier.
    lb = await start(dir);
    const pedidos = (await getJson(`${lb.backendUrl}/pedidos/ana?device_id=${OWNER}`)).pedidos as { id: string; estado: string }[];
    expect(pedidos.map((order) => [order.id, order.estado])).toEqual([
      ['12', 'listo'],
      ['3', 'cancelado'],
    ]);
    expect(((await getJson(`${lb.backendUrl}/resenas/ana`)).resenas as unknown[]).length).toBe(2);
  });

  // The first text breaks off and fails in `JSON.parse`; the second parses but has a version other
  // than 1. Both end in the same error class.
  it.each([
    ['not JSON', '{"version":1,"tiendas":['],
    ['of an unknown form', '{"version":2}'],
  ])('that is %s stops the start and is left as it was', async (_what, text) => {
    const dir = await dataDirWith({ 'datos.json': text });
    await expect(startLocalBackend({ port: 0, dataDir: dir })).rejects.toBeInstanceOf(DataFileUnreadableError);
    // The error is thrown before the rename, so the file keeps both its name and its text.
    expect(await readFile(join(dir, 'datos.json'), 'utf8')).toBe(text);
  });
});

describe('a call that fails', () => {
  it('fails alone: a publication that throws half-way leaves its store as it was and every other store answering', async () => {
    const lb = await backend();
    const publish = (slug: string, device: string, products: unknown[]) =>
      lb.call('POST', '/publicar-tienda', publishBody(slug, device, { products, categories: [] }));
    const product = (id: string, name: string) => ({ id, name, price: 10, category: '', descripcion: '', stock: 9, variantes: [] });
    expect((await publish('ana', OWNER, [product('prod-1', 'Pan de Ana')])).json.success).toBe(true);
    expect((await publish('beto', 'dev-beto', [product('prod-1', 'Café de Beto')])).json.success).toBe(true);
    const placed = await lb.call('POST', '/cliente/pedido', { slug: 'beto', cliente: 'Luis', telefono: '5355512345', tipo: 'recoger', items: [{ id: 'prod-1', qty: 1 }] });
    expect(placed.json.success).toBe(true);

    // The disk gives up on the 500th product of Ana's next publication, after its store row and 499 products.
    const db = new Database(join(lb.dataDir, 'datos.sqlite'));
    // A trigger is stored in the database file, so one created over this second connection also
    // fires for the backend's inserts. ABORT by itself undoes just the failing insert; the rows
    // written before it disappear only because the whole publication is one transaction.
    db.exec("CREATE TRIGGER disco_lleno BEFORE INSERT ON productos WHEN NEW.id = 'prod-500' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const many = Array.from({ length: 800 }, (_, i) => product(`prod-${i + 1}`, `Nuevo ${i + 1}`));
    const failed = await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER, { products: many, business_name: 'Ana renovada' }));
    // The database error is none of the kinds the server maps to a refusal, so it is answered as a
    // plain internal error.
    expect(failed).toEqual({ status: 500, json: { success: false, error: 'error_interno' } });

    const ana = await lb.get('/t/ana');
    expect(ana.status).toBe(200);
    expect(ana.text).toContain('Pan de Ana');
    expect(ana.text).not.toContain('Ana renovada');
    // The "<" ends the match right after the name, so the check is for product 1 itself and not
    // for "Nuevo 10" or "Nuevo 100".
    expect(ana.text).not.toContain('Nuevo 1<');
    const beto = await lb.get('/t/beto');
    expect(beto.status).toBe(200);
    expect(beto.text).toContain('Café de Beto');
    expect(((await lb.call('GET', '/pedidos/beto?device_id=dev-beto')).json.pedidos as unknown[]).length).toBe(1);
    // An accepted order shows that ana can still be written to after the failure: no transaction
    // was left open, and the old prod-1 is still on sale.
    expect((await lb.call('POST', '/cliente/pedido', { slug: 'ana', cliente: 'Eva', telefono: '5355512345', tipo: 'recoger', items: [{ id: 'prod-1', qty: 1 }] })).json.success).toBe(true);
    // The count of 1 for ana shows that the deletion of the old product was rolled back together
    // with the 499 inserts.
    expect((await lb.call('GET', '/bazar')).json.tiendas).toMatchObject([
      { slug: 'ana', productos: 1 },
      { slug: 'beto', productos: 1 },
    ]);

    // The trigger would outlive this connection, so it is dropped before closing; otherwise the
    // same publication would fail again below.
    db.exec('DROP TRIGGER disco_lleno');
    db.close();
    // The identical publication now succeeds, so the failed attempt left nothing behind that
    // blocks a retry.
    expect((await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER, { products: many, business_name: 'Ana renovada' }))).json.success).toBe(true);
    expect((await lb.get('/t/ana')).text).toContain('Ana renovada');
  });
});
