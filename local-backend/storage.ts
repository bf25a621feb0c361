import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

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

export interface StoreRecord {
  slug: string;
  /** The device that published the slug; only it may change, read the orders of, or withdraw it. */
  deviceId: string;
  /** False once withdrawn: the page and the bazar entry are gone, the data and the owner stay. */
  publicado: boolean;
  publicadoEn: string;
  nombre: string;
  bienvenida: string;
  horario: string;
  color: number;
  portada: string;
  logo: string;
  direccion: string;
  telefono: string;
  moneda: string;
  productos: PublishedProduct[];
  categorias: string[];
  zonas: PublishedZone[];
  almacenes: Record<string, unknown>[];
  inventario: Record<string, unknown>[];
  promos: Record<string, unknown>[];
  vendedores: Record<string, unknown>[];
  resenas: StoredReview[];
  pedidos: StoredOrder[];
  visitas: DayCounter;
  siguientePedido: number;
  siguienteResena: number;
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

interface DataFileForm {
  version: 1;
  tiendas: StoreRecord[];
  envios: Delivery[];
  precios: PriceChoice[];
  siguienteEnvio: number;
}

/** The stored data file cannot be read back; it is left untouched for a person to look at. */
class DataFileUnreadableError extends Error {
  override readonly name = 'DataFileUnreadableError';
}

const DATA_FILE = 'datos.json';

/**
 * All the backend's data, held in memory and written whole to one JSON file in the data directory
 * (temp file, fsync, rename); pictures live as files beside it, one folder per store.
 */
export class DataStore {
  readonly tiendas = new Map<string, StoreRecord>();
  readonly envios = new Map<string, Delivery>();
  precios: PriceChoice[] = [];
  siguienteEnvio = 1;

  private writing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  private constructor(readonly dataDir: string) {}

  static async open(dataDir: string): Promise<DataStore> {
    const store = new DataStore(dataDir);
    await mkdir(join(dataDir, 'fotos'), { recursive: true });
    // Staging folders of publications that were cut short by a stop; nothing refers to them.
    await rm(join(dataDir, 'tmp'), { recursive: true, force: true });
    await mkdir(join(dataDir, 'tmp'), { recursive: true });
    let text: string | null = null;
    try {
      text = await readFile(join(dataDir, DATA_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) store.load(text);
    return store;
  }

  private load(text: string): void {
    let form: Partial<DataFileForm>;
    try {
      form = JSON.parse(text) as Partial<DataFileForm>;
    } catch {
      throw new DataFileUnreadableError(`${join(this.dataDir, DATA_FILE)} is not JSON`);
    }
    if (typeof form !== 'object' || form === null || form.version !== 1) {
      throw new DataFileUnreadableError(`${join(this.dataDir, DATA_FILE)} has an unknown form`);
    }
    for (const tienda of form.tiendas ?? []) if (SLUG_RULE.test(tienda.slug)) this.tiendas.set(tienda.slug, tienda);
    for (const envio of form.envios ?? []) this.envios.set(envio.code, envio);
    this.precios = form.precios ?? [];
    this.siguienteEnvio = form.siguienteEnvio ?? this.envios.size + 1;
  }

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

  /** Removes the files of a store's folder that `keep` does not name. */
  async prunePictures(slug: string, keep: ReadonlySet<string>): Promise<void> {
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

  /**
   * Resolves once a write that holds the data as it is now is on disk. Writes never overlap; calls
   * made while one runs share the next write.
   */
  save(): Promise<void> {
    if (this.queued !== null) return this.queued;
    if (this.writing === null) return this.startWrite();
    const next = this.writing
      .catch(() => {
        // The failed write was reported to its own callers; this one writes the data again.
      })
      .then(() => {
        this.queued = null;
        return this.startWrite();
      });
    this.queued = next;
    return next;
  }

  /** Waits for the writes under way. */
  async flush(): Promise<void> {
    while (this.writing !== null || this.queued !== null) {
      try {
        await (this.queued ?? this.writing);
      } catch {
        // Already reported to the callers of save; flushing only waits.
      }
    }
  }

  private startWrite(): Promise<void> {
    const text = JSON.stringify(this.form());
    const write = this.writeFile(text).finally(() => {
      if (this.writing === write) this.writing = null;
    });
    this.writing = write;
    return write;
  }

  private form(): DataFileForm {
    return {
      version: 1,
      tiendas: [...this.tiendas.values()],
      envios: [...this.envios.values()],
      precios: this.precios,
      siguienteEnvio: this.siguienteEnvio,
    };
  }

  private async writeFile(text: string): Promise<void> {
    const target = join(this.dataDir, DATA_FILE);
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    const dir = await open(this.dataDir, 'r');
    try {
      await dir.sync();
    } catch {
      // Some file systems refuse to sync a directory; the rename is then as durable as they allow.
    } finally {
      await dir.close();
    }
  }
}
