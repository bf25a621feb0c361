/**
 * What customers see compared with what the phone holds. The phone remembers, per store, the address
 * it last published at and a fingerprint of what that publication sent; the same fingerprint of the
 * store as it stands now tells whether a product, a price, a zone or the profile changed since.
 * Pictures count by their file path: a picture chosen anew is a new file, while encoding every picture
 * to compare them would take as long as publishing.
 */
import type { AppDataController } from '../data/controller';
import { lastPublicationValue, type LastPublication } from '../data/storedValues';
import { availableQuantity, type DeliveryZone, type Product, type StoreProfile } from '../data/records';
import { selectPublication, type PublicationSelection } from './publication';
import { lastPublishedSlug } from './publishedSlug';

const STATUS_PUBLISHED = 'Publicada';
const STATUS_CHANGED = 'Cambios sin publicar';
/** Beside a link, a QR code or "Ver mi tienda" of an address that customers cannot open yet. */
export const ADDRESS_NOT_PUBLISHED = 'Aún no publicada: el enlace funciona después de «Publicar»';

/** Beside "Publicar" when the typed address is not the one the store is on the web at. */
export function addressMoveNote(onlineSlug: string): string {
  return `Al publicar con esta dirección, los enlaces y los códigos QR impresos de «${onlineSlug}» dejarán de funcionar.`;
}

/**
 * The fingerprint of what a publication of this profile and selection puts on the web, its address,
 * device id and the pictures' bytes aside (a picture counts by its path). Equal stores give equal
 * fingerprints; any change of a text, price, stock, variant, category, zone or picture gives another
 * one but by a chance of about one in 2^53. The members are fed to the hash as they are, with no JSON
 * text built between: the root screen and the publish screen work it out at every draw.
 */
export function publicationFingerprint(profile: StoreProfile, selection: PublicationSelection): string {
  const h = new Hash53();
  h.text(profile.nombre).text(profile.bienvenida).text(profile.horario).number(profile.color);
  h.text(profile.portada).text(profile.logo).text(profile.direccion).text(profile.whatsapp).text(profile.moneda);
  h.number(selection.products.length);
  for (const p of selection.products) {
    h.text(p.id).text(p.nombre).number(p.precio).text(p.categoria).text(p.descripcion).number(availableQuantity(p)).text(p.imagen);
    h.number(p.variantes.length);
    for (const v of p.variantes) h.text(v.id).text(v.nombre).text(v.tipo).number(v.precioExtra).number(v.stock);
  }
  h.number(selection.categories.length);
  for (const category of selection.categories) h.text(category);
  h.number(selection.zones.length);
  for (const z of selection.zones) h.text(z.nombre).number(z.precio).text(z.provincia).text(z.municipio);
  return h.digest();
}

/** The fingerprint of a store's data as it stands. */
function storeFingerprint(profile: StoreProfile, products: readonly Product[], zones: readonly DeliveryZone[]): string {
  return publicationFingerprint(profile, selectPublication(products, zones));
}

/**
 * A 53-bit hash (cyrb53: two multiplicative 32-bit lanes, mixed at the end) fed member by member.
 * Each text is followed by its length, so no two lists of texts feed the same characters.
 */
class Hash53 {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;

  private unit(c: number): void {
    this.h1 = Math.imul(this.h1 ^ c, 2654435761);
    this.h2 = Math.imul(this.h2 ^ c, 1597334677);
  }

  text(value: string): this {
    for (let i = 0; i < value.length; i++) this.unit(value.charCodeAt(i));
    this.unit(0x10000 + value.length);
    return this;
  }

  number(value: number): this {
    return this.text(String(value));
  }

  digest(): string {
    let { h1, h2 } = this;
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    const value = 4294967296 * (2097151 & h2) + (h1 >>> 0);
    return value.toString(16).padStart(14, '0');
  }
}

export interface PublicationStatus {
  /** The address customers reach the store at, as far as this phone knows; '' when it is not on the web. */
  onlineSlug: string;
  /**
   * "publicada" while the web shows the store as the phone holds it, under its saved address;
   * "cambios" once something changed since (or the address did, or the phone cannot tell);
   * null while the store is not on the web.
   */
  state: 'publicada' | 'cambios' | null;
}

/** Where a store stands on the web. */
export function publicationStatus(controller: AppDataController, storeId: string): PublicationStatus {
  const last = controller.stored.read(lastPublicationValue(storeId)).value;
  // A store published before the phone kept fingerprints is on the web at its remembered address.
  const onlineSlug = last !== undefined ? last.slug : (lastPublishedSlug(controller, storeId) ?? '');
  if (onlineSlug === '') return { onlineSlug: '', state: null };
  const profile = controller.profileOf(storeId);
  const same =
    last !== undefined &&
    profile.slug === onlineSlug &&
    last.huella === storeFingerprint(profile, controller.listOf(storeId, 'productos'), controller.listOf(storeId, 'zonas'));
  return { onlineSlug, state: same ? 'publicada' : 'cambios' };
}

/** The status line's text; null while the store is not on the web. */
export function statusText(status: PublicationStatus): string | null {
  if (status.state === null) return null;
  return status.state === 'publicada' ? STATUS_PUBLISHED : STATUS_CHANGED;
}

/** Whether customers can open this address now: it is the one the store is on the web at. */
export function isAddressOnline(status: PublicationStatus, slug: string): boolean {
  return slug !== '' && slug === status.onlineSlug;
}

/** Remembers what a publication put on the web; nothing for a store deleted meanwhile. */
export async function rememberPublication(controller: AppDataController, storeId: string, value: LastPublication): Promise<void> {
  if (!controller.hasStore(storeId)) return;
  await controller.stored.write(lastPublicationValue(storeId), value);
}

/** Remembers that the store is off the web after a withdrawal of the address it was at. */
export async function rememberWithdrawal(controller: AppDataController, storeId: string, slug: string): Promise<void> {
  if (!controller.hasStore(storeId)) return;
  const value = lastPublicationValue(storeId);
  const last = controller.stored.read(value).value;
  // A later publication elsewhere (another address) stays on the web.
  if (last !== undefined && last.slug !== '' && last.slug !== slug) return;
  await controller.stored.write(value, { slug: '', huella: '' });
}

/** The note beside a link, code or "Ver mi tienda" of `slug`: null while customers can open it (or there is none). */
export function unpublishedAddressNote(controller: AppDataController, storeId: string, slug: string): string | null {
  if (slug === '') return null;
  return isAddressOnline(publicationStatus(controller, storeId), slug) ? null : ADDRESS_NOT_PUBLISHED;
}
