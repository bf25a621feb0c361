/**
 * The address each store was last published at, remembered beside the store's nine keys. The saved
 * profile's slug follows "Mi tienda" as soon as the merchant saves it there, so it cannot tell which
 * address is on the web; this key can, and the next publication names it as "previous_slug" to take
 * the old site down when the address moves.
 */
import type { AppDataController } from '../data/controller';
import { publishedSlugValue } from '../data/storedValues';

/**
 * The address the store was last published at; undefined when the phone has none remembered (a
 * value of another kind under the key is no address either: the saved profile's slug stands in).
 */
export function lastPublishedSlug(controller: AppDataController, storeId: string): string | undefined {
  return controller.stored.read(publishedSlugValue(storeId)).value;
}

/** Remembers where the store is on the web now; nothing for a store deleted meanwhile. */
export async function rememberPublishedSlug(controller: AppDataController, storeId: string, slug: string): Promise<void> {
  if (!controller.hasStore(storeId)) return;
  await controller.stored.write(publishedSlugValue(storeId), slug);
}

/**
 * The "previous_slug" of a publication under `typed`: the address last published when it differs,
 * else ''. A store published before the phone remembered its address falls back on the saved slug.
 */
export function previousSlugFor(lastPublished: string | undefined, savedSlug: string, typed: string): string {
  const online = lastPublished ?? savedSlug;
  return online !== '' && online !== typed ? online : '';
}
