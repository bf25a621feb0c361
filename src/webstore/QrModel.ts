import type { AppDataController } from '../data/controller';
import type { Clipboard, FileSaveDialog, ShareSheet, UrlLauncher } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { LINK_COPIED } from './ProfileModel';
import { publicLink } from './slug';
import { unpublishedAddressNote } from './publicationStatus';
import { copyAndConfirm } from '../ui/clipboardCopy';
import { openLink } from '../ui/links';

/** Width and height of the drawn code, quiet margin included, in logical pixels. */
export const QR_SIZE_PX = 280;
/** The quiet margin around the modules, in logical pixels. */
export const QR_MARGIN_PX = 10;

/** A QR symbol as a square of modules, row after row; 1 is a dark module. */
export interface QrMatrix {
  size: number;
  version: number;
  modules: Uint8Array;
}

/**
 * The QR symbol of a text at error correction level L, in the smallest version that holds it. The
 * generator is loaded on first use so that it stays out of the start-up bundle.
 */
export async function makeQrMatrix(text: string): Promise<QrMatrix> {
  const qrcode = await import('qrcode');
  const code = qrcode.create(text, { errorCorrectionLevel: 'L' });
  return { size: code.modules.size, version: code.version, modules: Uint8Array.from(code.modules.data) };
}

/**
 * An SVG path of the dark modules in module units (one unit per module): each horizontal run of dark
 * modules is one rectangle, so adjacent modules leave no seams between them.
 */
export function qrModulePath(matrix: QrMatrix): string {
  const parts: string[] = [];
  const { size, modules } = matrix;
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (modules[y * size + x] === 0) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && modules[y * size + x] !== 0) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return parts.join('');
}

export interface QrModelDeps {
  controller: AppDataController;
  clipboard: Clipboard;
  publicSiteUrl: string;
  ui: Ui;
  launcher: UrlLauncher;
  fileSaveDialog: FileSaveDialog;
  shareSheet: ShareSheet;
  /** Draws the code with the store's name under it as PNG bytes. */
  renderPicture: (matrix: QrMatrix, caption: string) => Promise<Uint8Array>;
  makeMatrix?: (text: string) => Promise<QrMatrix>;
}

const QR_PICTURE_SAVED = 'Imagen del código guardada';
const PNG = 'image/png';

/** "Código QR": the saved slug's public link as a QR code, and a button to copy the link. */
export class QrModel extends ScreenModel {
  /** The public link of the saved slug; '' when the store has no slug yet. */
  readonly link: string;
  /** The picture's file name, "qr-" + the address + ".png". */
  readonly pictureName: string;
  /** Whether the phone offers its share sheet for the picture. */
  readonly canShare: boolean;
  /** The code of the link, once drawn; null before and when there is no link. */
  matrix: QrMatrix | null = null;

  private readonly clipboard: Clipboard;
  private readonly ui: Ui;
  private readonly deps: QrModelDeps;
  private readonly caption: string;
  private readonly makeMatrix: (text: string) => Promise<QrMatrix>;
  private loading: Promise<void> | undefined;

  constructor(deps: QrModelDeps) {
    super();
    this.link = publicLink(deps.publicSiteUrl, deps.controller.profile.slug);
    this.pictureName = `qr-${deps.controller.profile.slug}.png`;
    this.caption = deps.controller.profile.nombre;
    this.canShare = deps.shareSheet.canShareFiles(PNG);
    this.deps = deps;
    this.clipboard = deps.clipboard;
    this.ui = this.shownOnly(deps.ui);
    this.makeMatrix = deps.makeMatrix ?? makeQrMatrix;
  }

  /** "Aún no publicada…" while the code's address is not the one customers can open; null otherwise. */
  get addressNote(): string | null {
    const { controller } = this.deps;
    return this.link === '' ? null : unpublishedAddressNote(controller, controller.activeStoreId, controller.profile.slug);
  }

  /** Builds the code of the link; runs once, later calls share the first. */
  load(): Promise<void> {
    this.loading ??= this.runLoad();
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    if (this.link === '') return;
    let matrix: QrMatrix;
    try {
      matrix = await this.makeMatrix(this.link);
    } catch (error) {
      this.ui.showError(error);
      return;
    }
    if (this.closed) return;
    this.matrix = matrix;
    this.changed();
  }

  async copyLink(): Promise<void> {
    if (this.link === '') return;
    await copyAndConfirm(this, this.ui, this.clipboard, this.link, LINK_COPIED);
  }

  /** "Ver mi tienda": the public page in the browser. */
  async viewStore(): Promise<void> {
    if (this.link === '') return;
    await openLink(this, this.ui, this.deps.launcher, this.link);
  }

  /** "Guardar imagen": the code with the store's name as a PNG file, "qr-<dirección>.png". */
  async savePicture(): Promise<void> {
    const bytes = await this.picture();
    if (bytes === null) return;
    let saved: string | null;
    try {
      saved = await this.deps.fileSaveDialog.save(this.pictureName, 'any', bytes);
    } catch (error) {
      this.ui.showError(error);
      return;
    }
    if (saved !== null) this.ui.showMessage(QR_PICTURE_SAVED);
  }

  /** "Compartir": the same picture to the phone's share sheet. */
  async sharePicture(): Promise<void> {
    const bytes = await this.picture();
    if (bytes === null) return;
    try {
      await this.deps.shareSheet.shareFile({ name: this.pictureName, type: PNG, bytes }, this.caption !== '' ? this.caption : this.link);
    } catch (error) {
      this.ui.showError(error);
    }
  }

  private async picture(): Promise<Uint8Array | null> {
    await this.load();
    const matrix = this.matrix;
    if (matrix === null) return null;
    try {
      return await this.deps.renderPicture(matrix, this.caption);
    } catch (error) {
      this.ui.showError(error);
      return null;
    }
  }
}
