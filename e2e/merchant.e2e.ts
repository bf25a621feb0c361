import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closingStacks, expectReadable, messageIs, oneStorePhone, openTile, backToMenu } from './phone';

const run = promisify(execFile);
const startStack = closingStacks();

/** Taps the button and answers the address of the page the browser opened for it. */
async function opensPage(page: Page, tap: () => Promise<void>): Promise<string> {
  const [opened] = await Promise.all([page.context().waitForEvent('page'), tap()]);
  const url = opened.url() !== 'about:blank' ? opened.url() : (await opened.waitForURL((u) => u.href !== 'about:blank'), opened.url());
  await opened.close();
  return url;
}

describe('"Ver mi tienda"', () => {
  it('opens exactly the public link from the root header, "Mi tienda" and the QR screen', async () => {
    const stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'pan-sol' }) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    const link = `${stack.backend.publicSiteUrl}pan-sol`;
    const view = page.getByRole('button', { name: 'Ver mi tienda' });

    await expectReadable(view);
    expect(await opensPage(page, () => view.click())).toBe(link);

    await openTile(page, 'Mi tienda');
    await expectReadable(view);
    expect(await opensPage(page, () => view.click())).toBe(link);
    await backToMenu(page);

    await openTile(page, 'QR de la tienda', 'Código QR');
    await expectReadable(view);
    expect(await opensPage(page, () => view.click())).toBe(link);
    await backToMenu(page);

    await openTile(page, 'Publicar');
    await view.scrollIntoViewIfNeeded();
    await expectReadable(view);
    expect(await opensPage(page, () => view.click())).toBe(link);
  });

  it('is not offered before the store has an address', async () => {
    const { page } = await startStack({ preferences: oneStorePhone({ nombre: 'Sol' }) });
    expect(await page.getByRole('button', { name: 'Ver mi tienda' }).count()).toBe(0);
  });
});

describe('QR picture', () => {
  it('saves "qr-<dirección>.png", large enough to print, and it decodes to exactly the link', async () => {
    const stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'pan-sol' }) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    await openTile(page, 'QR de la tienda', 'Código QR');
    await page.getByTestId('qr-code').waitFor();
    const save = page.getByRole('button', { name: 'Guardar imagen' });
    await expectReadable(save);

    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(download.suggestedFilename()).toBe('qr-pan-sol.png');
    await messageIs(page, 'Imagen del código guardada');
    const dir = await mkdtemp(join(tmpdir(), 'tendix-qr-'));
    try {
      const file = join(dir, 'qr.png');
      await download.saveAs(file);
      const png = await readFile(file);
      // IHDR: width and height, big-endian, after the signature and the chunk header.
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      expect(width).toBeGreaterThanOrEqual(1000);
      // The name under the code makes the picture taller than wide.
      expect(height).toBeGreaterThan(width);
      const { stdout } = await run('zbarimg', ['--raw', '-q', file]);
      expect(stdout.replace(/\n$/, '')).toBe(`${stack.backend.publicSiteUrl}pan-sol`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

const PAN = { id: 'prod-1', nombre: 'Pan', descripcion: '', precio: 10.0, categoria: '', imagen: '', stock: 3, variantes: [], enCatalogo: true, almacenId: '' };

describe('touch and assistive use', () => {
  it('every icon button and switch of every screen is 48 px to touch and has a spoken name', async () => {
    const { page } = await startStack({
      preferences: oneStorePhone(
        { nombre: 'Panadería Sol', slug: 'pan-sol' },
        {
          productos: [PAN],
          almacenes: [{ id: 'almacen-1', nombre: 'Central', direccion: '' }],
          zonas: [{ nombre: 'Playa', precio: 150.0, provincia: 'La Habana', municipio: 'Playa' }],
          promos: [{ id: 'promo-1', titulo: 'Rebajas', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true }],
          vendedores: [{ id: 'vendedor-1', nombre: 'Ana', telefono: '', rol: 'vendedor', activo: true }],
        },
      ),
    });
    await page.setViewportSize({ width: 360, height: 740 });
    const tiles = await page.getByTestId('menu-tile').allTextContents();
    const small: string[] = [];
    for (const tile of tiles) {
      await page.getByTestId('menu-tile').filter({ hasText: tile }).click();
      await page.getByTestId('screen').last().waitFor();
      // Let the screen slide in and its first loads land.
      await page.waitForTimeout(400);
      const found = await page.getByTestId('screen').last().evaluate((screen) =>
        [...screen.querySelectorAll('.MuiIconButton-root, .MuiSwitch-switchBase')].map((el) => {
          const box = el.getBoundingClientRect();
          const input = el.querySelector('input');
          const name = el.getAttribute('aria-label') ?? input?.getAttribute('aria-label') ?? el.closest('label')?.textContent ?? '';
          return { name, width: box.width, height: box.height };
        }),
      );
      for (const target of found) {
        if (target.width < 48 || target.height < 48 || target.name.trim() === '') small.push(`${tile}: "${target.name}" ${target.width}x${target.height}`);
      }
      await backToMenu(page);
    }
    expect(small).toEqual([]);
  });
});

describe('first run', () => {
  it('leads a new store through its three steps and goes away once the store is published', async () => {
    const stack = await startStack({ preferences: oneStorePhone({}) });
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    const card = page.getByTestId('first-run');
    const step = (label: string) => card.getByRole('button', { name: label });
    for (const label of ['Completa Mi tienda', 'Agrega tus productos', 'Publica tu tienda']) await expectReadable(step(label));

    await step('Completa Mi tienda').click();
    await expect.poll(() => page.getByRole('heading', { name: 'Mi tienda', exact: true }).isVisible()).toBe(true);
    await page.getByLabel('Nombre del negocio').fill('Panadería Sol');
    await page.getByLabel('Dirección de la tienda (slug)').fill('pan-sol');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await messageIs(page, 'Perfil guardado');
    await backToMenu(page);
    // Done steps stay on the card, marked, until the store is online.
    expect(await step('Completa Mi tienda').textContent()).toContain('(hecho)');

    await step('Agrega tus productos').click();
    await expect.poll(() => page.getByRole('heading', { name: 'Catálogo', exact: true }).isVisible()).toBe(true);
    await backToMenu(page);

    await step('Publica tu tienda').click();
    await expect.poll(() => page.getByRole('heading', { name: 'Publicar', exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Tienda publicada');
    await backToMenu(page);
    expect(await card.count()).toBe(0);
  });
});
