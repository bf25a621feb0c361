// Every screen at the narrowest phone width the app supports, filled with long names, long amounts
// and long unbroken words: each text a person sees is drawn whole (none cut, ellipsed or off-screen).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMenu, closingStacks, oneStorePhone, openTile, SCREENS, settled, unreadableTexts } from './phone';

/**
 * Reused as the seller, the reviewer and the customer of the order, and the openers below search
 * for it by exact text, so data and searches change together.
 */
const LONG_NAME = 'María de los Ángeles Rodríguez Fernández de la Caridad';
/**
 * Holds no space, so a line can normally break only at its hyphen. This is what pushes a box wider
 * than the phone, where the names above and below can simply wrap.
 */
const LONG_WORD = 'Supercalifragilísticoespialidoso-extragrande';
const LONG_PRODUCT = 'Cake de chocolate con merengue italiano, fresas frescas y crema de vainilla';
const LONG_WAREHOUSE = 'Almacén central de la calle Obispo esquina Aguiar, La Habana Vieja';

/**
 * The records refer to one another and have to stay in step: `almacen-1` is named by the first
 * product and by the inventory row, and the order repeats the store's slug. Its amounts add up
 * too: 12 × 1234567.5 = 14814810, and with the delivery fee of 1234567.5 the total is 16049377.5.
 */
const phone = oneStorePhone(
  {
    nombre: 'Panadería y Dulcería La Esperanza de Centro Habana',
    slug: 'panaderia-dulceria-la-esperanza-centro-habana',
    moneda: 'CUP',
    bienvenida: `Bienvenidos a ${LONG_WORD}: pan caliente cada mañana y dulces por encargo para toda ocasión.`,
    direccion: 'Calle San Lázaro #1054 entre Infanta y Hospital, Centro Habana',
    horario: 'De lunes a sábado de 8:00 a.m. a 8:00 p.m., domingos hasta el mediodía',
    whatsapp: '+53 5 555 5555',
  },
  {
    productos: [
      {
        id: 'prod-1', nombre: LONG_PRODUCT, descripcion: 'Para doce personas', precio: 1234567.5, categoria: 'Dulces finos de temporada navideña',
        imagen: '', stock: 0, variantes: [{ id: 'var-1', nombre: LONG_WORD, tipo: 'talla', precioExtra: 99999.5, stock: 3 }], enCatalogo: true, almacenId: 'almacen-1',
      },
      { id: 'prod-2', nombre: LONG_WORD, descripcion: '', precio: 10, categoria: LONG_WORD, imagen: '', stock: 0, variantes: [], enCatalogo: false, almacenId: '' },
    ],
    almacenes: [{ id: 'almacen-1', nombre: LONG_WAREHOUSE, direccion: 'Calle Obispo #455 entre Aguiar y Habana, La Habana Vieja, La Habana' }],
    inventario: [{ productoId: 'prod-2', almacenId: 'almacen-1', cantidad: 123456 }],
    zonas: [{ nombre: 'Carlos Manuel de Céspedes', precio: 1234567.5, provincia: 'Camagüey', municipio: 'Carlos Manuel de Céspedes' }],
    promos: [
      {
        id: 'promo-1', titulo: `Gran feria de fin de año: ${LONG_WORD}`, descripcion: 'Descuentos en toda la tienda durante la última semana del año',
        tipo: 'evento', inicio: '2026-12-20', fin: '2026-12-31', activo: false,
      },
    ],
    vendedores: [
      { id: 'vendedor-1', nombre: LONG_NAME, telefono: '+53 5 555 5555', rol: 'admin', puedeEditarCatalogo: true, puedeVerPedidos: true, activo: false },
    ],
    resenas: [
      { id: 'r1', cliente: LONG_NAME, texto: `Todo llegó a tiempo. ${LONG_WORD}`, estrellas: 4, fecha: '2026-12-01 10:30', respuesta: `Gracias, ${LONG_NAME}` },
    ],
    pedidos: [
      {
        id: '1001', slug: 'panaderia-dulceria-la-esperanza-centro-habana', cliente: LONG_NAME, telefono: '+53 5 555 5555', tipo: 'delivery',
        zona: 'Carlos Manuel de Céspedes', provincia: 'Camagüey', municipio: 'Carlos Manuel de Céspedes',
        direccion: 'Calle San Lázaro #1054 entre Infanta y Hospital, apartamento 12, tercer piso', metodo_pago: 'transferencia',
        items: [{ id: 'prod-1', nombre: LONG_PRODUCT, precio: 1234567.5, cantidad: 12, variante: LONG_WORD }],
        subtotal: 14814810, envio: 1234567.5, envio_a_convenir: false, total: 16049377.5, estado: 'en_preparacion_con_demora', creado: '2026-12-23 09:15',
      },
    ],
  },
);

