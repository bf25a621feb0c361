import { describe, expect, it } from 'vitest';
import * as QRCode from 'qrcode';
import { AppDataController } from '../data/controller';
import { defaultStoreProfile, encodeStoreProfile } from '../data/records';
import { toJsonText } from '../data/json';
import { storeKey } from '../data/storage';
import { FixedClock } from '../platform/memory/clock';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { Ui } from '../ui/ui';
import { makeQrMatrix, QrModel, qrModulePath, type QrMatrix } from './QrModel';

/** The modules an SVG path of `qrModulePath` paints, read back from its "M x y h w v1 h-w z" runs. */
function paintedModules(path: string, size: number): Uint8Array {
  const painted = new Uint8Array(size * size);
  for (const run of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    const [x, y, w, back] = run.slice(1).map(Number);
    expect(back).toBe(w);
    for (let i = 0; i < w!; i++) painted[y! * size + x! + i] = 1;
  }
  return painted;
}

async function setup(slug: string) {
  const prefs = new MemoryPreferenceStore({ [storeKey('t1', 'perfil')]: toJsonText(encodeStoreProfile({ ...defaultStoreProfile(), slug })) });
  const controller = new AppDataController({ openPreferences: async () => prefs, clock: new FixedClock(1) });
  await controller.start();
  const messages: string[] = [];
  const copied: string[] = [];
  const made: string[] = [];
  const ui: Ui = { showMessage: (t) => void messages.push(t), showError: () => {}, confirm: async () => false };
  const model = new QrModel({
    controller,
    clipboard: { setText: async (t) => void copied.push(t) },
    publicSiteUrl: 'https://tendix.shop/',
    ui,
    makeMatrix: (text) => {
      made.push(text);
      return makeQrMatrix(text);
    },
  });
  return { model, messages, copied, made };
}

describe('QR code of the public link', () => {
  it('uses level L and the smallest version that holds the link', async () => {
    // 27 bytes: version 2 holds them at level L (32), but at level M (26) it takes version 3.
    const link = 'https://tendix.shop/pan-sol';
    const matrix = await makeQrMatrix(link);
    expect(matrix.version).toBe(2);
    expect(matrix.size).toBe(25);
    expect(() => QRCode.create(link, { errorCorrectionLevel: 'L', version: 1 })).toThrow();
    expect(QRCode.create(link, { errorCorrectionLevel: 'M' }).version).toBe(3);
  });

  it('paints exactly the dark modules', async () => {
    const matrix: QrMatrix = await makeQrMatrix('https://tendix.shop/una-tienda-con-nombre-largo-de-cuarenta-c');
    const painted = paintedModules(qrModulePath(matrix), matrix.size);
    expect(painted).toEqual(matrix.modules.map((m) => (m !== 0 ? 1 : 0)));
    expect(painted.some((m) => m === 1)).toBe(true);
  });

  it('shows a saved slug as its link, draws it, and copies exactly that text', async () => {
    const { model, messages, copied, made } = await setup('pan-sol');
    expect(model.link).toBe('https://tendix.shop/pan-sol');
    await model.load();
    expect(made).toEqual(['https://tendix.shop/pan-sol']);
    expect(model.matrix?.version).toBe(2);
    await model.copyLink();
    expect(copied).toEqual([model.link]);
    expect(messages).toEqual(['Enlace copiado']);
  });

  it('without a slug has no link and draws nothing', async () => {
    const { model, made, copied } = await setup('');
    await model.load();
    await model.copyLink();
    expect(model.link).toBe('');
    expect(model.matrix).toBeNull();
    expect(made).toEqual([]);
    expect(copied).toEqual([]);
  });
});
