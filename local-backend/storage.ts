// The local backend's data: one SQLite database in the data directory (WAL, one row per record), and
// the pictures as files beside it, one folder per store. Every call that changes data does so in one
// transaction of `DataStore.transaction`: all of its rows land, or none, and a call that fails leaves
// the other stores as they were. A data file of the older form (datos.json, the whole data as one
// JSON text) is carried over at the first start and kept beside the database under another name.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** A store address; checked before it is used in any path, file name or key. */
export const SLUG_RULE = /^[a-z0-9-]{1,40}$/;

export interface PublishedVariant {
  id: string;
  nombre: string;
  tipo: string;
  precioExtra: number;
  stock: number;
}

export interface PublishedProduct {
  id: string;
  nombre: string;
  precio: number;
  categoria: string;
  descripcion: string;
  stock: number;
  variantes: PublishedVariant[];
  /** File name of the picture in the store's picture folder, or "". */
  imagen: string;
}

export interface PublishedZone {
  nombre: string;
  precio: number;
  provincia: string;
  municipio: string;
}

/** An order line in the backend's own form (English keys, as the app reads them). */
export interface StoredOrderItem {
  id: string;
  name: string;
  price: number;
  qty: number;
  variante: string;
}

export interface StoredOrder {
  id: string;
  slug: string;
  cliente: string;
  telefono: string;
  tipo: string;
  zona: string;
  provincia: string;
  municipio: string;
  direccion: string;
  metodo_pago: string;
  items: StoredOrderItem[];
  subtotal: number;
  envio: number;
  envio_a_convenir: boolean;
  total: number;
  estado: string;
  creado: string;
  /** Creation time in milliseconds, for the counters of the day. */
  creadoMs: number;
  /** 32 hex digits naming the customer's page of the order; never listed to the store. */
  clave?: string;
}

export interface StoredReview {
  id: string;
  cliente: string;
  texto: string;
  estrellas: number;
  fecha: string;
  respuesta: string;
}

/** A running count with the count of one local day. */
export interface DayCounter {
  total: number;
  dia: string;
  hoy: number;
}

/** The profile a publication sets, with the names of its cover and logo files. */
export interface StoreProfile {
  nombre: string;
  bienvenida: string;
  horario: string;
  color: number;
  portada: string;
  logo: string;
  direccion: string;
  telefono: string;
  moneda: string;
  categorias: string[];
}

/** A store without its lists: who owns it, whether it is on line, its profile and counters. */
export interface StoreHead extends StoreProfile {
  slug: string;
  /** The device that published the slug; only it may change, read the orders of, or withdraw it. */
  deviceId: string;
  /** False once withdrawn: the page and the bazar entry are gone, the data and the owner stay. */
  publicado: boolean;
  publicadoEn: string;
  visitas: DayCounter;
  siguienteResena: number;
}

/** The lists a store synchronises whole, each kept record by record. */
export const STORE_LISTS = ['almacenes', 'inventario', 'promos', 'vendedores'] as const;
export type StoreList = (typeof STORE_LISTS)[number];

/** A store as its public pages show it: the head, the published lists, the promotions and reviews. */
export interface StoreRecord extends StoreHead {
  productos: PublishedProduct[];
  zonas: PublishedZone[];
  promos: Record<string, unknown>[];
  resenas: StoredReview[];
  /** Units each product line (see `lineKey`) sold since the publication, cancelled orders left out. */
  vendidos: Map<string, number>;
}

/** A delivery of the courier service, as it was requested. */
export interface Delivery {
  id: string;
  code: string;
  createdMs: number;
  fields: Record<string, string | number>;
}

export interface PriceChoice {
  business_key: string;
  province: string;
  municipality: string;
  source: string;
  price: number | null;
}

/** The key of a product line in the sold units: the product id and the variant name. */
export function lineKey(productId: string, variantName: string): string {
  return `${productId}\u0000${variantName}`;
}

