import { moneyText } from '../catalog/entry';
import type { AppDataController } from '../data/controller';
import { availableQuantity, type StoreProfile } from '../data/records';
import type { BackendClient } from '../net/backend';
import { NameInUseError } from '../net/errors';
import type { Clipboard, Clock, PictureEncoder, Pictures, UrlLauncher } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { StoresBeingDeleted } from '../ui/storesBeingDeleted';
import type { Ui } from '../ui/ui';
import { LINK_COPIED } from './ProfileModel';
import { encodePicture } from './pictureEncoding';
import { picturePaths, publicationBody, selectPublication, type EncodePicture } from './publication';
import { lastPublishedSlug, previousSlugFor, rememberPublishedSlug } from './publishedSlug';
import {
  addressMoveNote,
  publicationFingerprint,
  publicationStatus,
  rememberPublication,
  rememberWithdrawal,
  type PublicationStatus,
} from './publicationStatus';
import {
  checkAvailability,
  fetchStats,
  publishStore,
  unpublishStore,
  type DisponibilidadNombre,
  type PublishAnswer,
  type StoreStats,
} from './publishBackend';
import { isValidSlug, publicLink, SLUG_ERROR } from './slug';
import { copyAndConfirm } from '../ui/clipboardCopy';
import { openLink } from '../ui/links';

export const NAME_TAKEN = 'Ese nombre ya lo usa otra tienda. Cambia la dirección y vuelve a intentar.';
const CHECK_MESSAGES: Record<DisponibilidadNombre, string> = {
  libre: 'Disponible: puedes publicar con este nombre.',
  tuyo: 'Es tu tienda, puedes actualizarla.',
  ocupado: NAME_TAKEN,
};
const UPDATING_OWN = 'Es tu tienda, se actualizará.';
const PUBLISHING_FREE = 'Nombre disponible, publicando…';
const PUBLISHED_PREFIX = 'Tienda publicada: ';
export const NOTE_RECOVERED = 'La confirmación tardó, pero la tienda sí quedó publicada.';
export const NOTE_PRODUCTS_CUT = 'Se publicaron los primeros 2000 productos.';
export const NOTE_CATEGORIES_CUT = 'Se publicaron las primeras 100 categorías.';
export const NOTE_ZONES_CUT = 'Se publicaron las primeras 50 zonas.';
const NOTHING_TO_UNPUBLISH = 'Esta tienda todavía no está publicada, no hay nada que quitar de internet.';
const UNPUBLISH_TITLE = 'Despublicar tienda';
const UNPUBLISH_QUESTION = '¿Quitar tu tienda de internet? Los clientes ya no podrán verla.';
const UNPUBLISHED = 'Tienda despublicada';
const NO_LINK_YET = 'Todavía no has publicado tu tienda, no hay enlace que copiar.';
const PREVIEW_TITLE = 'Vista previa';
const SOLD_OUT = 'Agotado';

/** Performance-timeline names: each picture's encoding, and each publication from tap to message. */
const PICTURE_ENCODE_MEASURE = 'tendix:codificar-imagen';
const PUBLISH_MEASURE = 'tendix:publicar';
const PROGRESS_REDRAW_MS = 250;

/** What customers will see, from the data on the phone. */
export interface CustomerPreview {
  /** The store's name, or "Vista previa" without one. */
  title: string;
  /** 32-bit ARGB of the header box. */
  color: number;
  textColor: 'black' | 'white';
  /** '' for no logo. */
  logo: string;
  nombre: string;
  bienvenida: string;
  /** One row per product in the catalog; the right column is "Agotado" or the price. */
  rows: { nombre: string; right: string }[];
}

export interface PublishUi extends Ui {
  /** Opens the customer preview; resolves when it is closed. */
  showPreview(preview: CustomerPreview): Promise<void>;
}

export interface PublishModelDeps {
  controller: AppDataController;
  backend: BackendClient;
  pictures: Pictures;
  encoder: PictureEncoder;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  /** Spaces out the redraws of the picture progress. */
  clock: Clock;
  /** The public site's base URL, ending with "/". */
  publicSiteUrl: string;
  /** The stores whose deletion is under way: a publication that ends while its store goes queues its removal. */
  deleting: StoresBeingDeleted;
  ui: PublishUi;
}

