// Every tap target of every screen and of their dialogs is at least 48 px wide and high, text buttons
// included, at the narrowest phone width; and no list's last row lies under the floating button.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { backToMenu, closingStacks, messageIs, oneStorePhone, openTile, SCREENS, settled, smallTapTargets } from './phone';

/**
 * `FAB_LISTS` builds the names of the last rows from this number, so seeds and expectations change
 * together.
 */
const MANY = 14;
/**
 * Counts from 1, so the rows are numbered 1 to 14 and the last one carries the number `MANY`.
 */
const many = <T,>(make: (n: number) => T): T[] => Array.from({ length: MANY }, (_, i) => make(i + 1));

/**
 * One phone for all cases, with content for each screen. The names here are what `DIALOGS` and
 * `FAB_LISTS` look for, so renaming an entry breaks them. The order's figures agree with the rest:
 * 2 × 10 gives the subtotal 20, zone 1 costs 50 + 1 = 51, and the total is 71.
 */
const phone = oneStorePhone(
  { nombre: 'Dulcería Ana', slug: 'dulceria-ana', moneda: 'CUP', whatsapp: '5355555555' },
  {
    productos: many((n) => ({
      id: `prod-${n}`, nombre: `Producto ${n}`, descripcion: '', precio: 10 * n, categoria: 'Dulces', imagen: '', stock: n,
      variantes: n === 1 ? [{ id: 'var-1', nombre: 'Grande', tipo: 'talla', precioExtra: 5, stock: 2 }] : [], enCatalogo: true, almacenId: '',
    })),
    almacenes: many((n) => ({ id: `almacen-${n}`, nombre: `Almacén ${n}`, direccion: `Calle ${n}` })),
    zonas: many((n) => ({ nombre: `Zona ${n}`, precio: 50 + n, provincia: 'La Habana', municipio: 'Playa' })),
    promos: many((n) => ({ id: `promo-${n}`, titulo: `Oferta ${n}`, descripcion: '', tipo: 'promo', inicio: '2026-12-20', fin: '2026-12-31', activo: true })),
    vendedores: many((n) => ({ id: `vendedor-${n}`, nombre: `Vendedor ${n}`, telefono: '5355555555', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: true })),
    resenas: [{ id: 'r1', cliente: 'Luis', texto: 'Muy bueno', estrellas: 5, fecha: '2026-12-01 10:30', respuesta: '' }],
    pedidos: [
      {
        id: '1001', slug: 'dulceria-ana', cliente: 'Luis Pérez', telefono: '5355555555', tipo: 'delivery', zona: 'Zona 1', provincia: 'La Habana',
        municipio: 'Playa', direccion: 'Calle 1', metodo_pago: 'efectivo', items: [{ id: 'prod-1', nombre: 'Producto 1', precio: 10, cantidad: 2, variante: '' }],
        subtotal: 20, envio: 51, envio_a_convenir: false, total: 71, estado: 'pendiente', creado: '2026-12-23 09:15',
      },
    ],
  },
);

/** Each screen's dialogs, with what opens them. */
const DIALOGS: [what: string, tile: string, title: string, open: (page: Page) => Locator][] = [
  ['the new store prompt', 'Mis tiendas', 'Mis tiendas', (p) => p.getByRole('button', { name: 'Nueva tienda' })],
  ['the product editor', 'Catálogo', 'Catálogo', (p) => p.getByRole('button', { name: 'Editar Producto 1', exact: true })],
  ['the deletion question', 'Catálogo', 'Catálogo', (p) => p.getByRole('button', { name: 'Borrar Producto 1', exact: true })],
  ["the customer's preview", 'Publicar', 'Publicar', (p) => p.getByRole('button', { name: 'Vista previa' })],
  ['the order dialog', 'Pedidos web', 'Pedidos web', (p) => p.getByText('Luis Pérez', { exact: true })],
  ['the zone editor', 'Zonas de delivery', 'Zonas de delivery', (p) => p.getByRole('button', { name: 'Nueva zona' })],
  ['the answer to a review', 'Reseñas', 'Reseñas', (p) => p.getByRole('button', { name: /^Responder|Editar respuesta/ }).first()],
  ['the promotion editor', 'Eventos y promos', 'Eventos y promociones', (p) => p.getByRole('button', { name: 'Editar Oferta 1', exact: true })],
  ['the seller editor', 'Vendedores', 'Vendedores y permisos', (p) => p.getByRole('button', { name: 'Editar Vendedor 1', exact: true })],
  ['the stock adjustment', 'Inventario', 'Inventario', (p) => p.getByRole('button', { name: 'Ajustar' }).first()],
  ['the warehouse editor', 'Almacenes', 'Almacenes', (p) => p.getByRole('button', { name: 'Editar Almacén 1', exact: true })],
];

/** The list screens with a floating button, and the name of their last row's edit button. */
const FAB_LISTS: [tile: string, title: string, lastRow: string][] = [
  ['Catálogo', 'Catálogo', `Editar Producto ${MANY}`],
  ['Zonas de delivery', 'Zonas de delivery', `Editar Zona ${MANY}`],
  ['Eventos y promos', 'Eventos y promociones', `Editar Oferta ${MANY}`],
  ['Vendedores', 'Vendedores y permisos', `Editar Vendedor ${MANY}`],
  ['Almacenes', 'Almacenes', `Editar Almacén ${MANY}`],
];

/**
 * The tests below share one page, so the stack has to outlive a single test.
 */
