import type { AppDataController } from '../data/controller';
import { newVariant, type Product, type Variant } from '../data/records';
import type { ImagePicker } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { MSG_NEGATIVE_PRICE, parseAmount, parseWholeNumber, priceText, readAmount } from './numbers';

export const MSG_NAME_REQUIRED = 'Escribe el nombre del producto';
export const MSG_NEGATIVE_STOCK = 'El stock no puede ser negativo.';
export const MSG_NEGATIVE_VARIANT = 'Las variantes tampoco admiten precio extra ni stock negativos.';

/** Shown under a price field whose text cannot be read; the save keeps such a price as 0. */
export const HINT_PRICE_UNREADABLE = 'No se entiende como precio; se guardará 0';
/** Shown under a stock field whose text is not a whole number; the save keeps such a stock as 0. */
export const HINT_STOCK_UNREADABLE = 'No es un número entero; se guardará 0';

/** The hint under a price field while typing: null while the text reads as an amount in the store's currency (or is empty). */
export function priceHint(text: string, currency: string): string | null {
  return readAmount(text, currency) === null ? HINT_PRICE_UNREADABLE : null;
}

/** The hint under a stock field while typing: null while the text is a whole number (or is empty). */
export function stockHint(text: string): string | null {
  return text.trim() === '' || parseWholeNumber(text) !== null ? null : HINT_STOCK_UNREADABLE;
}

/** The product's own text fields. */
export type ProductField = 'nombre' | 'descripcion' | 'precio' | 'categoria' | 'stock';

/**
 * One variant row: the working copy of its variant and the three texts the row shows. The texts
 * belong to the row, so removing another row never moves them.
 */
export interface VariantRow {
  /** Unique within the editor; the variant's id unless two variants share one. */
  readonly key: string;
  readonly variant: Variant;
  nombre: string;
  precioExtra: string;
  stock: string;
}

export interface ProductEditorDeps {
  /** The product to edit, or null to make a new one; it is never changed. */
  product: Product | null;
  /** Gives the ids of a new product ("prod") and of added variants ("var"). */
  controller: Pick<AppDataController, 'newId'>;
  /** The store's currency code: typed after an amount, it is not part of the number ("450 CUP"). */
  currency: string;
  imagePicker: ImagePicker;
  ui: Pick<Ui, 'showMessage' | 'showError'>;
}

/** A stock text as its count: a whole number, or 0 when it is not one. */
function stockOf(text: string): number {
  return parseWholeNumber(text) ?? 0;
}

/**
 * The product editor's working state: the texts as typed, the flag, the picture path and a copy of
 * the variants. Only `save` hands a product out, always a new object.
 */
export class ProductEditorModel extends ScreenModel {
  readonly title: string;
  readonly texts: Record<ProductField, string>;
  enCatalogo: boolean;
  imagen: string;
  rows: VariantRow[] = [];

  private readonly deps: ProductEditorDeps;
  private readonly usedKeys = new Set<string>();
  /** The working state as it was opened, to tell an edited dialog from an untouched one. */
  private readonly opened: string;

  constructor(deps: ProductEditorDeps) {
    super();
    // Its messages are dropped once the screen is closed.
    this.deps = { ...deps, ui: this.shownOnly(deps.ui) };
    const p = deps.product;
    this.title = p === null ? 'Nuevo producto' : 'Editar producto';
    this.texts = {
      nombre: p?.nombre ?? '',
      descripcion: p?.descripcion ?? '',
      precio: p === null ? '' : priceText(p.precio),
      categoria: p?.categoria ?? '',
      stock: p === null ? '' : String(p.stock),
    };
    this.enCatalogo = p?.enCatalogo ?? true;
    this.imagen = p?.imagen ?? '';
    for (const v of p?.variantes ?? []) this.rows.push(this.makeRow({ ...v }));
    this.opened = this.stateText();
  }

  /** Whether anything was changed since the dialog opened (closing it would lose it). */
  get dirty(): boolean {
    return this.stateText() !== this.opened;
  }

