import type { AppDataController } from '../data/controller';
import type { StoreProfile } from '../data/records';
import type { Clipboard, ImagePicker, UrlLauncher } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { isValidSlug, publicLink, SLUG_ERROR } from './slug';
import { unpublishedAddressNote } from './publicationStatus';
import { copyAndConfirm } from '../ui/clipboardCopy';
import { openLink } from '../ui/links';

export const WHATSAPP_ERROR = 'El WhatsApp debe tener solo dígitos, entre 8 y 15, con código de país (ej.: 5350...).';
export const PROFILE_SAVED = 'Perfil guardado';
export const LINK_COPIED = 'Enlace copiado';

const WHATSAPP_PATTERN = /^[0-9]{8,15}$/;

/** The WhatsApp field's input filter: whatever is typed or pasted keeps its digits only. */
function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The profile texts that both the store profile and the store editor edit. */
export type ProfileText = 'nombre' | 'bienvenida' | 'whatsapp' | 'direccion' | 'horario';
export type PictureKind = 'portada' | 'logo';

export interface ProfileFormDeps {
  controller: AppDataController;
  imagePicker: ImagePicker;
  ui: Ui;
}

/**
 * The part of the profile that the store profile screen and the store editor share: five texts and
 * the two pictures, filled from the active store's profile when the screen opens. Edits stay here
 * until the screen saves them.
 */
export abstract class ProfileFormModel extends ScreenModel {
  nombre: string;
  bienvenida: string;
  whatsapp: string;
  direccion: string;
  horario: string;
  portada: string;
  logo: string;

  protected readonly controller: AppDataController;
  /** The store the screen was opened in: the form holds its data, and "Guardar" writes into it. */
  protected readonly storeId: string;
  protected readonly ui: Ui;
  private readonly imagePicker: ImagePicker;

  constructor(deps: ProfileFormDeps) {
    super();
    this.controller = deps.controller;
    this.ui = this.shownOnly(deps.ui);
    this.imagePicker = deps.imagePicker;
    this.storeId = deps.controller.activeStoreId;
    const p = deps.controller.profile;
    this.nombre = p.nombre;
    this.bienvenida = p.bienvenida;
    this.whatsapp = p.whatsapp;
    this.direccion = p.direccion;
    this.horario = p.horario;
    this.portada = p.portada;
    this.logo = p.logo;
  }

  /** A field's new text; the WhatsApp number passes the digits-only filter first. */
  setText(field: ProfileText, value: string): void {
    this[field] = field === 'whatsapp' ? digitsOnly(value) : value;
    this.changed();
  }

  /** One picture from the gallery becomes the cover or the logo; cancelling changes nothing. */
  async pickPicture(kind: PictureKind): Promise<void> {
    let path: string | null;
    try {
      path = await this.imagePicker.pickImage();
    } catch (error) {
      this.ui.showError(error);
      return;
    }
    if (this.closed || path === null) return;
    this[kind] = path;
    this.changed();
  }

  /**
   * Whether "Guardar" would change the saved profile: what leaving now would lose. Texts count as
   * "Guardar" writes them, trimmed.
   */
  get dirty(): boolean {
    const saved = this.controller.profileOf(this.storeId);
    const shared =
      saved.nombre !== this.nombre.trim() ||
      saved.bienvenida !== this.bienvenida.trim() ||
      saved.whatsapp !== this.whatsapp.trim() ||
      saved.direccion !== this.direccion.trim() ||
      saved.horario !== this.horario.trim() ||
      saved.portada !== this.portada ||
      saved.logo !== this.logo;
    return shared || this.differsFrom(saved);
  }

  /** Whether the screen's own fields differ from the saved profile. */
  protected abstract differsFrom(saved: StoreProfile): boolean;

  /** Writes the five texts (trimmed) and the two picture paths into the profile. */
  protected writeSharedFields(profile: StoreProfile): void {
    profile.nombre = this.nombre.trim();
    profile.bienvenida = this.bienvenida.trim();
    profile.whatsapp = this.whatsapp.trim();
    profile.direccion = this.direccion.trim();
    profile.horario = this.horario.trim();
    profile.portada = this.portada;
    profile.logo = this.logo;
  }

