// A copy of a phone with 2,000 products, each with its picture, made in Chromium on the device host
// and restored on a fresh phone, with the page's JavaScript heap watched throughout (CDP
// Runtime.getHeapUsage, sampled every 25 ms). The page never holds the copy: its heap may grow by a
// small part of the copy's size at most.
import { randomBytes } from 'node:crypto';
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { startStack, type Stack } from '../e2e/harness';
import { reportRatio } from './_shared';

/**
 * The pictures alone come to 2,000 × 40,000 = 80,000,000 bytes, about 76.3 MB as printed below; a
 * copy of that size would let the heap grow by about 7.6 MB.
 */
const PRODUCTS = 2_000;
const PICTURE_BYTES = 40_000;
const PASSWORD = 'clave-de-la-copia';
/** The page's heap may grow by at most this part of the copy's size while it is made or restored. */
const GOAL = 0.1;

/** Samples the page's used heap until stopped; the highest seen. */
function watchHeap(cdp: CDPSession): { stop(): Promise<number> } {
  // Sampling starts at once, before the caller goes on. No collection is forced meanwhile, so the
  // peak counts garbage not yet freed, and a spike shorter than the gap between two samples can be
  // missed.
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return {
    async stop() {
      // The flag must fall before the wait, or the loop would never end. Waiting lets the last
      // sample still count, and a failed sample rejects here.
      running = false;
      await loop;
      return peak;
    },
  };
}

/**
 * Collects garbage first, so that the baseline holds only live objects; leftovers in it would hide
 * part of the growth measured against it.
 */
async function settledHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function seed(stack: Stack): Promise<void> {
  const { page } = stack;
  await page.goto(stack.openUrl);
  await page.getByTestId('menu-tile').first().waitFor();
  const pictures = await realpath(join(stack.dataDir, 'pictures'));
  await mkdir(pictures, { recursive: true });
  const products = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    // Random bytes do not compress, so the pictures keep their full weight in the copy.
    await writeFile(join(pictures, name), randomBytes(PICTURE_BYTES));
    products.push({ id: `prod-${i}`, nombre: `Producto ${i}`, descripcion: 'Descripción', precio: 10.5, categoria: 'Varios', imagen: join(pictures, name), stock: 3, variantes: [], enCatalogo: true, almacenId: '' });
  }
  // The relative address needs a page already on the device host, hence the first load above. The
  // key carries the id "t1", which must match the store main sets up.
  await page.evaluate(async (text) => {
    await fetch('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key: 't_t1_productos', value: text }) });
  }, JSON.stringify(products));
  // The app started before the list was written, so it is loaded again to start with it.
  await page.goto(stack.hostUrl);
  await page.getByTestId('menu-tile').first().waitFor();
}

async function openStoreList(page: Page): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: 'Mis tiendas' }).click();
  await page.getByRole('heading', { name: 'Mis tiendas', exact: true }).waitFor();
}

async function main(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  const phone = await startStack({ open: false, preferences: { tiendas: JSON.stringify([{ id: 't1', nombre: 'Bench', slug: '' }]), tienda_activa: 't1', t_t1_perfil: JSON.stringify({ nombre: 'Bench' }) } });
  const fresh = await startStack({ sharedBackend: phone.backend });
  try {
    await seed(phone);
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    await openStoreList(page);
    const before = await settledHeap(cdp);
    await page.getByRole('button', { name: 'Copia de seguridad' }).click();
    // Exact, because label matching otherwise ignores case and accepts parts, and would also find
    // "Repite la contraseña".
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Repite la contraseña').fill(PASSWORD);
    const watching = watchHeap(cdp);
    const started = Date.now();
    // Listening starts before the click, so that a quick download cannot be missed; the file
    // chooser below is awaited the same way.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Hacer copia' }).click();
    const file = await download;
    // The path comes only once the download has finished, so the time covers the whole file.
    const copyPath = await file.path();
    const makeMs = Date.now() - started;
    const makePeak = await watching.stop();
    const copyBytes = (await stat(copyPath)).size;

    const other = fresh.page;
    const otherCdp = await other.context().newCDPSession(other);
    await openStoreList(other);
    const otherBefore = await settledHeap(otherCdp);
    const restoring = watchHeap(otherCdp);
    const restoreStarted = Date.now();
    const chooser = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: 'Restaurar copia' }).click();
    await (await chooser).setFiles(copyPath);
    await other.getByLabel('Contraseña').fill(PASSWORD);
    await other.getByRole('button', { name: 'Abrir copia' }).click();
    const confirm = other.getByRole('dialog', { name: 'Restaurar copia' }).filter({ hasText: 'La copia tiene' });
    await confirm.waitFor({ timeout: 120_000 });
    const checkedMs = Date.now() - restoreStarted;
    // The heap is watched up to the confirmation only: the peak covers upload and check, not what
    // follows "Sí". The restore time further down runs from the same start, so it includes the
    // check.
    const restorePeak = await restoring.stop();
    const summary = await confirm.textContent();
    await confirm.getByRole('button', { name: 'Sí' }).click();
    await other.getByTestId('store-name').filter({ hasText: 'Bench' }).waitFor({ timeout: 60_000 });
    const restoreMs = Date.now() - restoreStarted;

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`copy of ${PRODUCTS} products with ${PRODUCTS} pictures of ${PICTURE_BYTES / 1000} kB: ${mb(copyBytes)}`);
    console.log(`made and downloaded in ${makeMs} ms; uploaded and checked in ${checkedMs} ms; restored and started again in ${restoreMs} ms`);
    console.log(`confirmation: ${summary?.slice(0, 120)}`);
    console.log(`page heap while making: ${mb(before)} before, ${mb(makePeak)} at most`);
    console.log(`page heap while restoring: ${mb(otherBefore)} before, ${mb(restorePeak)} at most`);
    // A collection during the run can leave the peak under the baseline, which counts as no
    // growth. From 20 MB to 26 MB with an 80 MB copy gives 0.075, within the goal. A miss only
    // sets the exit code, so the second figure is still printed.
    reportRatio('page heap growth while making, to the copy size', Math.max(0, makePeak - before) / copyBytes, GOAL, 3);
    reportRatio('page heap growth while restoring, to the copy size', Math.max(0, restorePeak - otherBefore) / copyBytes, GOAL, 3);
  } finally {
    // The fresh phone goes first, since it uses the backend of the other stack.
    await fresh.close();
    await phone.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