/**
 * One stack serves all the tests here, because they go on using the page that the first test
 * opens.
 */
const startStack = closingStacks('file');

/** The screen's problems once it has settled. */
async function settledProblems(page: Page): Promise<string[]> {
  // Measuring waits for this, since a text read while the screen is still changing could be
  // reported for a place it does not stay in.
  await settled(page);
  // The result is empty when nothing is wrong; otherwise a failed comparison with `[]` prints the
  // texts at fault.
  return unreadableTexts(page);
}

describe('At 360 px, with long names and amounts', () => {
  // Set by the menu test and used by the ones after it, so that test has to run first.
  let page: Page;

  it('the menu shows every text whole', async () => {
    // The parentheses make this an assignment to the outer `page`; without them the line would
    // open a block and not parse.
    ({ page } = await startStack({ preferences: phone }));
    // The size belongs to the page, so it holds for the later tests as well.
    await page.setViewportSize({ width: 360, height: 740 });
    // Waits until the menu is filled before measuring it. It also ties the menu to `SCREENS`: a
    // tile added without an entry there fails here and does not go unmeasured.
    await expect.poll(() => page.getByTestId('menu-tile').count()).toBe(SCREENS.length);
    expect(await settledProblems(page)).toEqual([]);
  });

  it.each(SCREENS)('"%s" shows every text whole', async (tile, title) => {
    await openTile(page, tile, title);
    const problems = await settledProblems(page);
    // Going back comes before the assertion, so a screen with problems still leaves the menu open
    // for the next test.
    await backToMenu(page);
    expect(problems).toEqual([]);
  });

  // Each row gives the test's name, the tile, the heading its screen shows (for "Vendedores" the
  // two differ) and a way to find the button or text that opens the dialog. The last is a function
  // because the table is built before any test has set `page`.
  it.each([
    ['the product editor', 'Catálogo', 'Catálogo', (p: Page) => p.getByRole('button', { name: `Editar ${LONG_PRODUCT}`, exact: true })],
    ['the order dialog', 'Pedidos web', 'Pedidos web', (p: Page) => p.getByText(LONG_NAME, { exact: true })],
    ['the stock adjustment', 'Inventario', 'Inventario', (p: Page) => p.getByRole('listitem').filter({ hasText: LONG_WORD }).getByRole('button').first()],
    ['the warehouse editor', 'Almacenes', 'Almacenes', (p: Page) => p.getByRole('button', { name: `Editar ${LONG_WAREHOUSE}`, exact: true })],
    ['the seller editor', 'Vendedores', 'Vendedores y permisos', (p: Page) => p.getByRole('button', { name: `Editar ${LONG_NAME}`, exact: true })],
    ['the answer to a review', 'Reseñas', 'Reseñas', (p: Page) => p.getByRole('button', { name: 'Editar respuesta' })],
    ["the customer's preview", 'Publicar', 'Publicar', (p: Page) => p.getByRole('button', { name: 'Vista previa' })],
  ])('%s shows every text whole', async (_name, tile, title, opener) => {
    await openTile(page, tile, title);
    await opener(page).click();
    // The click can return before the dialog is drawn, and measuring then would only cover the
    // screen behind it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    const problems = await settledProblems(page);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the way back to the menu starts, as going back with a dialog
    // open may close just the dialog. Nothing was typed, so Escape meets no question about
    // dropping changes.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await backToMenu(page);
    expect(problems).toEqual([]);
  });
});
