import type { AppDataController } from '../data/controller';
import { lastPublishedSlug } from './publishedSlug';

export { lastPublishedSlug };
export { unpublishStore } from './publishBackend';
export { publicationStatus, statusText, unpublishedAddressNote, type PublicationStatus } from './publicationStatus';

/** Whether the store has been published from this phone (the address it went online at is known). */
export function storePublished(controller: AppDataController, storeId: string): boolean {
  const slug = lastPublishedSlug(controller, storeId);
  return slug !== undefined && slug !== '';
}
