// Every text of the root screen and of the sixteen screens stands out enough from what is behind it to
// be read (axe-core's contrast rule), on a new store (empty lists show their placeholders) and on a
// store with one record in each list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMenu, closingStacks, lowContrastTexts, oneStorePhone, openTile, SCREENS, settled } from './phone';

/**
 * Both phones share this profile, so what differs between the two runs is whether the lists hold
 * records.
 */
const profile = { nombre: 'Dulcería Ana', slug: 'dulceria-ana', moneda: 'CUP', whatsapp: '5355555555' };

/**
 * Each entry is a name for the suite's title and the preferences its phone starts with. The
 * records are chosen to bring out less common states too: a product with no stock and out of the
 * catalog, an inactive promotion and seller, a review without a reply and a pending order.
 */
const PHONES: [name: string, preferences: Record<string, string>][] = [
  ['a new store', oneStorePhone(profile)],
  [
    'a store with a record in each list',
    oneStorePhone(profile, {
      productos: [
        {
          id: 'prod-1', nombre: 'Cake', descripcion: 'Para doce', precio: 350, categoria: 'Dulces', imagen: '', stock: 0,
          variantes: [{ id: 'var-1', nombre: 'Grande', tipo: 'talla', precioExtra: 5, stock: 2 }], enCatalogo: false, almacenId: 'almacen-1',
        },
      ],
      almacenes: [{ id: 'almacen-1', nombre: 'Almacén central', direccion: 'Calle Obispo' }],
      inventario: [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 4 }],
      zonas: [{ nombre: 'Playa', precio: 150, provincia: 'La Habana', municipio: 'Playa' }],
      promos: [{ id: 'promo-1', titulo: 'Feria', descripcion: 'Descuentos', tipo: 'evento', inicio: '2026-12-20', fin: '2026-12-31', activo: false }],
      vendedores: [{ id: 'vendedor-1', nombre: 'Luis', telefono: '5355555555', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: false }],
      resenas: [{ id: 'r1', cliente: 'Luis', texto: 'Muy bueno', estrellas: 4, fecha: '2026-12-01 10:30', respuesta: '' }],
      pedidos: [
        {
          id: '1001', slug: 'dulceria-ana', cliente: 'Luis Pérez', telefono: '5355555555', tipo: 'delivery', zona: 'Playa', provincia: 'La Habana',
          municipio: 'Playa', direccion: 'Calle 1', metodo_pago: 'efectivo', items: [{ id: 'prod-1', nombre: 'Cake', precio: 350, cantidad: 1, variante: 'Grande' }],
          subtotal: 350, envio: 150, envio_a_convenir: false, total: 500, estado: 'pendiente', creado: '2026-12-23 09:15',
        },
      ],
    }),
  ],
];

/**
 * The stack opened by the first test of a suite is used by all the screen tests after it, so it
 * has to outlive a single test.
 */
const startStack = closingStacks('file');

/** The screen's problems once it has settled. */
async function settledProblems(page: Page): Promise<string[]> {
  // Measuring waits for the screen to settle, since colours read in the middle of a transition are
  // not the ones a person ends up reading.
  await settled(page);
  return lowContrastTexts(page);
}

// The tests of one phone share this page and run in order: the menu test opens it, and the screen
// tests need it open at the menu.
describe.each(PHONES)('On %s at 360 px', (_name, preferences) => {
  let page: Page;

  it('the menu has every text in readable contrast', async () => {
    ({ page } = await startStack({ preferences }));
    await page.setViewportSize({ width: 360, height: 740 });
    // Waits until each screen has its tile, so the contrast check does not run on a half-drawn
    // menu.
    await expect.poll(() => page.getByTestId('menu-tile').count()).toBe(SCREENS.length);
    expect(await settledProblems(page)).toEqual([]);
  });

  it.each(SCREENS)('"%s" has every text in readable contrast', async (tile, title) => {
    await openTile(page, tile, title);
    // The problems are collected first and asserted after the return to the menu, so a screen that
    // fails still leaves the next test where it has to start.
    const problems = await settledProblems(page);
    await backToMenu(page);
    expect(problems).toEqual([]);
  });
});
