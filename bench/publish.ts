// Publishing 2,000 products with pictures through the app in Chromium against the local backend.
// The pictures are distinct 1600 x 1200 photo-like JPEGs with coarse grain, drawn by Chromium and kept
// by the device host as the gallery picker keeps them; their grain survives the scaling to 1000 px,
// so each one publishes near its 580,000-character bound, and the whole body is about a gigabyte.
// The app records on the performance timeline how long each picture's encoding took (read, decode,
// scale, JPEG, Base64) and how long the whole publication took from the tap to the message; the
// ratio of the two shows what the rest (the address check, handing the body to the device, the
// upload, the backend's storing, the profile save) adds on top of the pictures. Meanwhile the page's
// memory (its JavaScript heap, array buffers and external strings, as Runtime.getHeapUsage reports
// them) is sampled: the page never holds the whole body, only the pieces on their way to the device.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { createSharedHttpClient } from '../host/net/client';
import { numberedProduct } from '../src/data/recordsTesting';
import { benchPreferences, reportRatio, runBench } from './_shared';

// BENCH_PRODUCTS gives a quicker run with fewer products; the figure that counts is 2,000.
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
const GOAL = 1.1;
/** The page's memory during the publication, in MB. */
const HEAP_GOAL_MB = 300;
const HEAP_SAMPLE_MS = 250;
const GENERATORS = 6;
const BATCH = 50;
const SLUG = 'bench-fotos';
const PICTURE_ENCODE_MEASURE = 'tendix:codificar-imagen';
const PUBLISH_MEASURE = 'tendix:publicar';

/**
 * Draws pictures `from` to `to` - 1 in the page (a gradient, shapes, a number and coarse colour grain
 * of 2 x 2 pixel cells, so each is a photo-like JPEG of its own whose detail outlives the scaling) and
 * stores each through the host's picture route; answers their paths and sizes. Passed as text: tsx
 * would wrap named functions in a helper the page does not have.
 */
function generatorScript(from: number, to: number): string {
  return `(async () => {
    const out = [];
    let seed = ${from} * 7919 + 17;
    const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    const width = 1600, height = 1200, cell = 2, strength = 230;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    const grain = context.createImageData(width, height);
    for (let i = ${from}; i < ${to}; i++) {
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, 'hsl(' + Math.floor(random() * 360) + ', 70%, 55%)');
      gradient.addColorStop(1, 'hsl(' + Math.floor(random() * 360) + ', 60%, 35%)');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      for (let s = 0; s < 40; s++) {
        context.fillStyle = 'hsla(' + Math.floor(random() * 360) + ', 80%, 60%, 0.6)';
        context.beginPath();
        context.arc(random() * width, random() * height, 20 + random() * 200, 0, Math.PI * 2);
        context.fill();
      }
      context.fillStyle = '#ffffff';
      context.font = 'bold 160px sans-serif';
      context.fillText('#' + (i + 1), 80, 240);
      const base = context.getImageData(0, 0, width, height).data;
      const data = grain.data;
      for (let y = 0; y < height; y += cell) {
        for (let x = 0; x < width; x += cell) {
          const n = (random() - 0.5) * strength, g = (random() - 0.5) * strength * 0.5, b = (random() - 0.5) * strength * 0.5;
          for (let dy = 0; dy < cell; dy++) {
            for (let dx = 0; dx < cell; dx++) {
              const p = ((y + dy) * width + x + dx) * 4;
              data[p] = base[p] + n; data[p + 1] = base[p + 1] + n + g; data[p + 2] = base[p + 2] + n + b; data[p + 3] = 255;
            }
          }
        }
      }
      context.putImageData(grain, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const answer = await fetch('/bridge/pictures', {
        method: 'POST',
        headers: { 'x-file-name': 'foto-' + (i + 1) + '.jpg', 'content-type': 'application/octet-stream' },
        body: blob,
      });
      if (!answer.ok) throw new Error('picture upload: ' + answer.status);
      out.push({ path: (await answer.json()).path, bytes: blob.size });
    }
    return out;
  })()`;
}