  private stateText(): string {
    const rows = this.rows.map((r) => [r.key, r.variant.tipo, r.nombre, r.precioExtra, r.stock]);
    return JSON.stringify([this.texts, this.enCatalogo, this.imagen, rows]);
  }

  /** What the save will do with the text of "Precio" or "Stock" when it cannot read it; null otherwise. */
  hint(field: ProductField): string | null {
    if (field === 'precio') return priceHint(this.texts.precio, this.deps.currency);
    if (field === 'stock') return stockHint(this.texts.stock);
    return null;
  }

  setText(field: ProductField, value: string): void {
    this.texts[field] = value;
    this.changed();
  }

  setEnCatalogo(value: boolean): void {
    this.enCatalogo = value;
    this.changed();
  }

  setVariantTipo(row: VariantRow, tipo: string): void {
    row.variant.tipo = tipo;
    this.changed();
  }

  /** Kept as typed (not trimmed), like the row's text. */
  setVariantNombre(row: VariantRow, text: string): void {
    row.nombre = text;
    row.variant.nombre = text;
    this.changed();
  }

  /** The hint under a variant's "Precio extra" while typing, as for the product's price. */
  variantHint(row: VariantRow): string | null {
    return priceHint(row.precioExtra, this.deps.currency);
  }

  setVariantPrecioExtra(row: VariantRow, text: string): void {
    row.precioExtra = text;
    row.variant.precioExtra = parseAmount(text, this.deps.currency);
    this.changed();
  }

  setVariantStock(row: VariantRow, text: string): void {
    row.stock = text;
    row.variant.stock = stockOf(text);
    this.changed();
  }

  addVariant(): void {
    this.rows = [...this.rows, this.makeRow(newVariant(this.deps.controller.newId('var')))];
    this.changed();
  }

  removeVariant(row: VariantRow): void {
    this.rows = this.rows.filter((r) => r !== row);
    this.changed();
  }

  /** Asks the gallery for a picture; the path is kept as the picker gives it. */
  async chooseImage(): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.imagePicker.pickImage();
    } catch (error) {
      this.deps.ui.showError(error);
      return;
    }
    if (this.closed || path === null) return;
    this.imagen = path;
    this.changed();
  }

  /**
   * Checks the fields in order and, at the first failure, shows its message and answers null (the
   * dialog stays open); otherwise answers the new Product.
   */
  save(): Product | null {
    const nombre = this.texts.nombre.trim();
    // An untouched price keeps the stored amount: its text form is not always read back as the same
    // number ("2.125" reads as 2125), and opening a product must never change its price.
    const given = this.deps.product;
    const precio =
      given !== null && this.texts.precio === priceText(given.precio) ? given.precio : parseAmount(this.texts.precio, this.deps.currency);
    const stock = stockOf(this.texts.stock);
    let refusal: string | null = null;
    if (nombre === '') refusal = MSG_NAME_REQUIRED;
    else if (precio < 0) refusal = MSG_NEGATIVE_PRICE;
    else if (stock < 0) refusal = MSG_NEGATIVE_STOCK;
    else if (this.rows.some((r) => r.variant.precioExtra < 0 || r.variant.stock < 0)) refusal = MSG_NEGATIVE_VARIANT;
    if (refusal !== null) {
      this.deps.ui.showMessage(refusal);
      return null;
    }
    return {
      id: given?.id ?? this.deps.controller.newId('prod'),
      nombre,
      descripcion: this.texts.descripcion.trim(),
      precio,
      categoria: this.texts.categoria.trim(),
      imagen: this.imagen,
      stock,
      variantes: this.rows.map((r) => ({ ...r.variant })),
      enCatalogo: this.enCatalogo,
      almacenId: given?.almacenId ?? '',
    };
  }

  private makeRow(variant: Variant): VariantRow {
    let key = variant.id;
    // Stored variants may share an id (or have none); each row still needs a key of its own.
    for (let n = 2; this.usedKeys.has(key); n++) key = `${variant.id}#${n}`;
    this.usedKeys.add(key);
    return {
      key,
      variant,
      nombre: variant.nombre,
      precioExtra: variant.precioExtra === 0 ? '' : priceText(variant.precioExtra),
      stock: String(variant.stock),
    };
  }
}
