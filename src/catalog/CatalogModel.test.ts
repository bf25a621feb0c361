/*
 * Runs CatalogModel against a real AppDataController kept on an in-memory preference store, with a
 * scripted ui in place of the dialogs. `catalog` seeds the stored text, starts the controller and
 * hands back the model together with ways to look at what was written and how often the screen
 * rebuilt. Answers have to be queued before the model call that asks for them. Expectations look
 * at both the live list and the stored text, since the two differ after a failed write. The
 * spreadsheet runs are stubs that capture what the model passes them or return an undo.
 */
import { describe, expect, it } from 'vitest';
import { AppDataController } from '../data/controller';
import { toJsonText } from '../data/json';
import { decodeProduct, encodeProduct, encodeStoreProfile, defaultStoreProfile, type Product } from '../data/records';
import { testProduct, testVariant } from '../data/recordsTesting';
import { FixedClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { FileOpenDialog, FileSaveDialog, Pictures } from '../platform/ports';
import { CatalogModel, type CatalogSpreadsheets, type CatalogUi } from './CatalogModel';
import type { ImportReport } from './spreadsheet';
import { ScriptedUi } from '../ui/modelTesting';

/**
 * Has the form `t_<store id>_productos`, so it must name the store seeded as active, "t1".
 */
const PRODUCTS_KEY = 't_t1_productos';

/**
 * The catalog's ui for tests: records the message bar and the questions, answers confirmations and
 * the product editor from queues (an empty queue answers as a dismissed dialog does).
 */
class CatalogScriptedUi extends ScriptedUi implements CatalogUi {
  /**
   * What the editor was opened with: null for an add, the row's own object for an edit.
   */
  readonly editedWith: (Product | null)[] = [];
  /**
   * Functions rather than finished products, so an answer can build on the product given and can
   * also change the controller's list while the editor counts as open.
   */
  readonly editorAnswers: ((given: Product | null) => Product | null)[] = [];
  readonly reports: ImportReport[] = [];

  /**
   * The interface's second argument, the undo, is left out here and so is not recorded.
   */
  showImportReport(report: ImportReport): Promise<void> {
    this.reports.push(report);
    return Promise.resolve();
  }

  /**
   * The queued function runs inside this call, before the model resumes from its await, so
   * whatever it does to the list is in place when the model looks for the product.
   */
  editProduct(product: Product | null): Promise<Product | null> {
    this.editedWith.push(product);
    const answer = this.editorAnswers.shift();
    return Promise.resolve(answer === undefined ? null : answer(product));
  }
}

/**
 * The same objects go to every model, so the spreadsheet tests can match the captured dialogs and
 * pictures against them.
 */
const noFiles = {
  fileSaveDialog: { save: () => Promise.resolve(null) } satisfies FileSaveDialog,
  fileOpenDialog: { open: () => Promise.resolve(null) } satisfies FileOpenDialog,
  pictures: { read: () => Promise.reject(new Error('no pictures here')), displayUrl: (p: string) => p } satisfies Pictures,
};

/**
 * The products pass through encoding and stored text, so the model holds other objects than the
 * ones given here. A test that edits or deletes has to take its product from `model.products`,
 * because the lookup is by identity.
 */
async function catalog(products: Product[], options: { moneda?: string; spreadsheets?: CatalogSpreadsheets } = {}) {
  // `??` replaces only a missing currency: an empty one is stored as it is, which the default
  // currency case relies on.
  const prefs = new MemoryPreferenceStore({
    tiendas: '[{"id":"t1","nombre":"","slug":""}]',
    tienda_activa: 't1',
    t_t1_perfil: toJsonText(encodeStoreProfile({ ...defaultStoreProfile(), moneda: options.moneda ?? 'CUP' })),
    [PRODUCTS_KEY]: toJsonText(products.map(encodeProduct)),
  });
  // The controller gets the very store the test keeps, so `failWrites` and `writes` act on the
  // controller's own saves.
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock: new FixedClock(1_700_000_000_000_000) });
  await controller.start();
  // Forgets anything written during the start, so `writes` holds only what the test causes.
  prefs.clearWrites();
  const ui = new CatalogScriptedUi();
  const model = new CatalogModel({ controller, ui, ...noFiles, spreadsheets: options.spreadsheets });
  let rebuilds = 0;
  model.subscribe(() => rebuilds++);
  // Parses the stored text afresh at each call, so it shows what was really kept and not the list
  // in memory.
  const stored = () => (JSON.parse(prefs.getString(PRODUCTS_KEY)!) as unknown[]).map(decodeProduct);
  // `rebuilds` is a function because a plain number would be copied here and stay 0.
  return { prefs, controller, ui, model, stored, rebuilds: () => rebuilds };
}

