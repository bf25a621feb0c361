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
import type { RecordEncoder } from './schema';
import { carryOverPhoneWideValues } from './carryOver';
import { ADDED_STORE_KEY_NAMES, StoredValues } from './storedValues';
import {
  decodeRecordList,
  KEY_TIENDA_ACTIVA,
  loadProfile,
  openStores,
  PROFILE_KEY_NAME,
  readStringLeniently,
  saveRecordList,
  saveStoreList,
  saveValue,
  StoredRecordList,
  STORE_KEY_NAMES,
  STORE_LIST_NAMES,
  storeKey,
  type StoreListName,
} from './storage';

export type { StoreListName } from './storage';

/** The controller was used before `start` opened the preference store. */
export class ControllerNotStartedError extends Error {
  override name = 'ControllerNotStartedError';
  constructor() {
    super('Los datos de la tienda todavía no están cargados');
  }
}

interface ListTable<T, F extends string> {
  /** The controller's field that holds the active store's list. */
  readonly field: F;
  readonly decode: (value: unknown) => T;
  readonly encode: RecordEncoder<T>;
}

/** One row of the table; taking decoder and encoder together keeps them of one record type. */
function listTable<F extends string, T>(field: F, decode: (value: unknown) => T, encode: RecordEncoder<T>): ListTable<T, F> {
  return { field, decode, encode };
}

/**
 * The eight lists of a store, by key name: where the controller holds each and how it is read and
 * written. Loading, saving and swapping a store walk this table in key order (`STORE_LIST_NAMES`).
 */
export const STORE_LISTS = {
  productos: listTable('products', decodeProduct, encodeProduct),
  zonas: listTable('zones', decodeDeliveryZone, encodeDeliveryZone),
  pedidos: listTable('orders', decodeWebOrder, encodeWebOrder),
  resenas: listTable('reviews', decodeReview, encodeReview),
  promos: listTable('promotions', decodePromotion, encodePromotion),
  vendedores: listTable('sellers', decodeSeller, encodeSeller),
  almacenes: listTable('warehouses', decodeWarehouse, encodeWarehouse),
  inventario: listTable('inventory', decodeStockEntry, encodeStockEntry),
} satisfies { [N in StoreListName]: unknown };

type StoreListTables = typeof STORE_LISTS;

/** The record lists of a store (every key but the profile), by their key name. */
export type StoreLists = { [N in StoreListName]: ReturnType<StoreListTables[N]['decode']>[] };

/** The controller's fields that hold the active store's lists, as the table names them. */
type ActiveLists = { [N in StoreListName as StoreListTables[N]['field']]: StoreLists[N] };

/** Records whose text is made between two looks at the idle time left. */
const PREPARED_PER_CHECK = 200;

export interface AppDataControllerDeps {
  openPreferences: () => Promise<PreferenceStore>;
  clock: Clock;
  /** Retries taking deleted stores off the web; started once the store is loaded, never awaited. */
  retryPendingUnpublish?: (controller: AppDataController) => Promise<void>;
  /**
   * Runs `step` once the phone is idle, telling it how many milliseconds it may take (the browser's
   * idle callback). Without it, nothing is prepared ahead.
   */
  whenIdle?: (step: (timeLeft: () => number) => void) => void;
}

/**
 * The single holder of the active store's data and of the store list. Screens change the lists in
 * place and then call the save of the list they changed; every save writes its list whole.
 */
export class AppDataController implements ActiveLists {
  loaded = false;
  profile: StoreProfile = defaultStoreProfile();
  stores: StoreEntry[] = [];
  activeStoreId = '';

  /**
   * The active store's eight lists. A loaded list is held as it was stored and decoded when first
   * read, so a start draws the root screen before it decodes what that screen does not show; the
   * shell decodes the rest while the phone is idle (`decodeLoadedLists`). Reading a list gives the
   * same records at any moment after the load, so no screen can tell.
   */
  private held: { [N in StoreListName]: StoreLists[N] | StoredRecordList<StoreLists[N][number]> } = {
    productos: [],
    zonas: [],
    pedidos: [],
    resenas: [],
    promos: [],
    vendedores: [],
    almacenes: [],
    inventario: [],
  };

  get products(): Product[] {
    return this.activeList('productos');
  }
  set products(list: Product[]) {
    this.held.productos = list;
  }
  get zones(): DeliveryZone[] {
    return this.activeList('zonas');
  }
  set zones(list: DeliveryZone[]) {
    this.held.zonas = list;
  }
  get orders(): WebOrder[] {
    return this.activeList('pedidos');
  }
  set orders(list: WebOrder[]) {
    this.held.pedidos = list;
  }
  get reviews(): Review[] {
    return this.activeList('resenas');
  }
  set reviews(list: Review[]) {
    this.held.resenas = list;
  }
  get promotions(): Promotion[] {
    return this.activeList('promos');
  }
  set promotions(list: Promotion[]) {
    this.held.promos = list;
  }
  get sellers(): Seller[] {
    return this.activeList('vendedores');
  }
  set sellers(list: Seller[]) {
    this.held.vendedores = list;
  }
  get warehouses(): Warehouse[] {
    return this.activeList('almacenes');
  }
  set warehouses(list: Warehouse[]) {
    this.held.almacenes = list;
  }
  get inventory(): StockEntry[] {
    return this.activeList('inventario');
  }
  set inventory(list: StockEntry[]) {
    this.held.inventario = list;
  }