/** WCAG relative luminance of a 32-bit ARGB colour (the alpha is ignored). */
export function relativeLuminance(argb: number): number {
  const value = Math.trunc(argb) >>> 0;
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear((value >>> 16) & 0xff) + 0.7152 * linear((value >>> 8) & 0xff) + 0.0722 * linear(value & 0xff);
}

/** "Publicar": puts the active store on the web under its address, takes it off, and reads its counters. */
export class PublishModel extends ScreenModel {
  /** The address field's text as typed. */
  slug: string;
  busy = false;
  availabilityMessage: string | null = null;
  stats: StoreStats | null = null;
  statsLoading = false;
  /** While a publication prepares its pictures: how many of how many are done. */
  pictureProgress: { done: number; total: number } | null = null;

  private readonly deps: PublishModelDeps;
  private readonly ui: PublishUi;
  private progressDrawnAt = Number.NEGATIVE_INFINITY;

  constructor(deps: PublishModelDeps) {
    super();
    this.deps = deps;
    this.ui = this.shownOnly(deps.ui);
    this.slug = deps.controller.profile.slug;
  }

  /** Starts the silent counters fetch of a published store; the view calls it once it is shown. */
  open(): void {
    if (this.savedSlug !== '') void this.refreshStats(false);
  }

  get savedSlug(): string {
    return this.deps.controller.profile.slug;
  }

  /** The public link of the field's trimmed text, published or not; '' while the field is blank. */
  get link(): string {
    return publicLink(this.deps.publicSiteUrl, this.slug.trim());
  }

  /** Where the active store stands on the web: "Publicada", "Cambios sin publicar" or not on it. */
  get status(): PublicationStatus {
    return publicationStatus(this.deps.controller, this.deps.controller.activeStoreId);
  }

  /**
   * The note beside "Publicar" when the typed address moves the store away from the one it is on the
   * web at (whose links and printed codes then stop working); null otherwise.
   */
  get addressNote(): string | null {
    const typed = this.slug.trim();
    const online = this.status.onlineSlug;
    return isValidSlug(typed) && online !== '' && typed !== online ? addressMoveNote(online) : null;
  }

