/*
 * Starts the app from different stored preferences and checks what its first screen shows and how
 * going back moves through it. The start-up tests cover an empty phone, an older layout that is
 * moved to new keys, and a store list of the wrong type; they compare the screen with the
 * preferences left afterwards. The last two tests go into screens and dialogs and back out,
 * expecting each step back to undo one layer.
 */
import { describe, expect, it } from 'vitest';
import { drawnIconPaths, materialIconPaths } from './icons';
import { backToMenu, closingStacks, oneStorePhone, openTile } from './phone';

/**
 * Compared with the tiles as drawn, so the order counts as well as the words.
 */
const TILES = [
  'Mis tiendas', 'Mi tienda', 'Catálogo', 'Editor de tienda', 'Publicar', 'Pedidos web', 'Pedir envío', 'Mis envíos',
  'Zonas de delivery', 'QR de la tienda', 'Reseñas', 'Eventos y promos', 'Vendedores', 'Inventario', 'Almacenes', 'Bazar',
];
/**
 * Matched to `TILES` by position, so the two lists must be edited together. `DeliveryDining`
 * stands twice, for "Pedir envío" and "Zonas de delivery".
 */
const TILE_ICONS = [
  'StoreMallDirectory', 'Store', 'ListAlt', 'Edit', 'CloudUpload', 'ShoppingBag', 'DeliveryDining', 'LocalShipping',
  'DeliveryDining', 'QrCode', 'Star', 'LocalOffer', 'People', 'Inventory', 'Warehouse', 'Storefront',
];
const FAILURE = 'No se pudo abrir Tendix Tienda. Cierra la app y vuelve a intentarlo.';

/**
 * Called without `'file'`, unlike suites that share one phone: each test here starts its own stack
 * with its own preferences.
 */
const startStack = closingStacks();

describe('start-up and the root screen', () => {
  it('a fresh data directory starts into the root screen with the sixteen tiles in order', async () => {
    const stack = await startStack();
    const { page } = stack;
    // Polls because the app may still be starting; once the name is there, the checks after it
    // read the screen just once. The stored name is empty, as seen below, so "Mi tienda" is a
    // fallback for display.
    await expect.poll(() => page.getByTestId('store-name').textContent()).toBe('Mi tienda');
    expect(await page.getByTestId('store-link').textContent()).toBe('Sin publicar todavía');
    expect(await page.getByRole('banner').first().textContent()).toBe('Tendix Tienda');
    expect(await page.getByTestId('menu-tile').allTextContents()).toEqual(TILES);
    const tiles = await page.getByTestId('menu-tile').all();
    expect(await Promise.all(tiles.map((tile) => drawnIconPaths(tile)))).toEqual(TILE_ICONS.map(materialIconPaths));
    expect(await page.getByText('Versión 1.0.0 • Tus datos viven en el teléfono').isVisible()).toBe(true);
    // The built-in logo stands in while the profile has none, and it actually decodes.
    const logo = page.getByTestId('header-logo');
    // `naturalWidth` is 0 while an image is loading and stays 0 when it cannot be decoded, so a
    // broken logo fails although its element is present.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const prefs = await stack.readPreferences();
    expect(JSON.parse(prefs.tiendas as string)).toEqual([{ id: 't1', nombre: '', slug: '' }]);
    expect(prefs.tienda_activa).toBe('t1');
  });

  it('a legacy single-store layout starts migrated, with its name in the header', async () => {
    const perfil = JSON.stringify({ nombre: 'Dulcería Ana', slug: 'dulceria-ana' });
    const productos = JSON.stringify([{ id: 'prod-1', nombre: 'Cake', precio: 10.0 }]);
    // These keys carry no store id, which is what marks the single-store layout.
    const stack = await startStack({ preferences: { perfil, productos } });
    const { page } = stack;
    await expect.poll(() => page.getByTestId('store-name').textContent()).toBe('Dulcería Ana');
    expect(await page.getByTestId('store-link').textContent()).toBe(`${stack.backend.publicSiteUrl}dulceria-ana`);
    const prefs = await stack.readPreferences();
    // The old keys must be gone, so that the data does not exist twice.
    expect(prefs.perfil).toBeUndefined();
    expect(prefs.productos).toBeUndefined();
    // The new id is `t_` plus the slug, and the key puts `t_` before that id, hence the doubled
    // `t_t_`. The value must be the same text as before, not merely equal data.
    expect(prefs['t_t_dulceria-ana_perfil']).toBe(perfil);
    expect(prefs['t_t_dulceria-ana_productos']).toBe(productos);
    expect(JSON.parse(prefs.tiendas as string)).toEqual([{ id: 't_dulceria-ana', nombre: 'Dulcería Ana', slug: 'dulceria-ana' }]);
  });

  it('a store list stored as a string list shows the start failure text and nothing else', async () => {
    // An array in place of the JSON text that the other tests store under this key.
    const { page } = await startStack({ preferences: { tiendas: ['t1'] } });
    // The whole body is compared, so any text beside the failure message would fail.
    await expect.poll(() => page.locator('body').innerText()).toBe(FAILURE);
    expect(await page.getByTestId('menu-tile').count()).toBe(0);
  });

  it('back from a tile screen, by the arrow or the browser, returns to the root screen', async () => {
    const { page } = await startStack();
    await openTile(page, 'Pedidos web');
    expect(await page.getByTestId('menu-tile').first().isVisible()).toBe(false);
    await backToMenu(page);
    await openTile(page, 'Reseñas');
    await page.goBack();
    await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Reseñas' }).count()).toBe(0);
  });

  it('the phone\'s back with a dialog open closes only the dialog, as a refusal', async () => {
    const stack = await startStack({ preferences: oneStorePhone({}, { productos: [{ id: 'prod-1', nombre: 'Pan' }] }) });
    const { page } = stack;
    await openTile(page, 'Catálogo');
    const catalog = page.getByRole('heading', { name: 'Catálogo' });

    await page.getByRole('button', { name: 'Borrar Pan' }).click();
    const question = page.getByRole('dialog', { name: 'Borrar producto' });
    await question.waitFor();
    // Going back must count as "no": the question closes, the screen behind it stays, and Pan
    // remains both in the list and in storage.
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await catalog.isVisible()).toBe(true);
    expect(await page.getByText('Pan', { exact: true }).isVisible()).toBe(true);
    expect(JSON.parse((await stack.readPreferences()).t_t1_productos as string)).toEqual([{ id: 'prod-1', nombre: 'Pan' }]);

    await page.getByRole('button', { name: 'Agregar producto' }).click();
    const editor = page.getByRole('dialog', { name: 'Nuevo producto' });
    await editor.getByLabel('Nombre', { exact: true }).fill('Borrador');
    // With something typed, back first asks whether to drop it; back again answers no, as any dismissal does.
    await page.goBack();
    const discard = page.getByRole('dialog', { name: '¿Descartar los cambios?' });
    await discard.waitFor();
    // Two dialogs are open now, and this step may take away only the upper one, leaving the editor
    // with its draft.
    await page.goBack();
    await discard.waitFor({ state: 'detached' });
    expect(await editor.isVisible()).toBe(true);
    await page.goBack();
    // Answering "Sí" closes the question and the editor together.
    await discard.getByRole('button', { name: 'Sí' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await catalog.isVisible()).toBe(true);

    // With no dialog left, back closes the screen again.
    await page.goBack();
    await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
  });
});