const startStack = closingStacks('file');

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // An element that isn't visible has no box; failing here is clearer than an error on a missing
  // coordinate.
  if (found === null) throw new Error('not drawn');
  return found;
}

/**
 * Scrolls the list that holds the element to its very end: again while the list grows as the rows it
 * brings into view are measured, until its end is in view.
 */
async function scrollToEnd(list: Locator): Promise<void> {
  // Each round reports whether the end was in view before it scrolled, so a list that has to move
  // needs at least two rounds.
  await expect
    .poll(() =>
      list.evaluate((element) => {
        // Starts at the list itself and climbs, because the element that scrolls may be one of its
        // ancestors. The nearest one that both allows scrolling and overflows is taken.
        for (let e: Element | null = element; e !== null; e = e.parentElement) {
          const style = getComputedStyle(e);
          if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && e.scrollHeight > e.clientHeight) {
            // Take a height of 1400 with 600 in view. At the top, 0 + 600 is below 1399, so the
            // round gives false and scrolls to 800. Next time 800 + 600 reaches 1399 and it gives
            // true, unless new rows made the list 1500 high, and then it scrolls again. The 1
            // allows for fractional positions.
            const atEnd = e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
            // The browser limits the value to the furthest possible position, so the full height
            // can be assigned.
            e.scrollTop = e.scrollHeight;
            return atEnd;
          }
        }
        // Nothing overflows, so the end is already in view.
        return true;
      }),
    )
    .toBe(true);
}

describe('At 360 px, every tap target is 48 px at least', () => {
  // Set by the first test and used by the others, so they depend on its having run and on each of
  // them leaving the page at the menu.
  let page: Page;

  it('on the root screen', async () => {
    ({ page } = await startStack({ preferences: phone }));
    await page.setViewportSize({ width: 360, height: 740 });
    // `SCREENS` has one entry per tile; waiting for the full count keeps a half-drawn menu from
    // being measured.
    await expect.poll(() => page.getByTestId('menu-tile').count()).toBe(SCREENS.length);
    await settled(page);
    expect(await smallTapTargets(page)).toEqual([]);
  });

  it.each(SCREENS)('on "%s"', async (tile, title) => {
    await openTile(page, tile, title);
    await settled(page);
    // The result is kept and judged after the return to the menu. Failing right here would leave
    // the screen open and make the following cases fail too.
    const problems = await smallTapTargets(page);
    await backToMenu(page);
    expect(problems).toEqual([]);
  });

  it.each(DIALOGS)('in %s', async (_what, tile, title, opener) => {
    await openTile(page, tile, title);
    await settled(page);
    await opener(page).click();
    // The click returns before the dialog is necessarily there; measuring too early would examine
    // the screen behind it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    const problems = await smallTapTargets(page);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the back button of the screen can be used.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await backToMenu(page);
    expect(problems).toEqual([]);
  });

  it('in an open drop-down of the product editor', async () => {
    await openTile(page, 'Catálogo');
    // Without `exact`, `Editar Producto 1` would also match products 10 to 14, and a click on
    // several matches throws.
    await page.getByRole('button', { name: 'Editar Producto 1', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Editar producto' });
    await editor.getByLabel('Tipo de variante').click();
    await page.getByRole('listbox').waitFor();
    const problems = await smallTapTargets(page);
    await page.keyboard.press('Escape');
    // Two layers are open. The first Escape closes the drop-down, and its disappearance is awaited
    // so that the second one reaches the editor.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await backToMenu(page);
    expect(problems).toEqual([]);
  });

  it.each(FAB_LISTS)('and "%s" scrolled to its end leaves its last row clear of the floating button', async (tile, title, lastRow) => {
    await openTile(page, tile, title);
    await settled(page);
    const edit = page.getByRole('button', { name: lastRow, exact: true });
    const fab = page.locator('.MuiFab-root');
    // Gives true when the last row, scrolled as far as it goes, ends above the button. It is a
    // function because the catalogue is measured twice.
    const clear = async () => {
      // Climbs from the back button to the screen that holds it and takes the first list inside,
      // so a list elsewhere in the page isn't picked.
      await scrollToEnd(page.getByRole('button', { name: 'Atrás' }).locator('xpath=ancestor::*[@data-testid="screen"]').locator('[role="list"], ul').first());
      // The last row may not exist until the list has been scrolled to it.
      await edit.waitFor();
      // The button may still be moving, and a box measured on the way would give a false result.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      // `[1]` on an ancestor path means the nearest one: the row that holds the edit button.
      const row = await box(edit.locator('xpath=ancestor::*[@role="listitem" or self::li][1]'));
      const button = await box(fab);
      // A row at 580 with a height of 64 ends at 644: a button starting at 644 passes, one at 643
      // fails. The half pixel allows for rounding.
      return row.y + row.height <= button.y + 0.5;
    };
    const withoutMessage = await clear();
    // Stays true for the lists without the message step, so that one comparison at the end serves
    // them all.
    let withMessage = true;
    if (tile === 'Catálogo') {
      // With a message shown the button moves up; the list makes room for it too.
      await page.getByRole('button', { name: 'Exportar Excel' }).click();
      await messageIs(page, 'Catálogo exportado');
      // Measured again from the start, scrolling included, since the room at the end of the list
      // has changed.
      withMessage = await clear();
    }
    await backToMenu(page);
    // Comparing both results together shows in a failure which of the two situations was wrong.
    expect([withoutMessage, withMessage]).toEqual([true, true]);
  });
});
