// Draws the app's icons (public/icon-192.png, public/icon-512.png) from the built-in logo: the logo
// on the navy of the app bars, inside the middle 80 % that every launcher's mask leaves visible.
// Run with `npx tsx scripts/icons.ts` after the logo changes; the icons are kept in the repository.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { NAVY } from '../src/ui/colors';

const root = join(import.meta.dirname, '..');
const logo = await readFile(join(root, 'src/assets/logo-tendix-tienda.webp'));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  for (const size of [192, 512]) {
    const drawn = `(async () => {
      const picture = await createImageBitmap(await (await fetch('data:image/webp;base64,${logo.toString('base64')}')).blob());
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = ${size};
      const context = canvas.getContext('2d');
      context.fillStyle = ${JSON.stringify(NAVY)};
      context.fillRect(0, 0, ${size}, ${size});
      context.imageSmoothingQuality = 'high';
      const inner = ${size} * 0.7;
      context.drawImage(picture, (${size} - inner) / 2, (${size} - inner) / 2, inner, inner);
      return canvas.toDataURL('image/png').split(',')[1];
    })()`;
    const png = Buffer.from((await page.evaluate(drawn)) as string, 'base64');
    await writeFile(join(root, 'public', `icon-${size}.png`), png);
    console.log(`public/icon-${size}.png: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
