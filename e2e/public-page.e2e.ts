/*
 * Publishes a store by posting straight to the local backend, then opens its public page in a
 * phone-sized browser context and measures what is rendered. The app takes no part, so the request
 * body built here decides everything the page can show. The post has to succeed before the page is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { publishBody } from '../local-backend/testing';
import { closingStacks } from './phone';
import { makePng } from './png';

const OWNER = 'dev-owner-1';
const startStack = closingStacks();

describe('The public page on a phone', () => {
  it('fits a 1000 px cover into 360 px, keeps the line breaks and links the WhatsApp number', async () => {
    // Only the stack's local backend and browser are used: the page is a customer's, not the app.
    const { backend, browser } = await startStack({ open: false });
    // The cover is deliberately wider than the 360 px viewport, so the page has to scale it down.
    const cover = `data:image/png;base64,${makePng(1000, 400, (x) => [x % 256, 90, 160]).toString('base64')}`;
    const body = publishBody('ana', OWNER, {
      portada: cover,
      bienvenida: 'Dulces caseros\nTodos los días',
      moneda: 'USD',
      business_name: 'Dulcería Ana con un nombre bastante largo para un teléfono',
    });
    (body.products as Record<string, unknown>[])[0]!.descripcion = 'Pan suave\nhecho en casa';
    const published = await fetch(`${backend.backendUrl}/publicar-tienda`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(await published.json()).toEqual({ success: true, slug: 'ana' });

    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${backend.publicSiteUrl}ana`);
    const coverImage = page.locator('img.portada');
    // While the picture loads the expression yields false, and a picture that failed to load
    // yields 0, so reaching 1000 proves that the full-size file was decoded.
    await expect.poll(() => coverImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);

    const widths = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
      cover: document.querySelector('img.portada')!.getBoundingClientRect().width,
    }));
    // Equal scroll and client widths mean that nothing sticks out sideways.
    expect(widths).toEqual({ scroll: 360, client: 360, cover: 360 });
    await page.mouse.wheel(400, 0);
    expect(await page.evaluate(() => window.scrollX)).toBe(0);

    // innerText follows the rendering: a line break that the page's styles collapsed would come
    // back as a space, which textContent would not reveal.
    expect(await page.locator('header p').innerText()).toBe('Dulces caseros\nTodos los días');
    expect(await page.locator('.producto').first().locator('p.texto').innerText()).toBe('Pan suave\nhecho en casa');
    expect(await page.getByText('Precios en USD').isVisible()).toBe(true);
    const chat = page.getByRole('link', { name: '5351234567' });
    expect(await chat.getAttribute('href')).toBe('https://wa.me/5351234567');
  });
});