  private readonly deps: AppDataControllerDeps;
  private prefsHandle: PreferenceStore | undefined;
  private storedHandle: StoredValues | undefined;
  private starting: Promise<void> | undefined;
  private lastIdMicros = Number.NEGATIVE_INFINITY;

  constructor(deps: AppDataControllerDeps) {
    this.deps = deps;
  }

  /** The open preference store; throws `ControllerNotStartedError` before start has opened it. */
  private get prefs(): PreferenceStore {
    if (this.prefsHandle === undefined) throw new ControllerNotStartedError();
    return this.prefsHandle;
  }

  /**
   * The phone's values beside the nine lists (shipments, business points, order maps, the card…),
   * each read and written as `storedValues.ts` declares it; throws `ControllerNotStartedError` before
   * start has opened the preference store.
   */
  get stored(): StoredValues {
    if (this.storedHandle === undefined) throw new ControllerNotStartedError();
    return this.storedHandle;
  }

  /** Opens the preference store and the stores and loads the active one. Runs once; later calls share the first. */
  start(): Promise<void> {
    this.starting ??= this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    const opened = await openStores(prefs);
    try {
      await carryOverPhoneWideValues(prefs, opened.stores, opened.activeStoreId);
    } catch {
      // The carried values are in memory already and reach the disk with the next write; should the
      // phone stop first, the older values are still there and the next start carries them again.
    }
    this.prefsHandle = prefs;
    this.storedHandle = new StoredValues(prefs, this.deps.clock);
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

  /**
   * Replaces the nine data fields with the active store's stored data; never fails. The lists are
   * taken as stored now and decoded when first read.
   */
  loadActiveStore(): void {
    const id = this.activeStoreId;
    this.profile = this.storedProfile(id);
    for (const name of STORE_LIST_NAMES) this.holdStored(name, storeKey(id, name));
    this.prepareSaves();
  }

  private holdStored<N extends StoreListName>(name: N, key: string): void {
    const decode = STORE_LISTS[name].decode as (value: unknown) => StoreLists[N][number];
    (this.held as Record<N, unknown>)[name] = new StoredRecordList(this.prefs, key, decode);
  }

  /** Decodes whatever loaded list has not been read yet; the shell calls it once the root screen is drawn. */
  decodeLoadedLists(): void {
    for (const name of STORE_LIST_NAMES) this.activeList(name);
  }

  /** Whether the active store's list of that name holds a record, decoding no more of it than that needs. */
  hasRecords(name: StoreListName): boolean {
    const held = this.held[name];
    return held instanceof StoredRecordList ? held.hasRecords() : held.length > 0;
  }

  /**
   * While the phone is idle, writes the text of every record of the active store's lists once, so
   * that the first save of a long list (a switch tapped in a catalog of thousands) writes again only
   * the record that changed, as every later save does. The work goes in short steps and stops when
   * another store becomes active.
   */
  private prepareSaves(): void {
    const whenIdle = this.deps.whenIdle;
    if (whenIdle === undefined) return;
    const storeId = this.activeStoreId;
    // Each list is read (and so decoded) only when its turn comes, in the idle time, never at load.
    const lists = STORE_LIST_NAMES.map((name) => ({ encode: STORE_LISTS[name].encode as RecordEncoder<unknown>, records: () => this.activeList(name) as unknown[] }));
    let list = 0;
    let index = 0;
    const step = (timeLeft: () => number): void => {
      if (storeId !== this.activeStoreId) return;
      try {
        while (list < lists.length && timeLeft() > 0) {
          const { encode } = lists[list]!;
          const records = lists[list]!.records();
          const end = Math.min(records.length, index + PREPARED_PER_CHECK);
          for (; index < end; index++) encode.text(records[index]);
          if (index >= records.length) {
            list++;
            index = 0;
          }
        }
      } catch {
        // A record that cannot be written fails its list's save, which says so; nothing to prepare.
        return;
      }
      if (list < lists.length) whenIdle(step);
    };
    whenIdle(step);
  }

  /** Writes the profile, then refreshes the active entry's nombre and slug and writes the store list. */
  saveProfile(): Promise<void> {
    return this.writeProfile(this.activeStoreId, this.profile);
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
    for (const name of STORE_LIST_NAMES) await this.saveList(name);
  }

  private saveList(name: StoreListName): Promise<void> {
    return this.writeList(this.activeStoreId, name, this.activeList(name));
  }

  /** The controller's own list of that name (the active store's), decoded now if it was not yet. */
  private activeList<N extends StoreListName>(name: N): StoreLists[N] {
    const held = this.held[name] as StoreLists[N] | StoredRecordList<StoreLists[N][number]>;
    if (!(held instanceof StoredRecordList)) return held;
    const list = held.records() as StoreLists[N];
    (this.held as Record<N, unknown>)[name] = list;
    return list;
  }

  private setActiveList<N extends StoreListName>(name: N, list: StoreLists[N]): void {
    (this.held as Record<N, unknown>)[name] = list;
  }

  /** A store's list as stored, decoded afresh. */
  private storedList<N extends StoreListName>(storeId: string, name: N): StoreLists[N] {
    const decode = STORE_LISTS[name].decode as (value: unknown) => StoreLists[N][number];
    return decodeRecordList(this.prefs, storeKey(storeId, name), decode) as StoreLists[N];
  }

  private storedProfile(storeId: string): StoreProfile {
    return loadProfile(this.prefs, storeKey(storeId, PROFILE_KEY_NAME));
  }

  private writeList<N extends StoreListName>(storeId: string, name: N, records: StoreLists[N]): Promise<void> {
    const encode = STORE_LISTS[name].encode as RecordEncoder<StoreLists[N][number]>;
    return saveRecordList(this.prefs, storeKey(storeId, name), records, encode);
  }

  /** Writes a store's profile, then copies its nombre and slug into the store's entry and writes the store list. */
  private async writeProfile(storeId: string, profile: StoreProfile): Promise<void> {
    const prefs = this.prefs;
    await saveValue(prefs, storeKey(storeId, PROFILE_KEY_NAME), encodeStoreProfile(profile));
    const entry = this.stores.find((e) => e.id === storeId);
    if (entry !== undefined) {
      entry.nombre = profile.nombre;
      entry.slug = profile.slug;
    }
    await saveStoreList(prefs, this.stores);
  }

  /** Whether a store of that id is still on the phone. */
  hasStore(storeId: string): boolean {
    return this.stores.some((entry) => entry.id === storeId);
  }

  /**
   * The text a store's list is stored as now, as its last save wrote it (no decoding): what a later
   * look can compare the list's own text with, to tell whether it changed since.
   */
  storedListText(storeId: string, name: StoreListName): string | undefined {
    return readStringLeniently(this.prefs, storeKey(storeId, name));
  }

  /**
   * One list of a store, for work that began while that store was active: the controller's own list
   * while it still is, else the list as stored (a copy; change it through `updateList`).
   */
  listOf<N extends StoreListName>(storeId: string, name: N): StoreLists[N] {
    return storeId === this.activeStoreId ? this.activeList(name) : this.storedList(storeId, name);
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
    const current = this.listOf(storeId, name);
    const next = change(current) ?? current;
    if (storeId === this.activeStoreId) this.setActiveList(name, next);
    await this.writeList(storeId, name, next);
    return true;
  }

  /** The profile of a store: the controller's own while it is active, else a copy of the stored one. */
  profileOf(storeId: string): StoreProfile {
    return storeId === this.activeStoreId ? this.profile : this.storedProfile(storeId);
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
    const profile = this.storedProfile(storeId);
    change(profile);
    await this.writeProfile(storeId, profile);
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
    const added = ADDED_STORE_KEY_NAMES.map((name) => storeKey(id, name)).filter((key) => prefs.containsKey(key));
    if (added.length > 0) await prefs.writeAll(added.map((key) => ({ op: 'remove', key })));
    if (wasActive) await prefs.setString(KEY_TIENDA_ACTIVA, this.activeStoreId);
    await saveStoreList(prefs, this.stores);
  }

  /** The quantity of a product in a warehouse; 0 without an entry for the pair. */
  stockIn(productId: string, warehouseId: string): number {
    return this.inventory.find((e) => e.productoId === productId && e.almacenId === warehouseId)?.cantidad ?? 0;
  }

  /**
   * Sets the quantity of a product in a warehouse (negatives become 0) and saves the inventory: of
   * the active store, or of `storeId`, the store the work began in (see `updateList`).
   */
  async setStock(productId: string, warehouseId: string, quantity: number, storeId = this.activeStoreId): Promise<void> {
    const cantidad = Math.max(0, Math.trunc(quantity));
    await this.updateList(storeId, 'inventario', (inventory) => {
      const entry = inventory.find((e) => e.productoId === productId && e.almacenId === warehouseId);
      if (entry !== undefined) entry.cantidad = cantidad;
      else inventory.push({ productoId: productId, almacenId: warehouseId, cantidad });
    });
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
    return this.stored.deviceId();
  }

  addPendingUnpublish(slug: string): Promise<void> {
    return this.stored.addPendingUnpublish(slug);
  }

  private replaceData(profile: StoreProfile): void {
    this.profile = profile;
    for (const name of STORE_LIST_NAMES) this.setActiveList(name, []);
  }
}