  /** "Guardar": writes the form into the store it was opened in. */
  abstract save(): Promise<void>;

  /**
   * Writes the form into the profile of the store it was opened in and saves it, then confirms with
   * `doneText`; a failure reaches `showError`. A store deleted meanwhile keeps nothing and is told nothing.
   */
  protected async saveProfile(doneText: string, write: (profile: StoreProfile) => void): Promise<void> {
    let saved: boolean;
    try {
      saved = await this.controller.updateProfile(this.storeId, write);
    } catch (error) {
      this.ui.showError(error);
      return;
    }
    if (saved) this.ui.showMessage(doneText);
  }
}

export interface ProfileModelDeps extends ProfileFormDeps {
  clipboard: Clipboard;
  launcher: UrlLauncher;
  /** The public site's base URL, ending with "/". */
  publicSiteUrl: string;
}

/** "Mi tienda": the business data of the active store, its currency and its web address. */
export class ProfileModel extends ProfileFormModel {
  slug: string;
  moneda: string;
  /** The text under the slug field, or null. */
  slugError: string | null = null;

  private readonly clipboard: Clipboard;
  private readonly launcher: UrlLauncher;
  private readonly publicSiteUrl: string;

  constructor(deps: ProfileModelDeps) {
    super(deps);
    this.clipboard = deps.clipboard;
    this.launcher = deps.launcher;
    this.publicSiteUrl = deps.publicSiteUrl;
    this.slug = deps.controller.profile.slug;
    this.moneda = deps.controller.profile.moneda;
  }

  /** The public link of the slug field's trimmed text, saved or not; '' while the field is blank. */
  get link(): string {
    return publicLink(this.publicSiteUrl, this.slug.trim());
  }

  /** The link of the address the store was saved with ('' without one): the page customers see. */
  get savedLink(): string {
    return publicLink(this.publicSiteUrl, this.controller.profileOf(this.storeId).slug);
  }

  /** "Aún no publicada…" while the field's address is not the one customers can open; null otherwise. */
  get addressNote(): string | null {
    return unpublishedAddressNote(this.controller, this.storeId, this.slug.trim());
  }

  /** "Ver mi tienda": the saved address's public page in the browser. */
  async viewStore(): Promise<void> {
    const link = this.savedLink;
    if (link === '') return;
    await openLink(this, this.ui, this.launcher, link);
  }

  setSlug(value: string): void {
    this.slug = value;
    this.slugError = null;
    this.changed();
  }

  /** Chosen at once on the screen; the profile only takes it on "Guardar". */
  setMoneda(value: string): void {
    this.moneda = value;
    this.changed();
  }

  async copyLink(): Promise<void> {
    const link = this.link;
    if (link === '') return;
    await copyAndConfirm(this, this.ui, this.clipboard, link, LINK_COPIED);
  }

  protected differsFrom(saved: StoreProfile): boolean {
    return saved.slug !== this.slug.trim() || saved.moneda !== this.moneda;
  }

  /** Checks the slug, then the WhatsApp number, and only then writes and saves the profile. */
  async save(): Promise<void> {
    const slug = this.slug.trim();
    if (slug !== '' && !isValidSlug(slug)) {
      this.slugError = SLUG_ERROR;
      this.changed();
      return;
    }
    const whatsapp = this.whatsapp.trim();
    if (whatsapp !== '' && !WHATSAPP_PATTERN.test(whatsapp)) {
      this.ui.showMessage(WHATSAPP_ERROR);
      return;
    }
    this.slugError = null;
    this.changed();
    await this.saveProfile(PROFILE_SAVED, (profile) => {
      this.writeSharedFields(profile);
      profile.whatsapp = whatsapp;
      profile.slug = slug;
      profile.moneda = this.moneda;
    });
  }
}