describe('CatalogModel rows', () => {
  // What a row leaves out comes from testProduct: a price shown as 10.00 and a stock of 1. With
  // variants the own stock of 10 does not count: 2 + 3 gives "Disponibles: 5", and 0 + 0 gives
  // "Agotado". Only exactly 0 reads "Agotado", so -2 is written out.
  it.each([
    ['price, category and availability', testProduct({ id: 'a', precio: 12.5, categoria: 'Bebidas', stock: 7 }), 'CUP', '12.50 CUP · Bebidas · Disponibles: 7'],
    ['"Agotado" and one separator without a category', testProduct({ id: 'b', precio: 3000, stock: 0 }), 'USD', '3,000.00 USD · Agotado'],
    ['the variants\' stock instead of the own stock', testProduct({ id: 'c', stock: 10, variantes: [testVariant({ id: 'var-2', nombre: '', stock: 2 }), testVariant({ id: 'var-3', nombre: '', stock: 3 })] }), 'CUP', '10.00 CUP · Disponibles: 5'],
    ['"Agotado" when every variant is at 0', testProduct({ id: 'd', stock: 10, variantes: [testVariant({ id: 'var-0', nombre: '', stock: 0 }), testVariant({ id: 'var-0', nombre: '', stock: 0 })] }), 'CUP', '10.00 CUP · Agotado'],
    ['a negative count as it is', testProduct({ id: 'e', stock: -2 }), 'CUP', '10.00 CUP · Disponibles: -2'],
    ['the default currency when the store has none', testProduct({ id: 'f', precio: 1234.5 }), '', '1,234.50 CUP · Disponibles: 1'],
  ])('writes the subtitle with %s', async (_case, p, moneda, expected) => {
    const { model } = await catalog([p], { moneda });
    expect(model.subtitle(model.products[0]!)).toBe(expected);
  });

  it('reads the current list of the controller on every build', async () => {
    const { model, controller } = await catalog([testProduct({ id: 'a' })]);
    // Puts a new array in place of the old one; a model that had kept the first array would still
    // show "a".
    controller.products = [testProduct({ id: 'x' }), testProduct({ id: 'y' })];
    expect(model.products.map((p) => p.id)).toEqual(['x', 'y']);
  });
});

