/*
 * Tests the product editor's model without drawing a dialog. A case opens an editor on a product
 * or on null, types into it through the model's setters, and checks what save returns or what
 * reached the message bar. The clock is fixed, so generated ids can be written out in full, and
 * the image picker is a function each picture test supplies. The groups cover opening, saving,
 * hints, variants, the picture and the check for unsaved changes.
 */
import { describe, expect, it } from 'vitest';
import { AppDataController } from '../data/controller';
import type { Product } from '../data/records';
import { testProduct, testVariant } from '../data/recordsTesting';
import { MSG_NEGATIVE_PRICE } from './numbers';
import { FixedClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { ImagePicker } from '../platform/ports';
import type { Ui } from '../ui/ui';
import {
  MSG_NAME_REQUIRED,
  MSG_NEGATIVE_STOCK,
  MSG_NEGATIVE_VARIANT,
  HINT_PRICE_UNREADABLE,
  HINT_STOCK_UNREADABLE,
  priceHint,
  ProductEditorModel,
  stockHint,
  type ProductField,
} from './ProductEditorModel';

/** Records the editor's message bar texts and errors. */
class RecordingUi implements Pick<Ui, 'showMessage' | 'showError'> {
  readonly shown: string[] = [];
  readonly errors: unknown[] = [];
  showMessage(text: string): void {
    this.shown.push(text);
  }
  showError(error: unknown): void {
    this.errors.push(error);
  }
}

class ImagePickerError extends Error {
  override name = 'ImagePickerError';
}

/** A controller whose clock stands still, so its ids count up one microsecond at a time. */
function controller() {
  // A new controller with an empty store per editor, so ids start from the same clock value in
  // each test.
  return new AppDataController({
    openPreferences: () => Promise.resolve(new MemoryPreferenceStore()),
    clock: new FixedClock(1_700_000_000_000_000),
  });
}

/** A coffee with every field set, so that the editor shows keeping each one. */
function product(fields: Partial<Product> = {}): Product {
  // The given fields come last and replace the coffee's own, so a test names just the values it is
  // about.
  return testProduct({ descripcion: 'Molido', precio: 12, categoria: 'Bebidas', imagen: '/data/pictures/cafe.jpg', stock: 7, enCatalogo: false, almacenId: 'almacen-9', ...fields });
}

function editor(given: Product | null, picker: ImagePicker = { pickImage: () => Promise.resolve(null) }, currency = 'CUP') {
  const ui = new RecordingUi();
  const model = new ProductEditorModel({ product: given, controller: controller(), currency, imagePicker: picker, ui });
  return { model, ui };
}

function type(model: ProductEditorModel, texts: Partial<Record<ProductField, string>>) {
  for (const [field, value] of Object.entries(texts)) model.setText(field as ProductField, value);
}

describe('ProductEditorModel opening', () => {
  it('starts a new product empty, in the catalog, without variants', () => {
    const { model } = editor(null);
    expect(model.title).toBe('Nuevo producto');
    expect(model.texts).toEqual({ nombre: '', descripcion: '', precio: '', categoria: '', stock: '' });
    expect(model.enCatalogo).toBe(true);
    expect(model.imagen).toBe('');
    expect(model.rows).toEqual([]);
  });

  it('shows the edited product, its price in round-trip form and its variants as copies', () => {
    const given = product({
      precio: 1500,
      variantes: [testVariant({ id: 'var-1', nombre: 'V var-1', precioExtra: 0, stock: 3 }), testVariant({ id: 'var-2', nombre: 'V var-2', tipo: 'color', precioExtra: 2.5, stock: 0 })],
    });
    const { model } = editor(given);
    expect(model.title).toBe('Editar producto');
    expect(model.texts).toEqual({ nombre: 'Café', descripcion: 'Molido', precio: '1500.0', categoria: 'Bebidas', stock: '7' });
    expect(model.enCatalogo).toBe(false);
    expect(model.imagen).toBe('/data/pictures/cafe.jpg');
    // An extra price of 0 opens as an empty text, while a stock of 0 opens as "0".
    expect(model.rows.map((r) => [r.key, r.nombre, r.precioExtra, r.stock])).toEqual([
      ['var-1', 'V var-1', '', '3'],
      ['var-2', 'V var-2', '2.5', '0'],
    ]);
    expect(model.rows[0]!.variant).not.toBe(given.variantes[0]);
  });

  it('gives rows of variants that share an id keys of their own', () => {
    // Two variants with the id "" would clash as list keys. The first keeps its id, the second
    // gets "#2" from its position, and "a" is free and stays.
    const { model } = editor(product({ variantes: [testVariant({ id: '', nombre: 'V ' }), testVariant({ id: '', nombre: 'V ' }), testVariant({ id: 'a', nombre: 'V a' })] }));
    expect(model.rows.map((r) => r.key)).toEqual(['', '#2', 'a']);
  });
});

describe('ProductEditorModel save', () => {
  it('builds a new product with a "prod" id, trimmed texts, read numbers and an empty almacenId', () => {
    const { model, ui } = editor(null);
    // In 1.250,75 the dot groups thousands and the comma starts the decimals, which gives 1250.75.
    type(model, { nombre: '  Pan  ', descripcion: ' Suave ', precio: '1.250,75', categoria: ' Panadería ', stock: ' 12 ' });
    expect(model.save()).toEqual({
      id: 'prod-1700000000000000',
      nombre: 'Pan',
      descripcion: 'Suave',
      precio: 1250.75,
      categoria: 'Panadería',
      imagen: '',
      stock: 12,
      variantes: [],
      enCatalogo: true,
      almacenId: '',
    });
    expect(ui.shown).toEqual([]);
  });

  it('keeps the id, almacenId and picture of the edited product and never changes it', () => {
    const given = product({ variantes: [testVariant({ id: 'var-1', nombre: 'V var-1', stock: 2 })] });
    // A deep copy taken before any edit, so a change inside a variant would show in the last
    // comparison too.
    const before = structuredClone(given);
    const { model } = editor(given);
    type(model, { nombre: 'Café fuerte', precio: '13,5' });
    model.setEnCatalogo(true);
    model.setVariantStock(model.rows[0]!, '9');
    // The product keeps prod-1 and asks for no new id, so this variant gets the clock's first
    // value.
    model.addVariant();
    const saved = model.save()!;
    expect(saved).not.toBe(given);
    expect(saved).toMatchObject({ id: 'prod-1', almacenId: 'almacen-9', imagen: '/data/pictures/cafe.jpg', nombre: 'Café fuerte', precio: 13.5, enCatalogo: true });
    expect(saved.variantes.map((v) => [v.id, v.stock])).toEqual([
      ['var-1', 9],
      ['var-1700000000000000', 0],
    ]);
    expect(saved.variantes[0]).not.toBe(given.variantes[0]);
    expect(given).toEqual(before);
  });

  // Each row breaks a rule, and the first three break two at once to fix the order of the checks:
  // name, price, stock, variants. With a blank name and a price of -1, the name is what the
  // message speaks of.
  it.each<[string, Partial<Record<ProductField, string>>, { precioExtra?: string; stock?: string } | null, string]>([
    ['a blank name, before a negative price', { nombre: '   ', precio: '-1' }, null, MSG_NAME_REQUIRED],
    ['a negative price, before a negative stock', { nombre: 'Pan', precio: '-1', stock: '-2' }, null, MSG_NEGATIVE_PRICE],
    ['a negative stock, before a bad variant', { nombre: 'Pan', stock: '-2' }, { precioExtra: '-1' }, MSG_NEGATIVE_STOCK],
    ['a negative extra price of a variant', { nombre: 'Pan', precio: '5', stock: '3' }, { precioExtra: '-1' }, MSG_NEGATIVE_VARIANT],
    ['a negative stock of a variant', { nombre: 'Pan' }, { stock: '-3' }, MSG_NEGATIVE_VARIANT],
  ])('refuses %s with its message and keeps every text', (_case, texts, variantTexts, message) => {
    const { model, ui } = editor(null);
    type(model, texts);
    if (variantTexts !== null) {
      model.addVariant();
      const row = model.rows[0]!;
      if (variantTexts.precioExtra !== undefined) model.setVariantPrecioExtra(row, variantTexts.precioExtra);
      if (variantTexts.stock !== undefined) model.setVariantStock(row, variantTexts.stock);
    }
    // A copy, since a comparison of model.texts with itself would pass even if save had cleared
    // it.
    const typed = { ...model.texts };
    expect(model.save()).toBeNull();
    expect(ui.shown).toEqual([message]);
    expect(model.texts).toEqual(typed);
  });

  it('takes unreadable numbers as 0 and accepts a variant without a name', () => {
    const { model, ui } = editor(null);
    // Neither text is refused: abc is no price and 2.5 is no whole number, so both count as 0. The
    // 1,000 typed as a variant's stock fares the same.
    type(model, { nombre: 'Pan', precio: 'abc', stock: '2.5' });
    model.addVariant();
    model.setVariantStock(model.rows[0]!, '1,000');
    const saved = model.save()!;
    expect(ui.shown).toEqual([]);
    expect([saved.precio, saved.stock, saved.variantes[0]!.stock, saved.variantes[0]!.nombre]).toEqual([0, 0, 0, '']);
  });

  it('saves an untouched stored price back as the same number, even one whose text reads otherwise', () => {
    const kept = editor(product({ precio: 1500 })).model.save()!;
    expect(kept.precio).toBe(1500);
    // The text 2.125 would parse as 2125 if it were typed. Saving must therefore return the stored
    // number as long as the price text is untouched, even when another field has changed.
    const { model } = editor(product({ precio: 2.125 }));
    expect(model.texts.precio).toBe('2.125');
    model.setText('stock', '4');
    expect(model.save()!.precio).toBe(2.125);
  });

  it('reads a price text the merchant typed with the lenient parser, "2.125" as 2125', () => {
    const { model } = editor(product({ precio: 2 }));
    // Set by hand over a stored price of 2, so the text is parsed, and a dot before three digits
    // groups thousands: 2125.
    model.setText('precio', '2.125');
    expect(model.save()!.precio).toBe(2125);
  });
});

describe('ProductEditorModel hints under the price and stock fields', () => {
  // Columns are the text, the price hint and the stock hint. A blank gets no hint, and neither
  // does -3, which is readable and left for save to refuse. 12,50 is a price but no whole number,
  // so it is hinted under stock alone.
  it.each<[string, string | null, string | null]>([
    ['', null, null],
    ['  ', null, null],
    ['12', null, null],
    ['12,50', null, HINT_STOCK_UNREADABLE],
    ['-3', null, null],
    ['2.5', null, HINT_STOCK_UNREADABLE],
    ['1,000', null, HINT_STOCK_UNREADABLE],
    ['doce pesos', HINT_PRICE_UNREADABLE, HINT_STOCK_UNREADABLE],
    ['12 CUP', null, HINT_STOCK_UNREADABLE],
    ['12 USD', HINT_PRICE_UNREADABLE, HINT_STOCK_UNREADABLE],
    ['12,5,0', HINT_PRICE_UNREADABLE, HINT_STOCK_UNREADABLE],
  ])('%j: price hint %j, stock hint %j', (text, price, stock) => {
    // CUP is the currency here, which is why 12 CUP reads as a price and 12 USD does not.
    expect(priceHint(text, 'CUP')).toBe(price);
    expect(stockHint(text)).toBe(stock);
  });

  it('reads a price and an extra price typed with the store\'s own currency after them', () => {
    const { model } = editor(null, undefined, 'USD');
    type(model, { nombre: 'Pan', precio: '450 USD', stock: '1' });
    model.addVariant();
    // The currency is matched without regard to case, and the decimal comma still counts, so this
    // is 1.5.
    model.setVariantPrecioExtra(model.rows[0]!, '1,5 usd');
    expect([model.hint('precio'), model.variantHint(model.rows[0]!)]).toEqual([null, null]);
    const saved = model.save()!;
    expect([saved.precio, saved.variantes[0]!.precioExtra]).toEqual([450, 1.5]);
  });

  it('follows the typing, and the save still keeps an unreadable text as 0 without a message', () => {
    const { model, ui } = editor(null);
    expect([model.hint('precio'), model.hint('stock'), model.hint('nombre')]).toEqual([null, null, null]);
    type(model, { nombre: 'Pan', precio: 'doce pesos', stock: 'tres' });
    expect([model.hint('precio'), model.hint('stock')]).toEqual([HINT_PRICE_UNREADABLE, HINT_STOCK_UNREADABLE]);
    // A hint does not block saving, so both texts become 0 and the message list stays empty.
    const saved = model.save()!;
    expect([saved.precio, saved.stock, ui.shown]).toEqual([0, 0, []]);
    type(model, { precio: '12,50', stock: '3' });
    expect([model.hint('precio'), model.hint('stock')]).toEqual([null, null]);
  });
});

describe('ProductEditorModel variants', () => {
  it('adds variants with "var" ids and the defaults', () => {
    const { model } = editor(null);
    model.addVariant();
    // The second call gets the next microsecond, so the two ids differ by 1 although the clock
    // stands still.
    model.addVariant();
    expect(model.rows.map((r) => r.variant)).toEqual([
      { id: 'var-1700000000000000', nombre: '', tipo: 'talla', precioExtra: 0, stock: 0 },
      { id: 'var-1700000000000001', nombre: '', tipo: 'talla', precioExtra: 0, stock: 0 },
    ]);
    expect(model.rows.map((r) => [r.nombre, r.precioExtra, r.stock])).toEqual([
      ['', '', '0'],
      ['', '', '0'],
    ]);
  });

  it('keeps each row bound to its variant after the first of three is removed', () => {
    const { model } = editor(null);
    for (let i = 0; i < 3; i++) model.addVariant();
    // These are the row objects themselves, so the setters below still reach the right variant
    // whatever its position.
    const [first, second, third] = model.rows;
    model.setVariantNombre(first, 'S');
    // A variant's name is saved with its spaces, unlike the product's own name, which save trims.
    model.setVariantNombre(second, ' M ');
    model.setVariantPrecioExtra(second, '1,5');
    model.setVariantTipo(third, 'color');
    model.setVariantNombre(third, 'Rojo');
    model.setVariantStock(third, '4');
    model.removeVariant(first);
    // The remaining rows keep their keys and texts: the typed 1,5 stays as text here and becomes
    // 1.5 in the saved variant.
    expect(model.rows.map((r) => [r.key, r.nombre, r.precioExtra, r.stock])).toEqual([
      ['var-1700000000000001', ' M ', '1,5', '0'],
      ['var-1700000000000002', 'Rojo', '', '4'],
    ]);
    type(model, { nombre: 'Camisa' });
    expect(model.save()!.variantes).toEqual([
      { id: 'var-1700000000000001', nombre: ' M ', tipo: 'talla', precioExtra: 1.5, stock: 0 },
      { id: 'var-1700000000000002', nombre: 'Rojo', tipo: 'color', precioExtra: 0, stock: 4 },
    ]);
  });
});

describe('ProductEditorModel picture', () => {
  it('keeps the picked path as given and leaves it on cancel', async () => {
    // One answer per pick: first a path with a space in it, which must stay unencoded, then null
    // for a cancelled pick.
    const answers: (string | null)[] = ['/data/pictures/a b.png', null];
    const { model } = editor(null, { pickImage: () => Promise.resolve(answers.shift() ?? null) });
    await model.chooseImage();
    expect(model.imagen).toBe('/data/pictures/a b.png');
    await model.chooseImage();
    expect(model.imagen).toBe('/data/pictures/a b.png');
  });

  it('shows a picker failure and keeps the previous path', async () => {
    const failure = new ImagePickerError('No se pudo abrir la galería');
    const { model, ui } = editor(product(), { pickImage: () => Promise.reject(failure) });
    // The rejection must be caught inside chooseImage, since this await would otherwise throw and
    // fail the test.
    await model.chooseImage();
    expect(ui.errors).toEqual([failure]);
    expect(model.imagen).toBe('/data/pictures/cafe.jpg');
  });

  it('ignores a pick that answers after the dialog closed', async () => {
    let answer: (path: string) => void = () => {};
    const { model, ui } = editor(null, { pickImage: () => new Promise((resolve) => (answer = resolve)) });
    const picking = model.chooseImage();
    model.close();
    // chooseImage has called the picker by now, so answer is the real resolver; the path arrives
    // at a model that is already closed and is dropped.
    answer('/data/pictures/late.jpg');
    await picking;
    expect(model.imagen).toBe('');
    expect(ui.shown).toEqual([]);
  });
});

describe('ProductEditorModel: what closing would lose', () => {
  // dirty compares the present state with the one the editor opened with, and does not record that
  // something was touched. So a price of 12 changed to 13 and back to 12.0, its opening text, is
  // not dirty, nor is a variant added and removed again.
  it.each<[string, Product | null, (model: ProductEditorModel) => void, boolean]>([
    ['a new product untouched', null, () => undefined, false],
    ['a new product with a name', null, (m) => type(m, { nombre: 'Pan' }), true],
    ['a product opened and left as it was', product(), () => undefined, false],
    ['a price typed and typed back', product({ precio: 12 }), (m) => (type(m, { precio: '13' }), type(m, { precio: '12.0' })), false],
    ['the switch turned', product({ enCatalogo: false }), (m) => m.setEnCatalogo(true), true],
    ['a variant added', product(), (m) => m.addVariant(), true],
    ['a variant added and removed', product(), (m) => (m.addVariant(), m.removeVariant(m.rows[m.rows.length - 1]!)), false],
    ['a variant’s extra price typed', product({ variantes: [testVariant({ id: 'v1' })] }), (m) => m.setVariantPrecioExtra(m.rows[0]!, '2'), true],
  ])('%s: %s', (_label, given, change, dirty) => {
    const { model } = editor(given);
    change(model);
    expect(model.dirty).toBe(dirty);
  });
});