async function setPreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(`(async () => {
    const entries = ${JSON.stringify(entries)};
    for (const key of Object.keys(entries)) {
      const answer = await fetch('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key, value: entries[key] }) });
      if (!answer.ok) throw new Error('prefs: ' + answer.status);
    }
  })()`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function main(): Promise<void> {
  // A production build of its own: a test run elsewhere may rebuild dist/ (in its own mode) while
  // this one is still loading pages. The device host serves "dist" under the working directory.
  const root = resolve('.');
  const workDir = await mkdtemp(join(tmpdir(), 'tendix-bench-publish-'));
  await build({ root, logLevel: 'warn', configFile: join(root, 'vite.config.ts'), mode: 'production', build: { outDir: join(workDir, 'dist'), emptyOutDir: true } });
  process.chdir(workDir);
  // The shared client, as the harness would make it, with the publication's body length noted.
  const client = createSharedHttpClient();
  let publishedBytes = 0;
  const stack = await startStack({
    forward: (request) => {
      if (request.url.endsWith('/publicar-tienda') && request.body !== undefined) publishedBytes = request.body.length;
      return client.request(request);
    },
  });
  try {
    const { page, context, hostUrl, backend } = stack;
    const generated = Date.now();
    // Each batch draws in a page of its own that is closed afterwards: the browser keeps every Blob of
    // a page until its garbage is collected, and a gigabyte of them makes its uploads fail.
    const batches: { path: string; bytes: number }[][] = [];
    let nextBatch = 0;
    const batchCount = Math.ceil((PRODUCTS + 2) / BATCH);
    await Promise.all(
      Array.from({ length: GENERATORS }, async () => {
        for (let b = nextBatch++; b < batchCount; b = nextBatch++) {
          const generator = await context.newPage();
          await generator.goto(hostUrl);
          const from = b * BATCH;
          const to = Math.min(PRODUCTS + 2, from + BATCH);
          batches[b] = (await generator.evaluate(generatorScript(from, to))) as { path: string; bytes: number }[];
          await generator.close();
        }
      }),
    );
    const pictures = batches.flat();
    const sourceBytes = pictures.reduce((sum, p) => sum + p.bytes, 0);
    console.log(
      `made ${pictures.length} distinct JPEGs of 1600 x 1200, ${(sourceBytes / pictures.length / 1024).toFixed(0)} KB on average, in ${((Date.now() - generated) / 1000).toFixed(1)} s`,
    );

    const products = pictures.slice(0, PRODUCTS).map((picture, i) =>
      numberedProduct(i + 1, { descripcion: 'Hecho a mano', precio: 10 + i * 0.25, categoria: `Categoría ${i % 40}`, imagen: picture.path, stock: 5 }),
    );
    await setPreferences(
      page,
      benchPreferences({ profile: { portada: pictures[PRODUCTS]!.path, logo: pictures[PRODUCTS + 1]!.path }, lists: { productos: products } }),
    );
    await page.reload();
    await page.getByTestId('menu-tile').filter({ hasText: 'Publicar' }).click();
    await page.getByLabel('Dirección de tu tienda').fill(SLUG);
    const cdp = await context.newCDPSession(page);
    const heap = { maxBytes: 0, samples: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize: number; backingStorageSize: number };
        heap.maxBytes = Math.max(heap.maxBytes, usage.usedSize + usage.embedderHeapUsedSize + usage.backingStorageSize);
        heap.samples++;
        await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
      }
    })();
    await page.getByRole('button', { name: 'Publicar / Actualizar' }).click();
    const progress = page.getByTestId('picture-progress');
    const firstSeen = await progress.textContent({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    console.log(`progress shown while encoding: "${firstSeen}", 3 s later "${await progress.textContent()}"`);
    await page.getByRole('alert').filter({ hasText: 'Tienda publicada:' }).waitFor({ timeout: 30 * 60_000 });
    sampling = false;
    await sampler;

    const measured = (await page.evaluate(`({
      encodes: performance.getEntriesByName(${JSON.stringify(PICTURE_ENCODE_MEASURE)}).map((e) => [e.startTime, e.duration]),
      publish: performance.getEntriesByName(${JSON.stringify(PUBLISH_MEASURE)}).map((e) => [e.startTime, e.duration]),
    })`)) as { encodes: [number, number][]; publish: [number, number][] };
    if (measured.publish.length !== 1) throw new Error(`expected one publication, measured ${measured.publish.length}`);
    const html = await (await fetch(backend.publicSiteUrl + SLUG)).text();
    const shown = html.match(/<img src="\/t\/[^"]+" alt="Producto \d+"/g)?.length ?? 0;

    const sorted = measured.encodes.map(([, ms]) => ms).sort((a, b) => a - b);
    const encodeSum = sorted.reduce((sum, ms) => sum + ms, 0);
    const [publishStart, total] = measured.publish[0]!;
    const firstStart = measured.encodes[0]![0];
    const [lastStart, lastDuration] = measured.encodes[measured.encodes.length - 1]!;
    const before = firstStart - publishStart;
    const after = publishStart + total - (lastStart + lastDuration);
    console.log(`pictures encoded: ${sorted.length}; product pictures on the public page: ${shown} of ${PRODUCTS}`);
    console.log(
      `encode time per picture: mean ${(encodeSum / sorted.length).toFixed(1)} ms, median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`,
    );
    console.log(`publication from tap to message: ${(total / 1000).toFixed(2)} s; pictures' encode times summed: ${(encodeSum / 1000).toFixed(2)} s`);
    console.log(
      `the rest: ${(before / 1000).toFixed(2)} s before the first picture, ${((total - before - after - encodeSum) / 1000).toFixed(2)} s between pictures, ${(after / 1000).toFixed(2)} s after the last (body, upload, backend, save, counters)`,
    );
    console.log(
      `body sent to the backend: ${(publishedBytes / 1024 / 1024).toFixed(0)} MB, about ${Math.round(publishedBytes / sorted.length)} characters per picture (bound 580000)`,
    );
    console.log(`page memory while publishing (JS heap + embedder heap + array buffers and external strings), most of ${heap.samples} samples: ${(heap.maxBytes / 1024 / 1024).toFixed(0)} MB`);
    reportRatio(`page memory while publishing / ${HEAP_GOAL_MB} MB`, heap.maxBytes / 1024 / 1024 / HEAP_GOAL_MB, 1, 2);
    reportRatio('publish total / sum of encode times', total / encodeSum, GOAL, 3);
  } finally {
    await stack.close();
    await client.close();
    process.chdir(root);
    await rm(workDir, { recursive: true, force: true });
  }
}

runBench(main);
