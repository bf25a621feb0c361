import { publicLink } from '../data/records';
import type { BackendClient } from '../net/backend';
import type { Clipboard } from '../platform/ports';
import { EndpointFlag } from '../ui/endpointFlag';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { fetchBazar, type BazarEntry } from './stockBackend';
import { copyAndConfirm } from '../ui/clipboardCopy';

export interface BazarUi extends Ui {
  /** The store link dialog; resolves when it closes. */
  showStoreLink(entry: BazarEntry, link: string): Promise<void>;
}

export const BAZAR_MISSING = 'El bazar aún no está disponible en el servidor';
export const BAZAR_EMPTY = 'Aún no hay tiendas en el bazar';
export const BAZAR_NOT_LOADED = 'Toca Actualizar para ver las tiendas del bazar';

/** "Bazar": the backend's directory of published stores, fetched on request and never stored. */
export class BazarModel extends ScreenModel {
  readonly endpoint: EndpointFlag;
  entries: readonly BazarEntry[] = [];
  /** Set once a fetch succeeded or met a missing endpoint. */
  loaded = false;

  constructor(
    private readonly backend: BackendClient,
    private readonly clipboard: Clipboard,
    /** The public site's base URL, ending with "/". */
    private readonly publicSiteUrl: string,
    private readonly ui: BazarUi,
  ) {
    super();
    this.endpoint = new EndpointFlag(this, ui, () => this.changed());
  }

  /** The empty-state text for an empty list. */
  get emptyText(): string {
    if (this.endpoint.missing) return BAZAR_MISSING;
    return this.loaded ? BAZAR_EMPTY : BAZAR_NOT_LOADED;
  }

  /** "Actualizar": the fetch that finishes last sets the list; a failure keeps the list shown. */
  refresh(): Promise<void> {
    return this.endpoint.run(() => fetchBazar(this.backend), {
      message: 'Bazar actualizado',
      apply: (entries) => {
        this.entries = entries;
        this.loaded = true;
      },
      onMissing: () => {
        this.loaded = true;
      },
    });
  }

  linkOf(entry: BazarEntry): string {
    return publicLink(this.publicSiteUrl, entry.slug);
  }

  openStore(entry: BazarEntry): Promise<void> {
    return this.ui.showStoreLink(entry, this.linkOf(entry));
  }

  /** "Copiar": puts the link on the clipboard, closes the dialog, confirms. */
  async copyLink(link: string, closeDialog: () => void): Promise<void> {
    // On a failed copy the dialog stays open so the merchant can still select the link by hand.
    await copyAndConfirm(this, this.ui, this.clipboard, link, 'Enlace copiado', closeDialog);
  }
}
