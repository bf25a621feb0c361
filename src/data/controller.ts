import type { Clock, PreferenceStore } from '../platform/ports';
import {
  decodeDeliveryZone,
  decodeProduct,
  decodePromotion,
  decodeReview,
  decodeSeller,
  decodeStockEntry,
  decodeWarehouse,
  decodeWebOrder,
  defaultStoreProfile,
  encodeDeliveryZone,
  encodeProduct,
  encodePromotion,
  encodeReview,
  encodeSeller,
  encodeStockEntry,
  encodeStoreProfile,
  encodeWarehouse,
  encodeWebOrder,
  type DeliveryZone,
  type Product,
  type Promotion,
  type Review,
  type Seller,
  type StockEntry,
  type StoreEntry,
  type StoreProfile,
  type Warehouse,
  type WebOrder,
} from './records';
import type { JsonObject } from './json';
import {
  ADDED_STORE_KEY_NAMES,
  addPendingUnpublish,
  decodeRecordList,
  deviceId,
  KEY_TIENDA_ACTIVA,
  loadProfile,
  openStores,
  saveRecordList,
  saveStoreList,
  saveValue,
  STORE_KEY_NAMES,
  storeKey,
} from './storage';

/** The controller was used before `start` opened the preference store. */
export class ControllerNotStartedError extends Error {
  override name = 'ControllerNotStartedError';
  constructor() {
    super('Los datos de la tienda todavía no están cargados');
  }
}

/** The record lists of a store (every key but the profile), by their key name. */
export interface StoreLists {
  productos: Product[];
  zonas: DeliveryZone[];
  pedidos: WebOrder[];
  resenas: Review[];
  promos: Promotion[];
  vendedores: Seller[];
  almacenes: Warehouse[];
  inventario: StockEntry[];
}

export type StoreListName = keyof StoreLists;

type ListField = 'products' | 'zones' | 'orders' | 'reviews' | 'promotions' | 'sellers' | 'warehouses' | 'inventory';

interface ListTable<T> {
  /** The controller's field that holds the active store's list. */
  field: ListField;
  decode: (value: unknown) => T;
  encode: (record: T) => JsonObject;
}

/** The eight lists of a store: where the controller holds each and how it is read and written. */
export const STORE_LISTS: { [N in StoreListName]: ListTable<StoreLists[N][number]> } = {
  productos: { field: 'products', decode: decodeProduct, encode: encodeProduct },
  zonas: { field: 'zones', decode: decodeDeliveryZone, encode: encodeDeliveryZone },
  pedidos: { field: 'orders', decode: decodeWebOrder, encode: encodeWebOrder },
  resenas: { field: 'reviews', decode: decodeReview, encode: encodeReview },
  promos: { field: 'promotions', decode: decodePromotion, encode: encodePromotion },
  vendedores: { field: 'sellers', decode: decodeSeller, encode: encodeSeller },
  almacenes: { field: 'warehouses', decode: decodeWarehouse, encode: encodeWarehouse },
  inventario: { field: 'inventory', decode: decodeStockEntry, encode: encodeStockEntry },
};

export interface AppDataControllerDeps {
  openPreferences: () => Promise<PreferenceStore>;
  clock: Clock;
  /** Retries taking deleted stores off the web; started once the store is loaded, never awaited. */
  retryPendingUnpublish?: (controller: AppDataController) => Promise<void>;
}

/**
 * The single holder of the active store's data and of the store list. Screens change the lists in
 * place and then call the save of the list they changed; every save writes its list whole.
 */
export class AppDataController {
  loaded = false;
  profile: StoreProfile = defaultStoreProfile();
  products: Product[] = [];
  zones: DeliveryZone[] = [];
  orders: WebOrder[] = [];
  reviews: Review[] = [];
  promotions: Promotion[] = [];
  sellers: Seller[] = [];
  warehouses: Warehouse[] = [];
  inventory: StockEntry[] = [];
  stores: StoreEntry[] = [];
  activeStoreId = '';

  private readonly deps: AppDataControllerDeps;
  private prefsHandle: PreferenceStore | undefined;
  private starting: Promise<void> | undefined;
  private lastIdMicros = Number.NEGATIVE_INFINITY;

  constructor(deps: AppDataControllerDeps) {
    this.deps = deps;
  }

  /** The open preference store; throws `ControllerNotStartedError` before start has opened it. */
  get prefs(): PreferenceStore {
    if (this.prefsHandle === undefined) throw new ControllerNotStartedError();
    return this.prefsHandle;
  }

  /** Opens the preference store and the stores and loads the active one. Runs once; later calls share the first. */
  start(): Promise<void> {
    this.starting ??= this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    const opened = await openStores(prefs);
    this.prefsHandle = prefs;
    this.stores = opened.stores;
    this.activeStoreId = opened.activeStoreId;
    this.loadActiveStore();
    this.loaded = true;
    const retry = this.deps.retryPendingUnpublish;
    if (retry !== undefined) {
      void (async () => {
        try {
          await retry(this);
        } catch {
          // The retry runs again at the next start and must never disturb this one or reach the user.
        }
      })();
    }
  }

