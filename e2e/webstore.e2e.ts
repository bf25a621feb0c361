/*
 * These tests drive the store profile, the store editor and the QR screen through a real page.
 * Most of them seed a phone or start with a default one, change fields, and then compare the
 * screen with the profile stored as JSON. Some checks go beyond the app's own word: pictures are
 * measured after decoding, the QR code is read by an external program, and the link is read back
 * from the clipboard.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMenu, closingStacks, messageIs, oneStorePhone, openTile } from './phone';
import { makePng } from './png';

/**
 * The promise gives stdout and stderr, and rejects when the program is missing or exits with an
 * error, which fails the test.
 */
const run = promisify(execFile);
const WHATSAPP = 'WhatsApp (solo dígitos, con código de país)';
/**
 * The profile stores a colour as a plain number; this one is expected after "Dorado" is chosen. It
 * is above the signed 32-bit range, so bitwise operators would turn it negative.
 */
const DORADO = 4294956800;

async function pickPicture(page: Page, button: string, name: string, png: Buffer): Promise<void> {
  // The wait starts before the click. Clicking first could let the file chooser open before
  // anything listens for it, and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button }).click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: png });
}

/**
 * The profile is itself a JSON string inside the preferences, so it needs a parse of its own.
 */
function storedProfile(prefs: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(prefs.t_t1_perfil as string) as Record<string, unknown>;
}

const startStack = closingStacks();

describe('Mi tienda', () => {
  it('saves name, slug and both pictures, and the root header then shows them', async () => {
    const stack = await startStack();
    const { page } = stack;
    await openTile(page, 'Mi tienda');
    await page.getByLabel('Nombre del negocio').fill('Panadería Sol');
    await page.getByLabel('Dirección de la tienda (slug)').fill('pan-sol');
    // The link follows the slug while it is being edited; nothing has been saved yet.
    expect(await page.getByTestId('public-link').textContent()).toBe(`Enlace público: ${stack.backend.publicSiteUrl}pan-sol`);

    // The two pictures differ in width, 30 and 16, so a cover and a logo that were swapped would
    // be noticed.
    await pickPicture(page, 'Elegir portada', 'portada.png', makePng(30, 20, [200, 120, 0]));
    await pickPicture(page, 'Elegir logo', 'logo.png', makePng(16, 16, [0, 90, 200]));
    // Both previews show the files they were given, not the placeholders.
    const previews = page.locator('[data-testid^="picture-"] img');
    // naturalWidth is 0 until the browser has decoded the picture, hence the polling. The order is
    // that of the page: cover, then logo.
    await expect.poll(() => previews.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth))).toEqual([30, 16]);
    expect(await page.getByTestId('picture-placeholder').count()).toBe(0);

    await page.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Perfil guardado');
    const profile = storedProfile(await stack.readPreferences());
    expect(profile).toMatchObject({ nombre: 'Panadería Sol', slug: 'pan-sol' });
    expect(profile.portada).not.toBe('');
    expect(profile.logo).not.toBe('');

    await backToMenu(page);
    await expect.poll(() => page.getByTestId('store-name').textContent()).toBe('Panadería Sol');
    expect(await page.getByTestId('store-link').textContent()).toMatch(/\/pan-sol$/);
    const logo = page.getByTestId('header-logo');
    // 16 is the width of the logo, so the header shows that picture and not the 30 px cover.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  });

  it('drops everything but digits from the WhatsApp field as it is typed or pasted', async () => {
    const { page } = await startStack();
    await openTile(page, 'Mi tienda');
    const field = page.getByLabel(WHATSAPP);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Sends one key at a time, so the filter runs while the text is incomplete: plus sign and
    // blanks vanish, leaving 5353501234.
    await field.pressSequentially('+53 5350 1234');
    expect(await field.inputValue()).toBe('5353501234');
    // fill replaces the whole value at once, as a paste would, so the filter must also clean a
    // complete text.
    await field.fill('+53 5 350');
    expect(await field.inputValue()).toBe('535350');
  });

  it('shows the slug error under the field and saves nothing', async () => {
    const stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'antes' }) });
    const { page } = stack;
    await openTile(page, 'Mi tienda');
    // Both the capitals and the blank break the slug rule.
    await page.getByLabel('Dirección de la tienda (slug)').fill('Pan Sol');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const error = 'La dirección solo admite letras minúsculas, números y guiones, de 1 a 40 caracteres.';
    await expect.poll(() => page.getByText(error).isVisible()).toBe(true);
    // The refusal appears as text at the field and not as a pop-up message.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(storedProfile(await stack.readPreferences()).slug).toBe('antes');
  });
});

