import type { AppDataController } from '../data/controller';
import { availableQuantity, type Product } from '../data/records';
import type { FileOpenDialog, FileSaveDialog, Pictures } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { MessageAction, Ui } from '../ui/ui';
import { moneyText } from './money';
import { productSearch } from './productSearch';
import { exportCatalog, importCatalog, updateCatalog, type ImportDeps, type ImportReport } from './spreadsheet';

/** The catalog screen's feedback plus its own dialogs, the product editor and the import report. */
export interface CatalogUi extends Ui {
  /** Opens the product editor; a new Product on "Guardar", null on "Cancelar" or dismissal. */
  editProduct(product: Product | null): Promise<Product | null>;
  /** Shows what an import did not take as written, until the merchant closes it; `undo` is offered there too. */
  showImportReport(report: ImportReport, undo?: MessageAction): Promise<void>;
}

/** The spreadsheet runs the screen's three buttons start; replaceable in tests. */
export interface CatalogSpreadsheets {
  importCatalog: typeof importCatalog;
  updateCatalog: typeof updateCatalog;
  exportCatalog: typeof exportCatalog;
}

export interface CatalogDeps {
  controller: AppDataController;
  ui: CatalogUi;
  fileSaveDialog: FileSaveDialog;
  fileOpenDialog: FileOpenDialog;
  pictures: Pictures;
  spreadsheets?: CatalogSpreadsheets;
}

const DELETE_TITLE = 'Borrar producto';

function deleteQuestion(product: Product): string {
  return `¿Borrar "${product.nombre}" del catálogo?`;
}

/**
 * The catalog screen: the active store's products in stored order, added, edited and deleted through
 * the controller's list, which is saved whole after every change.
 */
export class CatalogModel extends ScreenModel {
  /** The search above the list: it narrows what the list shows, never the catalog itself. */
  readonly search = productSearch(() => this.changed());
  private readonly deps: CatalogDeps;
  private readonly spreadsheets: CatalogSpreadsheets;

  constructor(deps: CatalogDeps) {
    super();
    // Its messages are dropped once the screen is closed.
    this.deps = { ...deps, ui: this.shownOnly(deps.ui) };
    this.spreadsheets = deps.spreadsheets ?? { importCatalog, updateCatalog, exportCatalog };
  }

  /** The undo the last import offers on the message bar; withdrawn at the next change of the catalog. */
  private offeredUndo: MessageAction | null = null;

  override close(): void {
    this.withdrawUndo();
    super.close();
  }

  private withdrawUndo(): void {
    if (this.offeredUndo === null) return;
    this.deps.ui.withdraw?.(this.offeredUndo);
    this.offeredUndo = null;
  }

  /** The controller's current list, read afresh on every build (another screen may have replaced it). */
  get products(): readonly Product[] {
    return this.deps.controller.products;
  }

  /** The products the list shows: those the search leaves, in stored order. */
  get visibleProducts(): readonly Product[] {
    return this.search.filter(this.products);
  }

  /** "<money> · <categoria> · Disponibles: N" (the category only when set), or "Agotado" at 0. */
  subtitle(product: Product): string {
    const quantity = availableQuantity(product);
    const category = product.categoria !== '' ? ` · ${product.categoria}` : '';
    const availability = quantity !== 0 ? `Disponibles: ${quantity}` : 'Agotado';
    return `${moneyText(product.precio, this.deps.controller.profile.moneda)}${category} · ${availability}`;
  }

  /**
   * Add, edit and delete belong to the store that was active at the tap: while the editor or the
   * question is open another store may become active, and the answer still goes to the first one.
   */
  async addProduct(): Promise<void> {
    const storeId = this.deps.controller.activeStoreId;
    const created = await this.deps.ui.editProduct(null);
    if (created === null) return;
    await this.changeAndSave(storeId, (list) => void list.push(created));
  }

  async editProduct(product: Product): Promise<void> {
    const storeId = this.deps.controller.activeStoreId;
    const edited = await this.deps.ui.editProduct(product);
    if (edited === null) return;
    await this.changeAndSave(storeId, (list) => {
      // By identity: the product may have been deleted while the editor was open.
      const index = this.indexIn(storeId, list, product);
      if (index >= 0) list[index] = edited;
    });
  }

  async deleteProduct(product: Product): Promise<void> {
    const storeId = this.deps.controller.activeStoreId;
    const yes = await this.deps.ui.confirm(DELETE_TITLE, deleteQuestion(product));
    if (!yes) return;
    await this.changeAndSave(storeId, (list) => {
      const index = this.indexIn(storeId, list, product);
      if (index >= 0) list.splice(index, 1);
    });
  }

  /** Shows the new state at once, then saves. */
  async setInCatalog(product: Product, value: boolean): Promise<void> {
    this.withdrawUndo();
    product.enCatalogo = value;
    this.changed();
    await this.save();
  }

  /** "Importar Excel": adds a product per row of a file. */
  importExcel(): Promise<void> {
    return this.runImport(this.spreadsheets.importCatalog);
  }

  /** "Actualizar desde Excel": updates the products a file names and adds the others. */
  updateFromExcel(): Promise<void> {
    return this.runImport(this.spreadsheets.updateCatalog);
  }

  private async runImport(run: (deps: ImportDeps) => Promise<MessageAction | null>): Promise<void> {
    const { controller, fileOpenDialog, pictures, ui } = this.deps;
    const undo = await run({
      controller,
      fileOpenDialog,
      pictures,
      ui,
      isShown: () => !this.closed,
      rebuild: () => this.changed(),
      showReport: (report, offered) => ui.showImportReport(report, offered),
    });
    if (undo === null) return;
    // The new import's undo replaces the last one's on the bar; the last one's offer ends with it.
    this.offeredUndo = undo;
    if (this.closed) this.withdrawUndo();
  }

  exportExcel(): Promise<void> {
    const { controller, fileSaveDialog, ui } = this.deps;
    return this.spreadsheets.exportCatalog({ controller, fileSaveDialog, ui, isShown: () => !this.closed });
  }

  /**
   * Where the row's product is in `list`: the very object while its store is still active; after a
   * switch the list is that store's stored copy, where only the product's id can find it.
   */
  private indexIn(storeId: string, list: readonly Product[], product: Product): number {
    if (storeId === this.deps.controller.activeStoreId || product.id === '') return list.indexOf(product);
    return list.findIndex((candidate) => candidate.id === product.id);
  }

  /** Changes the product list of the store the work began in, saves it whole, then rebuilds. */
  private async changeAndSave(storeId: string, change: (list: Product[]) => void): Promise<void> {
    this.withdrawUndo();
    try {
      // A store deleted meanwhile keeps nothing, and there is nothing to show for it.
      await this.deps.controller.updateList(storeId, 'productos', change);
    } catch (error) {
      this.deps.ui.showError(error);
    }
    this.changed();
  }

  /**
   * A failed write leaves the change in memory (the next save writes it again); the merchant is told,
   * since nothing else would show that the phone did not keep it.
   */
  private async save(): Promise<void> {
    try {
      await this.deps.controller.saveProducts();
    } catch (error) {
      this.deps.ui.showError(error);
    }
  }
}