  /** Replaces the nine data fields with the active store's stored data; never fails. */
  loadActiveStore(): void {
    const prefs = this.prefs;
    const id = this.activeStoreId;
    this.profile = loadProfile(prefs, storeKey(id, 'perfil'));
    this.products = decodeRecordList(prefs, storeKey(id, 'productos'), decodeProduct);
    this.zones = decodeRecordList(prefs, storeKey(id, 'zonas'), decodeDeliveryZone);
    this.orders = decodeRecordList(prefs, storeKey(id, 'pedidos'), decodeWebOrder);
    this.reviews = decodeRecordList(prefs, storeKey(id, 'resenas'), decodeReview);
    this.promotions = decodeRecordList(prefs, storeKey(id, 'promos'), decodePromotion);
    this.sellers = decodeRecordList(prefs, storeKey(id, 'vendedores'), decodeSeller);
    this.warehouses = decodeRecordList(prefs, storeKey(id, 'almacenes'), decodeWarehouse);
    this.inventory = decodeRecordList(prefs, storeKey(id, 'inventario'), decodeStockEntry);
  }

  /** Writes the profile, then refreshes the active entry's nombre and slug and writes the store list. */
  async saveProfile(): Promise<void> {
    const prefs = this.prefs;
    await saveValue(prefs, storeKey(this.activeStoreId, 'perfil'), encodeStoreProfile(this.profile));
    const entry = this.stores.find((e) => e.id === this.activeStoreId);
    if (entry !== undefined) {
      entry.nombre = this.profile.nombre;
      entry.slug = this.profile.slug;
    }
    await saveStoreList(prefs, this.stores);
  }

  saveProducts(): Promise<void> {
    return this.saveList('productos');
  }

  saveZones(): Promise<void> {
    return this.saveList('zonas');
  }

  saveOrders(): Promise<void> {
    return this.saveList('pedidos');
  }

  saveReviews(): Promise<void> {
    return this.saveList('resenas');
  }

  savePromotions(): Promise<void> {
    return this.saveList('promos');
  }

  saveSellers(): Promise<void> {
    return this.saveList('vendedores');
  }

  saveWarehouses(): Promise<void> {
    return this.saveList('almacenes');
  }

  saveInventory(): Promise<void> {
    return this.saveList('inventario');
  }

  /** The nine saves, in key order. */
  async saveAll(): Promise<void> {
    await this.saveProfile();
    await this.saveProducts();
    await this.saveZones();
    await this.saveOrders();
    await this.saveReviews();
    await this.savePromotions();
    await this.saveSellers();
    await this.saveWarehouses();
    await this.saveInventory();
  }

  private saveList(name: StoreListName): Promise<void> {
    return this.writeList(this.activeStoreId, name, this[STORE_LISTS[name].field] as StoreLists[typeof name]);
  }

  private writeList<N extends StoreListName>(storeId: string, name: N, records: StoreLists[N]): Promise<void> {
    const encode = STORE_LISTS[name].encode as (record: StoreLists[N][number]) => JsonObject;
    return saveRecordList(this.prefs, storeKey(storeId, name), records, encode);
  }

  /** Whether a store of that id is still on the phone. */
  hasStore(storeId: string): boolean {
    return this.stores.some((entry) => entry.id === storeId);
  }

  /**
   * One list of a store, for work that began while that store was active: the controller's own list
   * while it still is, else the list as stored (a copy; change it through `updateList`).
   */
  listOf<N extends StoreListName>(storeId: string, name: N): StoreLists[N] {
    const table = STORE_LISTS[name];
    if (storeId === this.activeStoreId) return this[table.field] as StoreLists[N];
    return decodeRecordList(this.prefs, storeKey(storeId, name), table.decode) as StoreLists[N];
  }

  /**
   * Changes one list of the store the work began in and writes it whole. While that store is active
   * the change is made on the controller's list (screens see it at once); after a switch it is made on
   * the stored list of that store and the active store is left alone. `change` may change the list in
   * place or return a new one. Nothing happens for a store that was deleted meanwhile; resolves false then.
   */
  async updateList<N extends StoreListName>(
    storeId: string,
    name: N,
    change: (list: StoreLists[N]) => StoreLists[N] | void,
  ): Promise<boolean> {
    if (!this.hasStore(storeId)) return false;
    const table = STORE_LISTS[name];
    const current = this.listOf(storeId, name);
    const next = change(current) ?? current;
    if (storeId === this.activeStoreId) (this as unknown as Record<string, unknown>)[table.field] = next;
    await this.writeList(storeId, name, next);
    return true;
  }

  /** The profile of a store: the controller's own while it is active, else a copy of the stored one. */
  profileOf(storeId: string): StoreProfile {
    if (storeId === this.activeStoreId) return this.profile;
    return loadProfile(this.prefs, storeKey(storeId, 'perfil'));
  }