describe('CatalogModel add and edit', () => {
  it('appends a new product at the end, saves the list and rebuilds', async () => {
    const { model, ui, stored, rebuilds } = await catalog([testProduct({ id: 'a' })]);
    const created = testProduct({ id: 'prod-new', nombre: 'Pan' });
    ui.editorAnswers.push(() => created);
    await model.addProduct();
    expect(ui.editedWith).toEqual([null]);
    expect(model.products.map((p) => p.id)).toEqual(['a', 'prod-new']);
    expect(stored().map((p) => p.nombre)).toEqual(['Café', 'Pan']);
    // One rebuild, after the save; with no undo on offer, withdrawing it does nothing.
    expect(rebuilds()).toBe(1);
    expect(ui.shown).toEqual([]);
  });

  it('replaces the edited product in its place by identity', async () => {
    const { model, ui, stored } = await catalog([testProduct({ id: 'a' }), testProduct({ id: 'b' }), testProduct({ id: 'c' })]);
    const opened = model.products[1]!;
    // The answer is a new object, so the model has to find the slot by the opened object and put
    // the copy there.
    ui.editorAnswers.push((given) => ({ ...given!, nombre: 'Cambiado' }));
    await model.editProduct(opened);
    expect(ui.editedWith).toEqual([opened]);
    expect(model.products.map((p) => p.nombre)).toEqual(['Café', 'Cambiado', 'Café']);
    expect(stored().map((p) => p.nombre)).toEqual(['Café', 'Cambiado', 'Café']);
  });

  it('leaves the list unchanged when the edited product was removed meanwhile', async () => {
    const { model, ui, controller, stored } = await catalog([testProduct({ id: 'a' }), testProduct({ id: 'b' })]);
    const opened = model.products[0]!;
    ui.editorAnswers.push((given) => {
      // Removes the product in memory only. The model then finds no index and changes nothing, yet
      // still saves the list, which is why the stored text also ends up with just "b".
      controller.products.splice(controller.products.indexOf(given!), 1);
      return { ...given!, nombre: 'Cambiado' };
    });
    await model.editProduct(opened);
    expect(model.products.map((p) => p.id)).toEqual(['b']);
    expect(stored().map((p) => p.id)).toEqual(['b']);
  });

  it('does not match an equal copy of the opened product', async () => {
    const { model, ui, controller } = await catalog([testProduct({ id: 'a' })]);
    const opened = model.products[0]!;
    ui.editorAnswers.push((given) => {
      // The copy has the same id but is another object. While the store is still active the search
      // is by identity, gives -1, and the edit is dropped; a search by id would have replaced it.
      controller.products[0] = { ...given! };
      return { ...given!, nombre: 'Cambiado' };
    });
    await model.editProduct(opened);
    expect(model.products.map((p) => p.nombre)).toEqual(['Café']);
  });

  it.each(['addProduct', 'editProduct'] as const)('writes and changes nothing when the editor of %s is cancelled', async (operation) => {
    const { model, ui, prefs, rebuilds } = await catalog([testProduct({ id: 'a', variantes: [testVariant({ id: 'var-2', nombre: '', stock: 2 })] })]);
    // A deep copy, since a change made in place, even inside a variant, would otherwise show up in
    // both sides of the comparison.
    const before = model.products.map((p) => structuredClone(p));
    const objects = [...model.products];
    // No answer is queued, so the editor gives null and the model returns before it touches the
    // list.
    await (operation === 'addProduct' ? model.addProduct() : model.editProduct(model.products[0]!));
    expect(ui.editedWith).toHaveLength(1);
    expect(model.products).toEqual(before);
    // An equal replacement would pass the check above but break later lookups, which go by
    // identity.
    expect(model.products.every((p, i) => p === objects[i])).toBe(true);
    expect(prefs.writes).toEqual([]);
    expect(rebuilds()).toBe(0);
  });

  it('keeps the new product in memory and reports a failed write', async () => {
    const { model, ui, prefs, rebuilds } = await catalog([]);
    // Set after the start, so that only the save of the new product fails.
    prefs.failWrites = true;
    ui.editorAnswers.push(() => testProduct({ id: 'prod-new' }));
    await model.addProduct();
    expect(model.products.map((p) => p.id)).toEqual(['prod-new']);
    expect(ui.errors.map((e) => (e as Error).name)).toEqual(['PreferenceWriteError']);
    // The rebuild comes after the caught error, so a refused write still shows the new product.
    expect(rebuilds()).toBe(1);
  });
});

describe('CatalogModel delete and switch', () => {
  it('asks before deleting and keeps the product on any answer but yes', async () => {
    const { model, ui, prefs } = await catalog([testProduct({ id: 'a', nombre: 'Café "fuerte"' })]);
    await model.deleteProduct(model.products[0]!);
    expect(ui.asked).toEqual([{ title: 'Borrar producto', message: '¿Borrar "Café "fuerte"" del catálogo?' }]);
    expect(model.products).toHaveLength(1);
    expect(prefs.writes).toEqual([]);
  });

  it('removes exactly that product on yes, saves without a message and keeps its stock entries', async () => {
    const { model, ui, controller, stored, rebuilds } = await catalog([testProduct({ id: 'a' }), testProduct({ id: 'b' }), testProduct({ id: 'c' })]);
    // A deletion changes the product list alone, so this entry must outlive its product.
    controller.inventory.push({ productoId: 'b', almacenId: 'almacen-1', cantidad: 4 });
    ui.confirmAnswers.push(true);
    await model.deleteProduct(model.products[1]!);
    expect(stored().map((p) => p.id)).toEqual(['a', 'c']);
    expect(controller.inventory).toEqual([{ productoId: 'b', almacenId: 'almacen-1', cantidad: 4 }]);
    expect(ui.shown).toEqual([]);
    expect(rebuilds()).toBe(1);
  });

  it('shows the switched flag before the save and then stores it', async () => {
    const { model, prefs, stored, rebuilds } = await catalog([testProduct({ id: 'a' }), testProduct({ id: 'b' })]);
    // Not awaited on purpose: the flag and the rebuild happen before the method first waits, so
    // both can be checked while the save is pending.
    const saving = model.setInCatalog(model.products[1]!, false);
    expect(rebuilds()).toBe(1);
    expect(model.products[1]!.enCatalogo).toBe(false);
    await saving;
    expect(prefs.writes.map((w) => w.key)).toEqual([PRODUCTS_KEY]);
    expect(stored().map((p) => p.enCatalogo)).toEqual([true, false]);
  });

  it('rebuilds nothing and shows nothing once the screen is closed', async () => {
    const { model, ui, prefs, stored, rebuilds } = await catalog([testProduct({ id: 'a' })]);
    ui.editorAnswers.push(() => testProduct({ id: 'prod-new' }));
    // Runs up to the wait for the editor's answer. The close and the failing store below are
    // therefore in place before the product is added and saved.
    const adding = model.addProduct();
    model.close();
    prefs.failWrites = true;
    await adding;
    expect(model.products.map((p) => p.id)).toEqual(['a', 'prod-new']);
    // The write the phone refused is not kept.
    expect(stored().map((p) => p.id)).toEqual(['a']);
    expect(ui.shown).toEqual([]);
    expect(rebuilds()).toBe(0);
  });
});