/** The older data file cannot be read; it is left untouched for a person to look at. */
export class DataFileUnreadableError extends Error {
  override readonly name = 'DataFileUnreadableError';
}

const DATABASE_FILE = 'datos.sqlite';
/** The older form's file, and the name it is kept under once carried over. */
const OLD_DATA_FILE = 'datos.json';
const CARRIED_OVER_FILE = 'datos.json.importado';
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE tiendas (
  slug TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  publicado INTEGER NOT NULL,
  publicado_en TEXT NOT NULL,
  perfil TEXT NOT NULL,
  visitas_total INTEGER NOT NULL,
  visitas_dia TEXT NOT NULL,
  visitas_hoy INTEGER NOT NULL,
  siguiente_resena INTEGER NOT NULL
) STRICT;
CREATE TABLE productos (
  slug TEXT NOT NULL,
  pos INTEGER NOT NULL,
  id TEXT NOT NULL,
  imagen TEXT NOT NULL,
  datos TEXT NOT NULL,
  PRIMARY KEY (slug, pos)
) STRICT, WITHOUT ROWID;
CREATE INDEX productos_id ON productos (slug, id);
CREATE INDEX productos_imagen ON productos (slug, imagen);
CREATE TABLE zonas (
  slug TEXT NOT NULL,
  pos INTEGER NOT NULL,
  datos TEXT NOT NULL,
  PRIMARY KEY (slug, pos)
) STRICT, WITHOUT ROWID;
CREATE TABLE registros (
  slug TEXT NOT NULL,
  lista TEXT NOT NULL,
  pos INTEGER NOT NULL,
  datos TEXT NOT NULL,
  PRIMARY KEY (slug, lista, pos)
) STRICT, WITHOUT ROWID;
CREATE TABLE resenas (
  seq INTEGER PRIMARY KEY,
  slug TEXT NOT NULL,
  id TEXT NOT NULL,
  datos TEXT NOT NULL
) STRICT;
CREATE INDEX resenas_tienda ON resenas (slug, seq);
CREATE TABLE pedidos (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  slug TEXT NOT NULL,
  clave TEXT,
  creado_ms INTEGER NOT NULL,
  estado TEXT NOT NULL,
  datos TEXT NOT NULL
) STRICT;
CREATE INDEX pedidos_tienda ON pedidos (slug, seq);
CREATE UNIQUE INDEX pedidos_clave ON pedidos (clave) WHERE clave IS NOT NULL;
CREATE TABLE envios (
  code TEXT PRIMARY KEY,
  id TEXT NOT NULL,
  creado_ms INTEGER NOT NULL,
  campos TEXT NOT NULL
) STRICT;
CREATE TABLE precios (
  seq INTEGER PRIMARY KEY,
  business_key TEXT NOT NULL,
  province TEXT NOT NULL,
  municipality TEXT NOT NULL,
  datos TEXT NOT NULL,
  UNIQUE (business_key, province, municipality)
) STRICT;
CREATE TABLE ajustes (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
) STRICT;
`;

interface HeadRow {
  slug: string;
  device_id: string;
  publicado: number;
  publicado_en: string;
  perfil: string;
  visitas_total: number;
  visitas_dia: string;
  visitas_hoy: number;
  siguiente_resena: number;
}

interface OrderRow {
  seq: number;
  id: string;
  slug: string;
  clave: string | null;
  creado_ms: number;
  estado: string;
  datos: string;
}

function headOf(row: HeadRow): StoreHead {
  return {
    slug: row.slug,
    deviceId: row.device_id,
    publicado: row.publicado === 1,
    publicadoEn: row.publicado_en,
    ...(JSON.parse(row.perfil) as StoreProfile),
    visitas: { total: row.visitas_total, dia: row.visitas_dia, hoy: row.visitas_hoy },
    siguienteResena: row.siguiente_resena,
  };
}

function profileOf(head: StoreProfile): StoreProfile {
  const { nombre, bienvenida, horario, color, portada, logo, direccion, telefono, moneda, categorias } = head;
  return { nombre, bienvenida, horario, color, portada, logo, direccion, telefono, moneda, categorias };
}

/** The columns kept apart from an order's JSON: its store, key, time and state change on their own. */
function orderOf(row: OrderRow): StoredOrder {
  const rest = JSON.parse(row.datos) as Omit<StoredOrder, 'id' | 'slug' | 'estado' | 'creadoMs' | 'clave'>;
  const order: StoredOrder = { id: row.id, slug: row.slug, ...rest, estado: row.estado, creadoMs: row.creado_ms };
  if (row.clave !== null) order.clave = row.clave;
  return order;
}

function orderData(order: StoredOrder): string {
  const { id: _id, slug: _slug, estado: _estado, creadoMs: _creadoMs, clave: _clave, ...rest } = order;
  return JSON.stringify(rest);
}

export class DataStore {
  private readonly inTransaction: <T>(work: () => T) => T;
  private readonly statements: ReturnType<typeof prepare>;

  private constructor(
    readonly dataDir: string,
    private readonly db: Database.Database,
  ) {
    const run = db.transaction((work: () => unknown) => work());
    this.inTransaction = <T>(work: () => T) => run.immediate(work) as T;
    this.statements = prepare(db);
  }

  static async open(dataDir: string): Promise<DataStore> {
    await mkdir(join(dataDir, 'fotos'), { recursive: true });
    // Staging folders of publications that were cut short by a stop; nothing refers to them.
    await rm(join(dataDir, 'tmp'), { recursive: true, force: true });
    await mkdir(join(dataDir, 'tmp'), { recursive: true });
    const db = new Database(join(dataDir, DATABASE_FILE));
    try {
      db.pragma('journal_mode = WAL');
      // Each commit reaches the disk before the call is answered: an acknowledged order is kept.
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        db.transaction(() => {
          db.exec(SCHEMA);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }).immediate();
      } else if (version !== SCHEMA_VERSION) {
        throw new DataFileUnreadableError(`${join(dataDir, DATABASE_FILE)} has schema version ${version}`);
      }
      const store = new DataStore(dataDir, db);
      await store.carryOverOldFile();
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Runs `work` as one transaction: every write in it lands, or, when it throws, none does. */
  transaction<T>(work: () => T): T {
    return this.inTransaction(work);
  }

  close(): void {
    this.db.close();
  }

  // ---- stores

  head(slug: string): StoreHead | undefined {
    const row = this.statements.head.get(slug) as HeadRow | undefined;
    return row === undefined ? undefined : headOf(row);
  }

  /** The stores on line, by slug, with their product counts. */
  publishedHeads(): (StoreHead & { productCount: number })[] {
    return (this.statements.publishedHeads.all() as (HeadRow & { productos: number })[]).map((row) => ({ ...headOf(row), productCount: row.productos }));
  }

  putHead(head: StoreHead): void {
    this.statements.putHead.run({
      slug: head.slug,
      device_id: head.deviceId,
      publicado: head.publicado ? 1 : 0,
      publicado_en: head.publicadoEn,
      perfil: JSON.stringify(profileOf(head)),
      visitas_total: head.visitas.total,
      visitas_dia: head.visitas.dia,
      visitas_hoy: head.visitas.hoy,
      siguiente_resena: head.siguienteResena,
    });
  }

  setVisits(slug: string, visits: DayCounter): void {
    this.statements.setVisits.run(visits.total, visits.dia, visits.hoy, slug);
  }

  /** Moves a store and everything it holds to another address; `to` must be free. */
  moveStore(from: string, to: string): void {
    for (const statement of this.statements.moveStore) statement.run(to, from);
  }

  /** The store with its published lists, promotions, reviews and sold units, as its pages show it. */
  storeView(slug: string): StoreRecord | undefined {
    const head = this.head(slug);
    if (head === undefined) return undefined;
    const since = Date.parse(head.publicadoEn);
    return {
      ...head,
      productos: this.products(slug),
      zonas: this.zones(slug),
      promos: this.list(slug, 'promos'),
      resenas: this.reviews(slug),
      vendidos: this.soldUnits(slug, Number.isFinite(since) ? since : 0),
    };
  }

  // ---- published lists

  products(slug: string): PublishedProduct[] {
    return (this.statements.products.all(slug) as { datos: string }[]).map((row) => JSON.parse(row.datos) as PublishedProduct);
  }

  /** The first product of the store with this id. */
  product(slug: string, id: string): PublishedProduct | undefined {
    const row = this.statements.product.get(slug, id) as { datos: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.datos) as PublishedProduct);
  }

  zones(slug: string): PublishedZone[] {
    return (this.statements.zones.all(slug) as { datos: string }[]).map((row) => JSON.parse(row.datos) as PublishedZone);
  }

  /** Replaces a store's products and zones, one row each. */
  putPublished(slug: string, products: readonly PublishedProduct[], zones: readonly PublishedZone[]): void {
    this.statements.dropProducts.run(slug);
    this.statements.dropZones.run(slug);
    products.forEach((product, pos) => this.statements.putProduct.run(slug, pos, product.id, product.imagen, JSON.stringify(product)));
    zones.forEach((zone, pos) => this.statements.putZone.run(slug, pos, JSON.stringify(zone)));
  }

  /** Takes the pictures out of a store's records (its page is gone, so are its files). */
  clearPictures(slug: string): void {
    const head = this.head(slug);
    if (head === undefined) return;
    this.putHead({ ...head, portada: '', logo: '' });
    const products = this.products(slug).map((product) => ({ ...product, imagen: '' }));
    this.putPublished(slug, products, this.zones(slug));
  }

  /** Whether a store's records name the picture file. */
  hasPicture(slug: string, file: string): boolean {
    const head = this.head(slug);
    if (head === undefined) return false;
    return head.portada === file || head.logo === file || this.statements.productPicture.get(slug, file) !== undefined;
  }

  /** The picture files a store's records name. */
  pictureNames(slug: string): Set<string> {
    const names = new Set<string>();
    const head = this.head(slug);
    if (head === undefined) return names;
    if (head.portada !== '') names.add(head.portada);
    if (head.logo !== '') names.add(head.logo);
    for (const row of this.statements.productPictures.all(slug) as { imagen: string }[]) names.add(row.imagen);
    return names;
  }

  /** The bytes of a store's records: profile, products, zones and synchronised lists. */
  storeBytes(slug: string): number {
    return (this.statements.storeBytes.get({ slug }) as { bytes: number | null }).bytes ?? 0;
  }

  // ---- synchronised lists

  list(slug: string, list: StoreList): Record<string, unknown>[] {
    return (this.statements.list.all(slug, list) as { datos: string }[]).map((row) => JSON.parse(row.datos) as Record<string, unknown>);
  }

  putList(slug: string, list: StoreList, records: readonly Record<string, unknown>[]): void {
    this.statements.dropList.run(slug, list);
    records.forEach((record, pos) => this.statements.putListRecord.run(slug, list, pos, JSON.stringify(record)));
  }

  // ---- reviews

  /** The reviews of a store, newest first. */
  reviews(slug: string): StoredReview[] {
    return (this.statements.reviews.all(slug) as { datos: string }[]).map((row) => JSON.parse(row.datos) as StoredReview);
  }

  addReview(slug: string, review: StoredReview): void {
    this.statements.addReview.run(slug, review.id, JSON.stringify(review));
  }

  /** Sets the answer of the newest review with this id; false when there is none. */
  answerReview(slug: string, id: string, answer: string): boolean {
    const row = this.statements.review.get(slug, id) as { seq: number; datos: string } | undefined;
    if (row === undefined) return false;
    const review = JSON.parse(row.datos) as StoredReview;
    this.statements.putReview.run(JSON.stringify({ ...review, respuesta: answer }), row.seq);
    return true;
  }

  // ---- orders

  /** The orders of a store, newest first. */
  orders(slug: string): StoredOrder[] {
    return (this.statements.orders.all(slug) as OrderRow[]).map(orderOf);
  }

  orderCount(slug: string): number {
    return (this.statements.orderCount.get(slug) as { n: number }).n;
  }

  /** The creation times of a store's orders made since `sinceMs`. */
  orderTimes(slug: string, sinceMs: number): number[] {
    return (this.statements.orderTimes.all(slug, sinceMs) as { creado_ms: number }[]).map((row) => row.creado_ms);
  }

  /** The next order id: one sequence for all stores, after the highest id kept. */
  nextOrderId(): string {
    return String(((this.statements.lastOrder.get() as { seq: number | null }).seq ?? 0) + 1);
  }

  addOrder(order: StoredOrder): void {
    const seq = Number(order.id);
    this.statements.addOrder.run({
      seq: Number.isSafeInteger(seq) && seq > 0 && this.statements.orderSeq.get(seq) === undefined ? seq : null,
      id: order.id,
      slug: order.slug,
      clave: order.clave ?? null,
      creado_ms: order.creadoMs,
      estado: order.estado,
      datos: orderData(order),
    });
  }

  hasOrder(slug: string, id: string): boolean {
    return this.statements.hasOrder.get(slug, id) !== undefined;
  }

  /** Sets the state of the newest order of a store with this id; false when there is none. */
  setOrderState(slug: string, id: string, state: string): boolean {
    return this.statements.setOrderState.run(state, slug, id).changes > 0;
  }

  orderByKey(key: string): StoredOrder | undefined {
    const row = this.statements.orderByKey.get(key) as OrderRow | undefined;
    return row === undefined ? undefined : orderOf(row);
  }

  /** Units of each product line that the store's orders since `sinceMs` took; cancelled ones give theirs back. */
  soldUnits(slug: string, sinceMs: number): Map<string, number> {
    const sold = new Map<string, number>();
    for (const row of this.statements.soldUnits.all(slug, sinceMs) as { id: string; variante: string; qty: number }[]) {
      sold.set(lineKey(row.id, row.variante), row.qty);
    }
    return sold;
  }

  // ---- courier

  delivery(code: string): Delivery | undefined {
    const row = this.statements.delivery.get(code) as { code: string; id: string; creado_ms: number; campos: string } | undefined;
    return row === undefined ? undefined : { id: row.id, code: row.code, createdMs: row.creado_ms, fields: JSON.parse(row.campos) as Delivery['fields'] };
  }

  nextDeliveryId(): string {
    return String(Number(this.setting('siguienteEnvio') ?? '1'));
  }

  addDelivery(delivery: Delivery): void {
    this.statements.addDelivery.run(delivery.code, delivery.id, delivery.createdMs, JSON.stringify(delivery.fields));
    this.putSetting('siguienteEnvio', String(Number(delivery.id) + 1));
  }

  /** The merchant's price choices of one business, in the order they were last set. */
  priceChoices(businessKey: string): PriceChoice[] {
    return (this.statements.priceChoices.all(businessKey) as { datos: string }[]).map((row) => JSON.parse(row.datos) as PriceChoice);
  }

  /** Keeps one choice per business and destination: a new one replaces the old and goes last. */
  putPriceChoice(choice: PriceChoice): void {
    this.statements.dropPriceChoice.run(choice.business_key, choice.province, choice.municipality);
    this.statements.addPriceChoice.run(choice.business_key, choice.province, choice.municipality, JSON.stringify(choice));
  }

  private setting(name: string): string | undefined {
    return (this.statements.setting.get(name) as { valor: string } | undefined)?.valor;
  }

  private putSetting(name: string, value: string): void {
    this.statements.putSetting.run(name, value);
  }

  // ---- pictures

  /** The folder of one store's pictures; the slug must have passed `SLUG_RULE`. */
  picturesDir(slug: string): string {
    if (!SLUG_RULE.test(slug)) throw new Error('slug not checked');
    return join(this.dataDir, 'fotos', slug);
  }

  /** A fresh folder for the pictures of one publication while its body is read. */
  async newStagingDir(): Promise<string> {
    const dir = join(this.dataDir, 'tmp', randomBytes(8).toString('hex'));
    await mkdir(dir);
    return dir;
  }

  /** Moves staged picture files into a store's folder (same file system, so each move is a rename). */
  async adoptPictures(slug: string, stagingDir: string): Promise<void> {
    const target = this.picturesDir(slug);
    await mkdir(target, { recursive: true });
    for (const name of await readdir(stagingDir)) await rename(join(stagingDir, name), join(target, name));
  }

  /** Removes the files of a store's folder that its records do not name. */
  async prunePictures(slug: string): Promise<void> {
    const keep = this.pictureNames(slug);
    const dir = this.picturesDir(slug);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) if (!keep.has(name)) await rm(join(dir, name), { force: true });
  }

  async dropPictures(slug: string): Promise<void> {
    await rm(this.picturesDir(slug), { recursive: true, force: true });
  }

  // ---- the older data file

  /**
   * Carries the older data file over into the database in one transaction, then keeps it under
   * another name. A stop between the two finds the carrying-over recorded and only renames the file.
   */
  private async carryOverOldFile(): Promise<void> {
    const path = join(this.dataDir, OLD_DATA_FILE);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (this.setting('datosJsonImportados') === undefined) {
      const form = parseOldForm(text, path);
      this.transaction(() => {
        this.importOldForm(form);
        this.putSetting('datosJsonImportados', new Date().toISOString());
      });
    }
    await rename(path, join(this.dataDir, CARRIED_OVER_FILE));
  }

  private importOldForm(form: OldDataForm): void {
    const orders: StoredOrder[] = [];
    for (const store of form.tiendas ?? []) {
      if (typeof store !== 'object' || store === null || !SLUG_RULE.test(store.slug) || this.head(store.slug) !== undefined) continue;
      this.putHead({
        slug: store.slug,
        deviceId: String(store.deviceId ?? ''),
        publicado: store.publicado !== false,
        publicadoEn: store.publicadoEn ?? '',
        nombre: store.nombre ?? '',
        bienvenida: store.bienvenida ?? '',
        horario: store.horario ?? '',
        color: store.color ?? 4294928896,
        portada: store.portada ?? '',
        logo: store.logo ?? '',
        direccion: store.direccion ?? '',
        telefono: store.telefono ?? '',
        moneda: store.moneda ?? 'CUP',
        categorias: store.categorias ?? [],
        visitas: store.visitas ?? { total: 0, dia: '', hoy: 0 },
        siguienteResena: store.siguienteResena ?? (store.resenas?.length ?? 0) + 1,
      });
      this.putPublished(store.slug, store.productos ?? [], store.zonas ?? []);
      for (const list of STORE_LISTS) this.putList(store.slug, list, store[list] ?? []);
      // Kept newest first; stored oldest first, so that the newest has the highest sequence.
      for (const review of [...(store.resenas ?? [])].reverse()) this.addReview(store.slug, review);
      for (const order of store.pedidos ?? []) orders.push({ ...order, slug: store.slug });
    }
    // Order ids are one sequence for all stores: oldest first, each keeps its number.
    orders.sort((a, b) => Number(a.id) - Number(b.id) || a.creadoMs - b.creadoMs);
    for (const order of orders) this.addOrder(order);
    for (const delivery of form.envios ?? []) {
      if (this.delivery(delivery.code) === undefined) this.statements.addDelivery.run(delivery.code, delivery.id, delivery.createdMs, JSON.stringify(delivery.fields));
    }
    for (const choice of form.precios ?? []) this.putPriceChoice(choice);
    this.putSetting('siguienteEnvio', String(form.siguienteEnvio ?? (form.envios?.length ?? 0) + 1));
  }
}

/** A store as the older data file kept it: the head and every list in one object. */
type OldStore = Partial<StoreHead> & { slug: string } & Partial<Record<StoreList, Record<string, unknown>[]>> & {
    productos?: PublishedProduct[];
    zonas?: PublishedZone[];
    resenas?: StoredReview[];
    pedidos?: StoredOrder[];
  };

interface OldDataForm {
  version: 1;
  tiendas?: OldStore[];
  envios?: Delivery[];
  precios?: PriceChoice[];
  siguienteEnvio?: number;
}

function parseOldForm(text: string, path: string): OldDataForm {
  let form: unknown;
  try {
    form = JSON.parse(text);
  } catch {
    throw new DataFileUnreadableError(`${path} is not JSON`);
  }
  if (typeof form !== 'object' || form === null || (form as { version?: unknown }).version !== 1) {
    throw new DataFileUnreadableError(`${path} has an unknown form`);
  }
  return form as OldDataForm;
}

function prepare(db: Database.Database) {
  const moveStore = ['tiendas', 'productos', 'zonas', 'registros', 'resenas', 'pedidos'].map((table) =>
    db.prepare(`UPDATE ${table} SET slug = ? WHERE slug = ?`),
  );
  return {
    head: db.prepare('SELECT * FROM tiendas WHERE slug = ?'),
    publishedHeads: db.prepare(
      'SELECT t.*, (SELECT count(*) FROM productos p WHERE p.slug = t.slug) AS productos FROM tiendas t WHERE publicado = 1 ORDER BY slug',
    ),
    putHead: db.prepare(
      `INSERT INTO tiendas (slug, device_id, publicado, publicado_en, perfil, visitas_total, visitas_dia, visitas_hoy, siguiente_resena)
       VALUES (@slug, @device_id, @publicado, @publicado_en, @perfil, @visitas_total, @visitas_dia, @visitas_hoy, @siguiente_resena)
       ON CONFLICT (slug) DO UPDATE SET device_id = excluded.device_id, publicado = excluded.publicado, publicado_en = excluded.publicado_en,
         perfil = excluded.perfil, visitas_total = excluded.visitas_total, visitas_dia = excluded.visitas_dia,
         visitas_hoy = excluded.visitas_hoy, siguiente_resena = excluded.siguiente_resena`,
    ),
    setVisits: db.prepare('UPDATE tiendas SET visitas_total = ?, visitas_dia = ?, visitas_hoy = ? WHERE slug = ?'),
    moveStore,
    products: db.prepare('SELECT datos FROM productos WHERE slug = ? ORDER BY pos'),
    product: db.prepare('SELECT datos FROM productos WHERE slug = ? AND id = ? ORDER BY pos LIMIT 1'),
    productPicture: db.prepare('SELECT 1 FROM productos WHERE slug = ? AND imagen = ? LIMIT 1'),
    productPictures: db.prepare("SELECT DISTINCT imagen FROM productos WHERE slug = ? AND imagen <> ''"),
    dropProducts: db.prepare('DELETE FROM productos WHERE slug = ?'),
    putProduct: db.prepare('INSERT INTO productos (slug, pos, id, imagen, datos) VALUES (?, ?, ?, ?, ?)'),
    zones: db.prepare('SELECT datos FROM zonas WHERE slug = ? ORDER BY pos'),
    dropZones: db.prepare('DELETE FROM zonas WHERE slug = ?'),
    putZone: db.prepare('INSERT INTO zonas (slug, pos, datos) VALUES (?, ?, ?)'),
    storeBytes: db.prepare(
      `SELECT (SELECT length(CAST(perfil AS BLOB)) FROM tiendas WHERE slug = @slug)
            + coalesce((SELECT sum(length(CAST(datos AS BLOB))) FROM productos WHERE slug = @slug), 0)
            + coalesce((SELECT sum(length(CAST(datos AS BLOB))) FROM zonas WHERE slug = @slug), 0)
            + coalesce((SELECT sum(length(CAST(datos AS BLOB))) FROM registros WHERE slug = @slug), 0) AS bytes`,
    ),
    list: db.prepare('SELECT datos FROM registros WHERE slug = ? AND lista = ? ORDER BY pos'),
    dropList: db.prepare('DELETE FROM registros WHERE slug = ? AND lista = ?'),
    putListRecord: db.prepare('INSERT INTO registros (slug, lista, pos, datos) VALUES (?, ?, ?, ?)'),
    reviews: db.prepare('SELECT datos FROM resenas WHERE slug = ? ORDER BY seq DESC'),
    review: db.prepare('SELECT seq, datos FROM resenas WHERE slug = ? AND id = ? ORDER BY seq DESC LIMIT 1'),
    addReview: db.prepare('INSERT INTO resenas (slug, id, datos) VALUES (?, ?, ?)'),
    putReview: db.prepare('UPDATE resenas SET datos = ? WHERE seq = ?'),
    orders: db.prepare('SELECT * FROM pedidos WHERE slug = ? ORDER BY seq DESC'),
    orderCount: db.prepare('SELECT count(*) AS n FROM pedidos WHERE slug = ?'),
    orderTimes: db.prepare('SELECT creado_ms FROM pedidos WHERE slug = ? AND creado_ms >= ?'),
    lastOrder: db.prepare('SELECT max(seq) AS seq FROM pedidos'),
    orderSeq: db.prepare('SELECT 1 FROM pedidos WHERE seq = ?'),
    addOrder: db.prepare(
      'INSERT INTO pedidos (seq, id, slug, clave, creado_ms, estado, datos) VALUES (@seq, @id, @slug, @clave, @creado_ms, @estado, @datos)',
    ),
    setOrderState: db.prepare(
      'UPDATE pedidos SET estado = ? WHERE seq = (SELECT seq FROM pedidos WHERE slug = ? AND id = ? ORDER BY seq DESC LIMIT 1)',
    ),
    hasOrder: db.prepare('SELECT 1 FROM pedidos WHERE slug = ? AND id = ? LIMIT 1'),
    orderByKey: db.prepare('SELECT * FROM pedidos WHERE clave = ?'),
    // Summed by SQLite itself: an order of a store with thousands of orders reads no order as JSON here.
    soldUnits: db.prepare(
      `SELECT json_extract(i.value, '$.id') AS id, json_extract(i.value, '$.variante') AS variante, sum(json_extract(i.value, '$.qty')) AS qty
       FROM pedidos p, json_each(p.datos, '$.items') i
       WHERE p.slug = ? AND p.estado <> 'cancelado' AND p.creado_ms >= ?
       GROUP BY 1, 2`,
    ),
    delivery: db.prepare('SELECT * FROM envios WHERE code = ?'),
    addDelivery: db.prepare('INSERT INTO envios (code, id, creado_ms, campos) VALUES (?, ?, ?, ?)'),
    priceChoices: db.prepare('SELECT datos FROM precios WHERE business_key = ? ORDER BY seq'),
    dropPriceChoice: db.prepare('DELETE FROM precios WHERE business_key = ? AND province = ? AND municipality = ?'),
    addPriceChoice: db.prepare('INSERT INTO precios (business_key, province, municipality, datos) VALUES (?, ?, ?, ?)'),
    setting: db.prepare('SELECT valor FROM ajustes WHERE clave = ?'),
    putSetting: db.prepare('INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor'),
  };
}
