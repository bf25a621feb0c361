/*
 * Checks what the browser fetches and draws around start-up: the manifest and icons, the two early
 * bridge requests, the screens' code loaded while idle, and a tap that outruns its screen's code.
 * Tests that watch the start begin with `open: false`, attach their listeners, init scripts or
 * routes, and only then go to `openUrl`, since anything attached later would miss the first
 * requests.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { closingStacks, openTile } from './phone';

const startStack = closingStacks();

/** The width and height written in a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the PNG signature is not a letter, so the name is read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // An 8-byte signature, a 4-byte chunk length and the 4-byte type `IHDR` come first, which puts
  // the big-endian width at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the first load', () => {
  it('offers a web app manifest with its icons, linked from the page', async () => {
    const { page, hostUrl } = await startStack();
    await page.getByTestId('menu-tile').first().waitFor();
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(new URL(manifestHref!, hostUrl).href);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as { name: string; display: string; theme_color: string; icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: 'Tendix Tienda', display: 'standalone', theme_color: '#0B1030' });
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const png = await page.request.get(new URL(icon.src, hostUrl).href);
      expect(png.headers()['content-type']).toBe('image/png');
      const { width, height } = pngSize(await png.body());
      // Compares the size declared in the manifest with the real pixels: an image of 192 by 192
      // must be listed as `192x192`.
      expect(`${width}x${height}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
    expect(await page.locator('link[rel="icon"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual(['/icon-192.png', '/icon-512.png']);
  });

  it('asks the device for its settings and preferences once each, while the script still loads', async () => {
    const { page, openUrl } = await startStack({ open: false });
    const asked: string[] = [];
    const warnings: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/bridge/') && request.method() === 'GET') asked.push(new URL(request.url()).pathname);
    });
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    await page.goto(openUrl);
    await page.getByTestId('menu-tile').first().waitFor();
    // The page's load event, after which an unused preload would be reported.
    await page.waitForLoadState('load');
    // Sorted because the two requests may go out in either order; kept as an array, not a set, so
    // a repeated request would add a third entry and fail.
    expect(asked.sort()).toEqual(['/bridge/config', '/bridge/prefs']);
    expect(warnings.filter((text) => text.includes('preload'))).toEqual([]);
  });

  it("fetches every screen's code and draws the kit unseen while idle after start-up, before any tap", async () => {
    const { page, openUrl } = await startStack({ open: false });
    const scripts = new Set<string>();
    const errors: string[] = [];
    // `requestfinished` fires once the body has arrived, so a script that was only requested does
    // not count as fetched.
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Every style rule the page makes, in order.
    await page.addInitScript(() => {
      const rules: string[] = [];
      (window as unknown as { madeRules: string[] }).madeRules = rules;
      const insert = CSSStyleSheet.prototype.insertRule;
      // Records the rule and then passes the call on with the same sheet and index, so styling
      // works as before. Init scripts run ahead of the page's own, so the wrapper is in place
      // before the app inserts its first rule.
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        rules.push(rule);
        return insert.call(this, rule, index);
      };
    });
    const madeRules = () => page.evaluate(() => (window as unknown as { madeRules: string[] }).madeRules.length);
    await page.goto(openUrl);
    await page.getByTestId('menu-tile').first().waitFor();
    const screens = ['CatalogScreen', 'OrdersScreen', 'StoreListScreen', 'BazarScreen', 'ShipmentsScreen', 'QrScreen', 'KitWarmUp'];
    // Polls the list of names still lacking a script, so a timeout shows which ones are missing. A
    // name matches between a slash and a hyphen, as in `/assets/CatalogScreen-` followed by the
    // rest of the file name.
    await expect
      .poll(() => screens.filter((name) => ![...scripts].some((path) => path.includes(`/${name}-`))), { timeout: 10_000 })
      .toEqual([]);
    // The kit is drawn in a moment or two once its code is here, and taken away: no trace in the page.
    await page.waitForTimeout(1000);
    expect(errors).toEqual([]);
    expect(await page.getByTestId('screen').count()).toBe(0);
    expect(await page.getByText('·', { exact: true }).count()).toBe(0);
    // The heavy libraries wait for the screen that uses them.
    expect([...scripts].filter((path) => /exceljs|PointMap|qrcode|browser-/.test(path))).toEqual([]);
    // The shell's layers as a tap leaves them (the root hidden, the screen sliding in) had their
    // styles made unseen: the tap makes none of them.
    const before = await madeRules();
    // A count of 0 would mean the wrapper caught nothing, and the check after the tap would pass
    // without showing anything.
    expect(before).toBeGreaterThan(0);
    await openTile(page, 'Catálogo');
    // The array only grows, so slicing from the earlier length leaves just the rules inserted
    // since: with 40 before and 43 now, the last three.
    const madeByTap = await page.evaluate((from) => (window as unknown as { madeRules: string[] }).madeRules.slice(from), before);
    expect(madeByTap.filter((rule) => rule.includes('position:absolute;inset:0'))).toEqual([]);
  });

  it("a tap that comes before the screen's code opens the screen once the code arrives", async () => {
    const { page, openUrl } = await startStack({ open: false });
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` already holds the real resolver before the
    // route can be hit; the empty function only gives the variable a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/CatalogScreen-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(openUrl);
    await page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
    // The screen's container is present while its heading is not, which shows the tap took effect
    // before the code arrived.
    await expect.poll(() => page.getByTestId('screen').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Catálogo', exact: true }).count()).toBe(0);
    release();
    await expect.poll(() => page.getByRole('heading', { name: 'Catálogo', exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Atrás' }).click();
    // Opens the same screen a second time, now that its code has been loaded, to show that the
    // delayed first opening left navigation working.
    await openTile(page, 'Catálogo');
  });
});