describe('CatalogModel: work stays with the store it began in', () => {
  /** The catalog of "t1" with products a and b, a second store "B" with product x, and "t1" active. */
  async function twoStores() {
    const t = await catalog([testProduct({ id: 'a' }), testProduct({ id: 'b' })]);
    const b = (await t.controller.createStore('B')).id;
    // The new store is active from its creation until the switch back, so "x" goes into its list.
    t.controller.products.push(testProduct({ id: 'x' }));
    await t.controller.saveProducts();
    await t.controller.switchStore('t1');
    const storedOf = (id: string) => (JSON.parse(t.prefs.getString(`t_${id}_productos`)!) as unknown[]).map(decodeProduct);
    return { ...t, b, storedOf };
  }

  // After the switch the model works on the first store's stored copy, where the opened object
  // does not exist, so "b" is found by its id.
  it.each([
    ['a new product', 'add', ['a', 'b', 'prod-new']],
    ['an edited product', 'edit', ['a', 'b']],
    ['a deletion', 'delete', ['a']],
  ] as const)('%s answered after a switch goes to the store the tap was made in', async (_case, operation, expectedIds) => {
    const { model, ui, controller, b, storedOf } = await twoStores();
    let answer: (value: Product | null) => void = () => {};
    // The promise hands out its resolver at once, so `answer` is usable as soon as the model has
    // opened the editor.
    ui.editProduct = () => new Promise((resolve) => (answer = resolve));
    let yes: (value: boolean) => void = () => {};
    ui.confirm = () => new Promise((resolve) => (yes = resolve));
    const opened = model.products[1]!;
    // Started without waiting: the model notes the active store before it asks, and that has to
    // happen ahead of the switch below.
    const working =
      operation === 'add' ? model.addProduct() : operation === 'edit' ? model.editProduct(opened) : model.deleteProduct(opened);
    await controller.switchStore(b);
    if (operation === 'delete') yes(true);
    else answer(operation === 'add' ? testProduct({ id: 'prod-new' }) : { ...opened, nombre: 'Cambiado' });
    await working;
    expect(storedOf('t1').map((p) => p.id)).toEqual(expectedIds);
    if (operation === 'edit') expect(storedOf('t1').map((p) => p.nombre)).toEqual(['Café', 'Cambiado']);
    // The store active by then keeps its own catalog, in memory and on disk.
    expect(controller.products.map((p) => p.id)).toEqual(['x']);
    expect(storedOf(b).map((p) => p.id)).toEqual(['x']);
    expect(ui.shown).toEqual([]);
  });
});