describe('Editor de la tienda', () => {
  it('"Dorado" turns the preview text black, and Guardar stores the colour', async () => {
    const stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', bienvenida: 'Pan caliente', slug: 'pan-sol', moneda: 'USD' }) });
    const { page } = stack;
    await openTile(page, 'Editor de tienda', 'Editor de la tienda');
    const name = page.getByTestId('preview-name');
    // A function, so that the poll below reads the computed colour afresh each time.
    const color = () => name.evaluate((el) => getComputedStyle(el).color);
    // Reading the text requires exactly one match, so this also shows that a single colour is
    // marked as chosen.
    expect(await page.getByRole('button', { pressed: true }).textContent()).toBe('Naranja');
    expect(await color()).toBe('rgb(255, 255, 255)');

    await page.getByRole('button', { name: 'Dorado' }).click();
    await expect.poll(color).toBe('rgb(0, 0, 0)');
    expect(await page.getByRole('button', { pressed: true }).textContent()).toBe('Dorado');
    await page.getByLabel('Nombre del negocio').fill('Sol');
    expect(await name.textContent()).toBe('Sol');

    await page.getByRole('button', { name: 'Guardar' }).click();
    await messageIs(page, 'Cambios guardados');
    // Slug and currency were not touched here; they are checked because saving from the editor
    // must not drop the rest of the profile.
    expect(storedProfile(await stack.readPreferences())).toMatchObject({ color: DORADO, nombre: 'Sol', slug: 'pan-sol', moneda: 'USD' });
  });
});

describe('Código QR', () => {
  it('draws a code that decodes to the public link, and copies that link', async () => {
    const stack = await startStack({ preferences: oneStorePhone({ nombre: 'Panadería Sol', slug: 'pan-sol' }) });
    const { page } = stack;
    const link = `${stack.backend.publicSiteUrl}pan-sol`;
    await openTile(page, 'QR de la tienda', 'Código QR');
    const code = page.getByTestId('qr-code');
    await code.waitFor();
    // The screen slides in; its fractional offsets settle once the slide has ended.
    const drawnSize = async () => {
      const box = await code.boundingBox();
      // A missing box becomes null so that the poll tries again instead of throwing. Rounding to
      // hundredths removes the noise of fractional positions.
      return box === null ? null : [Math.round(box.width * 100) / 100, Math.round(box.height * 100) / 100];
    };
    await expect.poll(drawnSize).toEqual([280, 280]);
    expect(await page.getByTestId('qr-link').textContent()).toBe(link);

    const dir = await mkdtemp(join(tmpdir(), 'tendix-qr-'));
    try {
      const file = join(dir, 'qr.png');
      await writeFile(file, await code.screenshot({ animations: 'disabled' }));
      // zbarimg has to be installed where the tests run. "--raw" prints the decoded text without
      // the name of the code type, and "-q" leaves out the statistics.
      const { stdout } = await run('zbarimg', ['--raw', '-q', file]);
      // Only the line break that the program adds at the end is removed; everything else must
      // equal the link.
      expect(stdout.replace(/\n$/, '')).toBe(link);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }

    await page.getByRole('button', { name: 'Copiar enlace' }).click();
    await messageIs(page, 'Enlace copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it('without a slug shows only the placeholder text', async () => {
    const { page } = await startStack();
    await openTile(page, 'QR de la tienda', 'Código QR');
    // Waiting for this text first matters: the zero counts below would also pass on a screen that
    // has not been drawn yet.
    await expect.poll(() => page.getByText('Completa Mi tienda para generar el código QR de tu tienda').isVisible()).toBe(true);
    expect(await page.getByTestId('qr-code').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Copiar enlace' }).count()).toBe(0);
  });
});