  setSlug(value: string): void {
    this.slug = value;
    this.changed();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  /** "Comprobar disponibilidad". */
  async checkName(): Promise<void> {
    if (this.busy) return;
    const slug = this.slug.trim();
    if (!isValidSlug(slug)) {
      this.ui.showMessage(SLUG_ERROR);
      return;
    }
    this.setBusy(true);
    try {
      const deviceId = await this.deps.controller.deviceId();
      const estado = await checkAvailability(this.deps.backend, slug, deviceId);
      if (this.closed) return;
      this.availabilityMessage = CHECK_MESSAGES[estado];
    } catch (error) {
      this.ui.showError(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** "Publicar / Actualizar". */
  async publish(): Promise<void> {
    if (this.busy) return;
    const slug = this.slug.trim();
    if (!isValidSlug(slug)) {
      this.ui.showMessage(SLUG_ERROR);
      return;
    }
    const started = performance.now();
    this.availabilityMessage = null;
    this.setBusy(true);
    try {
      await this.runPublication(slug);
    } catch (error) {
      if (error instanceof NameInUseError && !this.closed) this.availabilityMessage = NAME_TAKEN;
      this.ui.showError(error);
    } finally {
      this.pictureProgress = null;
      this.setBusy(false);
      performance.measure(PUBLISH_MEASURE, { start: started, end: performance.now() });
    }
  }

  /**
   * One publication of the store that was active at the tap. Everything it reads after an await and
   * everything it writes goes through that store's id, so a store switch meanwhile changes nothing of it.
   */
  private async runPublication(typedSlug: string): Promise<void> {
    const { controller, backend } = this.deps;
    const storeId = controller.activeStoreId;
    const deviceId = await controller.deviceId();
    const estado = await checkAvailability(backend, typedSlug, deviceId);
    if (estado === 'ocupado') {
      if (this.closed) return;
      this.availabilityMessage = NAME_TAKEN;
      this.ui.showMessage(NAME_TAKEN);
      return;
    }
    // A store deleted meanwhile has nothing left to publish.
    if (!controller.hasStore(storeId)) return;
    if (!this.closed) {
      this.availabilityMessage = estado === 'tuyo' ? UPDATING_OWN : PUBLISHING_FREE;
      this.changed();
    }
    const saved = controller.profileOf(storeId);
    const copy: StoreProfile = { ...saved, slug: typedSlug };
    const previousSlug = previousSlugFor(lastPublishedSlug(controller, storeId), saved.slug, typedSlug);
    const selection = selectPublication(controller.listOf(storeId, 'productos'), controller.listOf(storeId, 'zonas'));
    // Taken before any wait: what this publication sends is the store as it is now.
    const fingerprint = publicationFingerprint(copy, selection);
    const total = picturePaths(copy, selection).length;
    performance.clearMeasures(PICTURE_ENCODE_MEASURE);
    this.showProgress(0, total);
    // The pictures are encoded while the body goes to the device; the request leaves once they are all done.
    const body = publicationBody({ profile: copy, previousSlug, deviceId, selection }, this.encoder(), (done) => {
      this.showProgress(done, total);
      if (done === total && !this.closed) {
        this.pictureProgress = null;
        this.changed();
      }
    });
    const answer = await publishStore(backend, { body, slug: typedSlug, deviceId, cuts: selection.cuts, estadoBefore: estado });
    const confirmed = confirmedSlug(answer, typedSlug);
    // The field and the counters show the active store; after a switch they no longer show this one.
    const sameStore = () => controller.activeStoreId === storeId;
    if (!this.closed && sameStore() && this.slug.trim() !== confirmed) {
      this.slug = confirmed;
      this.changed();
    }
    await recordPublishedAddress(controller, storeId, confirmed, fingerprint);
    if (!controller.hasStore(storeId) || this.deps.deleting.has(storeId)) {
      // The store was deleted while it was being published, and its deletion's unpublish may have
      // reached the backend before this publication: the site just made waits in the pending list, so
      // the next start takes it down (unless a store on the phone uses that address by then).
      await controller.addPendingUnpublish(confirmed);
      return;
    }
    // A closed screen fetches no counters; its message is dropped by the ui it holds.
    if (this.closed) return;
    // Its steps are done: the message below tells how it ended.
    if (this.availabilityMessage === UPDATING_OWN || this.availabilityMessage === PUBLISHING_FREE) this.availabilityMessage = null;
    if (sameStore()) await this.refreshStats(false);
    const notes = publicationNotes(answer);
    this.ui.showMessage([PUBLISHED_PREFIX + publicLink(this.deps.publicSiteUrl, confirmed), ...notes].join('\n'));
  }

  private showProgress(done: number, total: number): void {
    if (this.closed || total === 0) return;
    this.pictureProgress = { done, total };
    // A redraw costs a millisecond or two; four a second show the count moving without slowing the work.
    const now = this.deps.clock.nowMs();
    if (done !== 0 && done !== total && now - this.progressDrawnAt < PROGRESS_REDRAW_MS) return;
    this.progressDrawnAt = now;
    this.changed();
  }

  /** The picture encoding with each picture's time recorded on the performance timeline. */
  private encoder(): EncodePicture {
    const deps = { pictures: this.deps.pictures, encoder: this.deps.encoder };
    return async (path) => {
      const started = performance.now();
      try {
        return await encodePicture(path, deps);
      } finally {
        performance.measure(PICTURE_ENCODE_MEASURE, { start: started, end: performance.now() });
      }
    };
  }

  /**
   * "Despublicar": takes down the address the store is on the web at, which is the saved one unless
   * "Mi tienda" changed it since the last publication. The profile keeps its slug, so the next
   * publication reuses it.
   */
  async unpublish(): Promise<void> {
    if (this.busy) return;
    // Taken at the tap: the address of the store shown then, whatever is active when the call is made.
    const { controller } = this.deps;
    const storeId = controller.activeStoreId;
    const slug = lastPublishedSlug(controller, storeId) ?? this.savedSlug;
    if (slug === '') {
      this.ui.showMessage(NOTHING_TO_UNPUBLISH);
      return;
    }
    const yes = await this.ui.confirm(UNPUBLISH_TITLE, UNPUBLISH_QUESTION);
    if (!yes || this.closed || this.busy) return;
    this.setBusy(true);
    try {
      const deviceId = await this.deps.controller.deviceId();
      await unpublishStore(this.deps.backend, slug, deviceId);
      await rememberWithdrawal(controller, storeId, slug);
      if (this.closed) return;
      this.stats = null;
      this.ui.showMessage(UNPUBLISHED);
    } catch (error) {
      this.ui.showError(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** "Copiar enlace": the saved address's link, not the field's. */
  async copyLink(): Promise<void> {
    const slug = this.savedSlug;
    if (slug === '') {
      this.ui.showMessage(NO_LINK_YET);
      return;
    }
    await copyAndConfirm(this, this.ui, this.deps.clipboard, publicLink(this.deps.publicSiteUrl, slug), LINK_COPIED);
  }

  /** "Ver mi tienda": the saved address's public page in the browser. */
  async viewStore(): Promise<void> {
    const slug = this.savedSlug;
    if (slug === '') return;
    await openLink(this, this.ui, this.deps.launcher, publicLink(this.deps.publicSiteUrl, slug));
  }

  /**
   * Fetches the counters of the saved address. `asked` is true when the merchant tapped "Actualizar
   * datos"; the silent fetches (on opening, after a publication) drop their errors.
   */
  async refreshStats(asked: boolean): Promise<void> {
    const { controller } = this.deps;
    const storeId = controller.activeStoreId;
    const slug = this.savedSlug;
    if (slug === '') return;
    this.statsLoading = true;
    this.changed();
    try {
      const deviceId = await controller.deviceId();
      const stats = await fetchStats(this.deps.backend, slug, deviceId);
      // The counters are of the store the fetch began in; after a switch they would pass for another's.
      if (!this.closed && controller.activeStoreId === storeId) this.stats = stats;
    } catch (error) {
      // A silent fetch is a courtesy; its failure would only interrupt what the merchant is doing.
      if (asked) this.ui.showError(error);
    } finally {
      if (!this.closed) {
        this.statsLoading = false;
        this.changed();
      }
    }
  }

  /** "Vista previa": the header and the product rows customers will see, from the phone's data. */
  async openPreview(): Promise<void> {
    const { profile, products } = this.deps.controller;
    const rows = products
      .filter((p) => p.enCatalogo)
      // Available as the public page counts it: the variants' stock when the product has variants.
      .map((p) => ({ nombre: p.nombre, right: availableQuantity(p) <= 0 ? SOLD_OUT : moneyText(p.precio, profile.moneda) }));
    await this.ui.showPreview({
      title: profile.nombre === '' ? PREVIEW_TITLE : profile.nombre,
      color: profile.color,
      textColor: relativeLuminance(profile.color) > 0.5 ? 'black' : 'white',
      logo: profile.logo,
      nombre: profile.nombre,
      bienvenida: profile.bienvenida,
      rows,
    });
  }
}

/**
 * Stores the address a publication confirmed in the profile of the store it began in (with its entry
 * in the store list) and remembers it as the address on the web, with the fingerprint of what went
 * there (the status "Publicada" compares it with the store as it is). Both are tried: the remembered
 * address is what lets a later move take this site down, even when the profile could not be written.
 * While the store is active its in-memory profile takes the address at once, whatever the save does.
 */
async function recordPublishedAddress(controller: AppDataController, storeId: string, slug: string, fingerprint: string): Promise<void> {
  let failure: unknown = null;
  try {
    await controller.updateProfile(storeId, (profile) => {
      profile.slug = slug;
    });
  } catch (error) {
    failure = error;
  }
  try {
    await rememberPublishedSlug(controller, storeId, slug);
    await rememberPublication(controller, storeId, { slug, huella: fingerprint });
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw failure;
}

/** The backend's own address when it gives a usable one, else the one sent. */
function confirmedSlug(answer: PublishAnswer, sent: string): string {
  const given = answer.slug;
  // A returned address goes into later request paths as it is, so only one the slug rule admits is taken.
  return typeof given === 'string' && given !== '' && isValidSlug(given) && given === given.trim() ? given : sent;
}

function publicationNotes(answer: PublishAnswer): string[] {
  const notes: string[] = [];
  if (answer.recuperado === true) notes.push(NOTE_RECOVERED);
  if (answer.recortado_productos === true) notes.push(NOTE_PRODUCTS_CUT);
  if (answer.recortado_categorias === true) notes.push(NOTE_CATEGORIES_CUT);
  if (answer.recortado_zonas === true) notes.push(NOTE_ZONES_CUT);
  return notes;
}