  /**
   * Changes the profile of the store the work began in and writes it, with that store's entry in the
   * store list (name and slug). After a switch, the stored profile of that store is changed, never the
   * active one. Nothing happens for a store deleted meanwhile; resolves false then.
   */
  async updateProfile(storeId: string, change: (profile: StoreProfile) => void): Promise<boolean> {
    if (!this.hasStore(storeId)) return false;
    if (storeId === this.activeStoreId) {
      change(this.profile);
      await this.saveProfile();
      return true;
    }
    const profile = this.profileOf(storeId);
    change(profile);
    const prefs = this.prefs;
    await saveValue(prefs, storeKey(storeId, 'perfil'), encodeStoreProfile(profile));
    const entry = this.stores.find((e) => e.id === storeId);
    if (entry !== undefined) {
      entry.nombre = profile.nombre;
      entry.slug = profile.slug;
    }
    await saveStoreList(prefs, this.stores);
    return true;
  }

  /** Saves the active store, then makes a new empty store with the given name and makes it active. */
  async createStore(name: string): Promise<StoreEntry> {
    const prefs = this.prefs;
    await this.saveAll();
    const entry: StoreEntry = { id: this.newId('t'), nombre: name, slug: '' };
    this.stores.push(entry);
    // The data fields are replaced together with the active id, so they never describe another store.
    this.activeStoreId = entry.id;
    this.replaceData({ ...defaultStoreProfile(), nombre: name });
    await saveStoreList(prefs, this.stores);
    await prefs.setString(KEY_TIENDA_ACTIVA, entry.id);
    await this.saveAll();
    return entry;
  }

  /** Saves the active store and loads another one; the active id or an unknown id does nothing. */
  async switchStore(id: string): Promise<void> {
    if (id === this.activeStoreId || !this.stores.some((e) => e.id === id)) return;
    const prefs = this.prefs;
    await this.saveAll();
    this.activeStoreId = id;
    this.loadActiveStore();
    await prefs.setString(KEY_TIENDA_ACTIVA, id);
  }

  /**
   * Removes a store and its keys (the nine, then those of the added ones it holds) without saving it
   * first. With a single store, or an id that no entry has, nothing happens; a deleted active store
   * hands over to the first remaining one.
   */
  async deleteStore(id: string): Promise<void> {
    const remaining = this.stores.filter((e) => e.id !== id);
    // Also guards a list whose every entry carries this id: deleting would leave no store at all.
    if (this.stores.length <= 1 || remaining.length === this.stores.length || remaining.length === 0) return;
    const prefs = this.prefs;
    // In place: screens hold the same list object.
    this.stores.splice(0, this.stores.length, ...remaining);
    const wasActive = id === this.activeStoreId;
    if (wasActive) {
      this.activeStoreId = remaining[0]!.id;
      this.loadActiveStore();
    }
    for (const name of STORE_KEY_NAMES) await prefs.remove(storeKey(id, name));
    for (const name of ADDED_STORE_KEY_NAMES) {
      const key = storeKey(id, name);
      if (prefs.containsKey(key)) await prefs.remove(key);
    }
    if (wasActive) await prefs.setString(KEY_TIENDA_ACTIVA, this.activeStoreId);
    await saveStoreList(prefs, this.stores);
  }

  /** The quantity of a product in a warehouse; 0 without an entry for the pair. */
  stockIn(productId: string, warehouseId: string): number {
    return this.inventory.find((e) => e.productoId === productId && e.almacenId === warehouseId)?.cantidad ?? 0;
  }

  /** Sets the quantity of a product in a warehouse (negatives become 0) and saves the inventory. */
  async setStock(productId: string, warehouseId: string, quantity: number): Promise<void> {
    const cantidad = Math.max(0, Math.trunc(quantity));
    const entry = this.inventory.find((e) => e.productoId === productId && e.almacenId === warehouseId);
    if (entry !== undefined) entry.cantidad = cantidad;
    else this.inventory.push({ productoId: productId, almacenId: warehouseId, cantidad });
    await this.saveInventory();
  }

  /**
   * prefix + "-" + the time in microseconds. Ids never repeat within a run: when the clock has not
   * moved past the last id given, the id is one microsecond after it.
   */
  newId(prefix: string): string {
    let micros = Math.trunc(this.deps.clock.nowMicros());
    if (micros <= this.lastIdMicros) micros = this.lastIdMicros + 1;
    this.lastIdMicros = micros;
    return `${prefix}-${micros}`;
  }

  deviceId(): Promise<string> {
    return deviceId(this.prefs, this.deps.clock);
  }

  addPendingUnpublish(slug: string): Promise<void> {
    return addPendingUnpublish(this.prefs, slug);
  }

  private replaceData(profile: StoreProfile): void {
    this.profile = profile;
    this.products = [];
    this.zones = [];
    this.orders = [];
    this.reviews = [];
    this.promotions = [];
    this.sellers = [];
    this.warehouses = [];
    this.inventory = [];
  }
}
