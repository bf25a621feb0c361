import type { AppDataController } from '../data/controller';
import type { Product, Warehouse } from '../data/records';
import type { BackendClient } from '../net/backend';
import type { EditorForm, EditorUi } from '../ui/editorForm';
import { EndpointFlag, saveAndConfirm } from '../ui/endpointFlag';
import { synchroniseList } from '../ui/ListEditorModel';
import { ScreenModel } from '../ui/model';
import { parseWholeNumber } from './numbers';
import { productSearch } from './productSearch';
import { syncInventory } from './stockBackend';

const INVALID_QUANTITY = 'Escribe una cantidad válida';

/** The stock adjust dialog as the merchant left it. */
interface AdjustFields {
  cantidad: string;
}

/** The stock adjust dialog of a product, filled with its count in the current warehouse. */
function adjustForm(product: Product, count: number): EditorForm<AdjustFields> {
  return {
    title: `Ajustar "${product.nombre}"`,
    values: { cantidad: String(count) },
    fields: [{ kind: 'text', name: 'cantidad', label: 'Cantidad', inputMode: 'numeric' }],
  };
}

/**
 * "Inventario": the count of each catalog product in one warehouse at a time. The counts are their
 * own bookkeeping; they never change a product's stock.
 */
export class InventoryModel extends ScreenModel {
  readonly endpoint: EndpointFlag;
  /** The search above the list: it narrows the rows, never the counts that are sent. */
  readonly search = productSearch(() => this.changed());
  /** The warehouse chosen in the drop-down; none until the merchant chooses one. */
  private rememberedId: string | null = null;

  constructor(
    private readonly controller: AppDataController,
    private readonly backend: BackendClient,
    private readonly ui: EditorUi,
  ) {
    super();
    this.endpoint = new EndpointFlag(this, ui, () => this.changed());
  }

  get warehouses(): readonly Warehouse[] {
    return this.controller.warehouses;
  }

  get products(): readonly Product[] {
    return this.controller.products;
  }

  /** The rows shown: the catalog's products that the search leaves, in catalog order. */
  get visibleProducts(): readonly Product[] {
    return this.search.filter(this.controller.products);
  }

  /**
   * The remembered warehouse while it exists, else the first one; null without warehouses. Falling
   * back leaves the remembered id as it is.
   */
  get currentWarehouse(): Warehouse | null {
    const list = this.controller.warehouses;
    if (list.length === 0) return null;
    return list.find((w) => w.id === this.rememberedId) ?? list[0]!;
  }

  chooseWarehouse(id: string): void {
    this.rememberedId = id;
    this.changed();
  }

  /** The count of a product in the current warehouse (0 without one). */
  countOf(product: Product): number {
    const warehouse = this.currentWarehouse;
    return warehouse === null ? 0 : this.controller.stockIn(product.id, warehouse.id);
  }

  /** "Ajustar": asks for the count of the product in the current warehouse and saves it. */
  async adjust(product: Product): Promise<void> {
    const warehouse = this.currentWarehouse;
    if (warehouse === null) return;
    // The count belongs to the store shown at the tap, also when another is active once the dialog answers.
    const storeId = this.controller.activeStoreId;
    const answer = await this.ui.edit(adjustForm(product, this.controller.stockIn(product.id, warehouse.id)));
    if (answer === null || this.closed) return;
    const quantity = parseWholeNumber(answer.cantidad);
    if (quantity === null || quantity < 0) {
      this.ui.showMessage(INVALID_QUANTITY);
      return;
    }
    await saveAndConfirm(
      this,
      this.ui,
      () => this.controller.setStock(product.id, warehouse.id, quantity, storeId),
      'Existencia actualizada',
      () => this.changed(),
    );
  }

  /** "Sincronizar": sends every stored entry, also those no row shows. */
  async synchronise(): Promise<void> {
    const { controller, ui, endpoint, backend } = this;
    await synchroniseList({ controller, ui, endpoint }, 'inventario', (slug, device, entries) => syncInventory(backend, slug, device, entries), 'Inventario sincronizado');
  }
}
