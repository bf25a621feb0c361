// A merchant's day on a 360 px phone, from a fresh store: the catalog imported and then updated from
// the same sheet without doubling, the store published, a price changed and told as unpublished, an
// order taken on the public page and downloaded, and one courier sent for it (a second only when asked).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { workbookBytes } from '../src/catalog/xlsxTesting';
import { backToMenu, closingStacks, expectReadable, messageIs, openTile } from './phone';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The first workbook read loads the spreadsheet library. */
const READING = 10_000;

const startStack = closingStacks();

async function chooseFile(page: Page, button: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'catalogo.xlsx', mimeType: XLSX_TYPE, buffer: Buffer.from(bytes) });
}

describe("a merchant's day at 360 px", () => {
  it('imports, updates from the same sheet, publishes, sees a change as unpublished, downloads an order and sends one courier', async () => {
    const stack = await startStack();
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    const header = page.getByTestId('store-header');
    const site = stack.backend.publicSiteUrl;

    // The store's name and address.
    await openTile(page, 'Mi tienda');
    await page.getByLabel('Nombre del negocio').fill('Panadería Sol');
    await page.getByLabel('Dirección de la tienda (slug)').fill('pan-sol');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Perfil guardado');
    await backToMenu(page);
    // Saved but not on the web: the header says so rather than offering a link that finds nothing.
    await header.getByTestId('header-not-published').waitFor();
    await expectReadable(header.getByTestId('header-not-published'));

    // The catalog from a sheet, then the same sheet again as an update: still one product per row.
    const sheet = await workbookBytes([
      ['Nombre', 'Descripción', 'Precio', 'Categoría', 'Stock'],
      ['Pan de la casa', 'Con ajonjolí', '120 CUP', 'Pan', 40],
      ['Cake de guayaba', 'Para ocho', 950, 'Dulces', 3],
      ['Galletas', '', '35,50', 'Dulces', 100],
    ]);
    await openTile(page, 'Catálogo');
    await chooseFile(page, 'Importar Excel', sheet);
    await messageIs(page, 'Se importaron 3 productos', READING);
    await chooseFile(page, 'Actualizar desde Excel', sheet);
    await messageIs(page, 'Se actualizaron 3 productos y se agregaron 0', READING);
    await expectReadable(page.getByRole('alert').getByRole('button', { name: 'Deshacer importación' }));
    await expect.poll(() => page.getByTestId('product-row').count()).toBe(3);
    await page.getByText('120.00 CUP · Pan · Disponibles: 40').waitFor();
    await backToMenu(page);

    // Published from the header's own "Publicar".
    await header.getByRole('button', { name: 'Publicar' }).click();
    await page.getByRole('heading', { name: 'Publicar', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await messageIs(page, `Tienda publicada: ${site}pan-sol`);
    await expect.poll(() => page.getByTestId('publication-state').textContent()).toBe('Publicada');
    expect(await page.getByTestId('availability').count()).toBe(0);
    await backToMenu(page);
    await expect.poll(() => header.getByTestId('header-publication-state').textContent()).toBe('Publicada');
    expect(await header.getByTestId('header-not-published').count()).toBe(0);

    // A price changed on the phone is not on the web yet, and the header says so.
    await openTile(page, 'Catálogo');
    await page.getByRole('button', { name: 'Editar Galletas' }).click();
    const editor = page.getByRole('dialog', { name: 'Editar producto' });
    await editor.getByLabel('Precio', { exact: true }).fill('40 CUP');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByText('40.00 CUP · Dulces · Disponibles: 100').waitFor();
    await backToMenu(page);
    await expect.poll(() => header.getByTestId('header-publication-state').textContent()).toBe('Cambios sin publicar');
    await expectReadable(header.getByTestId('header-publication-state'));
    await expectReadable(header.getByRole('button', { name: 'Publicar' }));

    // A customer orders on the public page.
    const customer = await stack.context.newPage();
    await customer.goto(`${site}pan-sol`);
    await customer.getByRole('link', { name: 'Elegir productos y hacer un pedido' }).click();
    await customer.getByLabel('Cantidad de Pan de la casa').fill('2');
    await customer.getByLabel('Forma de entrega').selectOption('delivery');
    await customer.getByLabel('Dirección (para mensajería)').fill('Calle L #5, Vedado');
    await customer.getByLabel('Tu nombre').fill('Luis Pérez');
    await customer.getByLabel('Teléfono').fill('5 555 12 34');
    await customer.getByRole('button', { name: 'Enviar pedido' }).click();
    await customer.getByRole('heading', { name: 'Pedido #1' }).waitFor();
    await customer.close();

    // The merchant downloads it.
    await page.bringToFront();
    await openTile(page, 'Pedidos web');
    await page.getByRole('button', { name: 'Bajar pedidos' }).click();
    await messageIs(page, 'Se bajaron 1 pedidos');
    const order = page.getByText('Luis Pérez', { exact: true });
    await expectReadable(order);
    await expectReadable(page.getByText('240.00 CUP'));

    // One courier for it, and a second one only when asked for.
    await order.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Pedir envío' }).click();
    await page.getByRole('heading', { name: 'Pedir envío', exact: true }).waitFor();
    expect(await page.getByLabel('Quién recibe *').inputValue()).toBe('Luis Pérez');
    await page.getByRole('combobox', { name: 'Provincia de destino *' }).click();
    await page.getByRole('option', { name: 'La Habana', exact: true }).click();
    await page.getByLabel('Precio de la mensajería (CUP)').fill('150');
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    const created = page.getByRole('dialog', { name: 'Envío creado' });
    await created.waitFor();
    const code = (await created.getByTestId('shipment-code').textContent())!;
    await created.getByRole('button', { name: 'Entendido' }).click();
    await expect.poll(() => page.getByTestId('created-delivery').innerText()).toContain(code);
    await page.getByLabel('Quién recibe *').fill('Luis Pérez');
    await page.getByLabel('Dirección de entrega *').fill('Calle L #5, Vedado');
    await page.getByLabel('Qué manda (contenido) *').fill('2 × Pan de la casa');
    await page.getByRole('combobox', { name: 'Provincia de destino *' }).click();
    await page.getByRole('option', { name: 'La Habana', exact: true }).click();
    await page.getByRole('button', { name: 'Pedir envío' }).click();
    const again = page.getByRole('dialog', { name: 'Pedir envío' });
    await expect.poll(() => again.innerText()).toContain(`Este pedido ya tiene el envío ${code}. ¿Pedir otro?`);
    await expectReadable(again.getByText(`Este pedido ya tiene el envío ${code}. ¿Pedir otro?`));
    await again.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => again.count()).toBe(0);
    expect(JSON.parse((await stack.readPreferences()).tienda_envios_v1 as string)).toHaveLength(1);
  });
});