describe('CatalogModel search', () => {
  it('narrows the rows as the merchant types, keeps the stored list whole, and edits through the narrowed rows', async () => {
    const { model, controller, ui, stored, rebuilds } = await catalog([
      testProduct({ id: 'a', nombre: 'Azúcar blanca' }),
      testProduct({ id: 'b', nombre: 'Café', categoria: 'Bebidas' }),
      testProduct({ id: 'c', nombre: 'Té', descripcion: 'Con azucar de caña' }),
    ]);
    // Matches "Azúcar" in the name of "a" despite accent and capital, and "azucar" in the
    // description of "c"; "b" has neither, hence 2 of 3.
    model.search.setQuery('azucar');
    expect(rebuilds()).toBe(1);
    expect(model.visibleProducts.map((p) => p.id)).toEqual(['a', 'c']);
    expect(model.search.countText(model.visibleProducts.length, model.products.length)).toBe('2 de 3');

    ui.editorAnswers.push((given) => ({ ...given!, nombre: 'Azúcar morena' }));
    await model.editProduct(model.visibleProducts[0]!);
    expect(model.visibleProducts.map((p) => p.nombre)).toEqual(['Azúcar morena', 'Té']);
    expect(stored().map((p) => p.nombre)).toEqual(['Azúcar morena', 'Café', 'Té']);

    model.search.setQuery('bebidas');
    expect(model.visibleProducts.map((p) => p.id)).toEqual(['b']);
    model.search.setQuery('');
    // An empty query gives back the controller's own array, not a copy.
    expect(model.visibleProducts).toBe(controller.products);
  });
});

describe('CatalogModel spreadsheets', () => {
  it('hands the import its platform parts, whether the screen is shown, a rebuild and the report dialog', async () => {
    let seen: Parameters<CatalogSpreadsheets['importCatalog']>[0] | undefined;
    const spreadsheets: CatalogSpreadsheets = {
      importCatalog: (deps) => {
        seen = deps;
        return Promise.resolve(null);
      },
      updateCatalog: () => Promise.resolve(null),
      exportCatalog: () => Promise.resolve(),
    };
    const { model, controller, ui, rebuilds } = await catalog([], { spreadsheets });
    await model.importExcel();
    expect(seen).toMatchObject({ controller, ui, fileOpenDialog: noFiles.fileOpenDialog, pictures: noFiles.pictures });
    // The callbacks stay usable after the import has ended, and `isShown` looks at the screen's
    // state when called, so its answer turns false after the close.
    seen!.rebuild();
    expect(rebuilds()).toBe(1);
    const report = { lines: ['Fila 2: no tiene nombre; no se importó'] };
    await seen!.showReport(report);
    expect(ui.reports).toEqual([report]);
    expect(seen!.isShown()).toBe(true);
    model.close();
    expect(seen!.isShown()).toBe(false);
  });

  it.each<[string, (model: CatalogModel) => Promise<void> | void]>([
    ['a switch of "En catálogo"', (model) => model.setInCatalog(model.products[0]!, false)],
    ['a deletion', (model) => model.deleteProduct(model.products[0]!)],
    ['leaving the catalog', (model) => model.close()],
  ])('withdraws the import’s undo from the message bar at %s', async (_label, change) => {
    const undo = { label: 'Deshacer importación', run: () => undefined };
    const spreadsheets: CatalogSpreadsheets = {
      importCatalog: (deps) => {
        deps.ui.showMessage('Se importaron 1 productos', undo);
        // The model remembers the undo that is returned; showing it on the bar alone would not get
        // it withdrawn later.
        return Promise.resolve(undo);
      },
      updateCatalog: () => Promise.resolve(null),
      exportCatalog: () => Promise.resolve(),
    };
    const { model, ui } = await catalog([testProduct({ id: 'a' })], { spreadsheets });
    // Only the deletion uses this answer; the other cases leave it in the queue.
    ui.confirmAnswers.push(true);
    await model.importExcel();
    expect(ui.action).toBe(undo);
    // Closing returns nothing to wait for, which `await` accepts just as well as a promise.
    await change(model);
    expect(ui.action).toBeNull();
  });

  it('hands the export the controller, the save dialog, the ui and whether the screen is shown', async () => {
    let seen: Parameters<CatalogSpreadsheets['exportCatalog']>[0] | undefined;
    const spreadsheets: CatalogSpreadsheets = {
      importCatalog: () => Promise.resolve(null),
      updateCatalog: () => Promise.resolve(null),
      exportCatalog: (deps) => {
        seen = deps;
        return Promise.resolve();
      },
    };
    const { model, controller, ui } = await catalog([], { spreadsheets });
    await model.exportExcel();
    expect(seen).toMatchObject({ controller, ui, fileSaveDialog: noFiles.fileSaveDialog });
    expect(seen!.isShown()).toBe(true);
    model.close();
    expect(seen!.isShown()).toBe(false);
  });
});
