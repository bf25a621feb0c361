/*
 * Checks the QR code of a store's public link at two levels. The first tests work on the pure
 * functions: which version the matrix takes, and whether the SVG path paints the same modules. The
 * rest drive a QrModel over in-memory platform ports, where each port records what it was asked,
 * so a test acts on the model and then compares those records and the messages shown.
 */
import { describe, expect, it } from 'vitest';
import * as QRCode from 'qrcode';
import { defaultStoreProfile, encodeStoreProfile } from '../data/records';
import { toJsonText } from '../data/json';
import { storeKey } from '../data/storage';
import { MemoryFileSaveDialog } from '../platform/memory/files';
import { MemoryClipboard, MemoryShareSheet, MemoryUrlLauncher } from '../platform/memory/devices';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { makeQrMatrix, QrModel, qrModulePath, type QrMatrix } from './QrModel';

/** The modules an SVG path of `qrModulePath` paints, read back from its "M x y h w v1 h-w z" runs. */
function paintedModules(path: string, size: number): Uint8Array {
  // One byte per module, row after row, the layout of `matrix.modules`, so that the two can be
  // compared directly.
  const painted = new Uint8Array(size * size);
  // Only runs one module high match. A piece of path in another form is skipped, leaving its
  // modules at 0 for the comparison to catch.
  for (const run of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    const [x, y, w, back] = run.slice(1).map(Number);
    // The way back must be as long as the way out, or the run would not be a rectangle.
    expect(back).toBe(w);
    // With size 25, "M2 1h3v1h-3z" starts at 1 * 25 + 2 and sets indexes 27, 28 and 29.
    for (let i = 0; i < w!; i++) painted[y! * size + x! + i] = 1;
  }
  return painted;
}

/**
 * Builds a model for a store named "Pan Sol" with the given address, and returns it with the
 * recorders its ports write to.
 */
async function setup(slug: string) {
  const { controller } = await startModelTest({ [storeKey('t1', 'perfil')]: toJsonText(encodeStoreProfile({ ...defaultStoreProfile(), nombre: 'Pan Sol', slug })) });
  const clipboard = new MemoryClipboard();
  const made: string[] = [];
  const ui = new ScriptedUi();
  const launcher = new MemoryUrlLauncher();
  const saveDialog = new MemoryFileSaveDialog();
  const shareSheet = new MemoryShareSheet();
  const rendered: { modules: number; caption: string }[] = [];
  const model = new QrModel({
    controller,
    clipboard,
    publicSiteUrl: 'https://tendix.shop/',
    ui,
    launcher,
    fileSaveDialog: saveDialog,
    shareSheet,
    // Notes the matrix size and caption instead of drawing, which is all the tests check of the
    // picture.
    renderPicture: async (matrix, caption) => {
      rendered.push({ modules: matrix.size, caption });
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    },
    // Runs the real encoder but logs its text first, so an empty log proves that no code was made.
    makeMatrix: (text) => {
      made.push(text);
      return makeQrMatrix(text);
    },
  });
  return { model, ui, clipboard, made, launcher, saveDialog, shareSheet, rendered };
}

describe('QR code of the public link', () => {
  it('uses level L and the smallest version that holds the link', async () => {
    // 27 bytes: version 2 holds them at level L (32), but at level M (26) it takes version 3.
    const link = 'https://tendix.shop/pan-sol';
    const matrix = await makeQrMatrix(link);
    expect(matrix.version).toBe(2);
    // A QR side is 17 + 4 * version modules, so version 2 gives 25.
    expect(matrix.size).toBe(25);
    // Version 1 holds 17 bytes at level L, too few for 27; this is what makes version 2 the
    // smallest.
    expect(() => QRCode.create(link, { errorCorrectionLevel: 'L', version: 1 })).toThrow();
    expect(QRCode.create(link, { errorCorrectionLevel: 'M' }).version).toBe(3);
  });

  it('paints exactly the dark modules', async () => {
    // A 61-byte link, past the 53 bytes of version 3 at level L, so the path is tried on a larger
    // matrix than the one above.
    const matrix: QrMatrix = await makeQrMatrix('https://tendix.shop/una-tienda-con-nombre-largo-de-cuarenta-c');
    const painted = paintedModules(qrModulePath(matrix), matrix.size);
    expect(painted).toEqual(matrix.modules.map((m) => (m !== 0 ? 1 : 0)));
    // Without this, an empty path and a blank matrix would agree and pass.
    expect(painted.some((m) => m === 1)).toBe(true);
  });

  it('shows a saved slug as its link, draws it, and copies exactly that text', async () => {
    const { model, ui, clipboard, made } = await setup('pan-sol');
    expect(model.link).toBe('https://tendix.shop/pan-sol');
    await model.load();
    expect(made).toEqual(['https://tendix.shop/pan-sol']);
    expect(model.matrix?.version).toBe(2);
    await model.copyLink();
    expect(clipboard.texts).toEqual([model.link]);
    expect(ui.shown).toEqual(['Enlace copiado']);
  });

  it('without a slug has no link and draws nothing', async () => {
    const { model, made, clipboard } = await setup('');
    await model.load();
    await model.copyLink();
    expect(model.link).toBe('');
    expect(model.matrix).toBeNull();
    expect(made).toEqual([]);
    expect(clipboard.texts).toEqual([]);
  });

  it('"Ver mi tienda" hands the launcher exactly the link, and says so when nothing opens it', async () => {
    const { model, launcher, ui } = await setup('pan-sol');
    await model.viewStore();
    // Queued after the first call, so only the second one meets a refusal; the single message
    // below belongs to it.
    launcher.answers.push(false);
    await model.viewStore();
    expect(launcher.opened).toEqual(['https://tendix.shop/pan-sol', 'https://tendix.shop/pan-sol']);
    expect(ui.shown).toEqual(['No se pudo abrir el enlace']);
  });

  it('finishes a save and a share asked for before the screen closed, showing nothing of them', async () => {
    const { model, saveDialog, shareSheet, ui } = await setup('pan-sol');
    await model.load();
    // Makes the share fail after the close, so the empty message list covers a dropped error as
    // well as a dropped confirmation.
    shareSheet.answers.push(new Error('Compartir no disponible'));
    // Neither call is awaited before `close()`; awaiting here would finish the work while the
    // screen was still open.
    const saving = model.savePicture();
    const sharing = model.sharePicture();
    model.close();
    await Promise.all([saving, sharing]);
    expect(saveDialog.requests).toHaveLength(1);
    expect(shareSheet.shared).toHaveLength(1);
    expect(ui.shown).toEqual([]);
  });

  it('saves and shares the code with the store name as "qr-<dirección>.png"', async () => {
    const { model, saveDialog, shareSheet, rendered, ui } = await setup('pan-sol');
    // No `load()` comes first: saving must obtain the matrix by itself.
    await model.savePicture();
    // Applies to the next save only, hence two requests but one confirmation.
    saveDialog.cancelNext();
    await model.savePicture();
    await model.sharePicture();
    expect(saveDialog.requests.map((r) => r.suggestedName)).toEqual(['qr-pan-sol.png', 'qr-pan-sol.png']);
    expect(rendered[0]).toEqual({ modules: 25, caption: 'Pan Sol' });
    expect(shareSheet.shared.map((s) => [s.file.name, s.file.type, s.title])).toEqual([['qr-pan-sol.png', 'image/png', 'Pan Sol']]);
    // A cancelled save says nothing.
    expect(ui.shown).toEqual(['Imagen del código guardada']);
  });
});
