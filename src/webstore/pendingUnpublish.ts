import type { AppDataController } from '../data/controller';
import { pendingUnpublishValue } from '../data/storedValues';
import type { BackendClient } from '../net/backend';
import { unpublishStore } from './publishBackend';
import { lastPublishedSlug } from './publishedSlug';

/**
 * Whether a store on the phone is on the web at the address: it was last published there. An
 * address merely typed in a store's "Mi tienda" does not keep another store's site up.
 */
function usedOnPhone(controller: AppDataController, slug: string): boolean {
  return controller.stores.some((entry) => lastPublishedSlug(controller, entry.id) === slug);
}

/**
 * Retries, at start, taking off the web the stores whose removal failed when they were deleted. A
 * slug that a store on the phone was last published at is dropped without a call; a slug whose call succeeds is
 * dropped; any other is kept for the next start. Failures are not caught here: the controller's start
 * ignores them, and the slugs stay listed.
 *
 * The list is read again at the end and only the dropped slugs are taken out of it, so a slug that a
 * deletion added while the calls ran stays. A slug dropped because a store used it is taken out only
 * if a store still uses it at the end: when that store was deleted meanwhile, its deletion decides.
 */
export async function retryPendingUnpublish(controller: AppDataController, backend: BackendClient): Promise<void> {
  const stored = controller.stored;
  const pending = stored.read(pendingUnpublishValue).value;
  if (pending.length === 0) return;
  const deviceId = await controller.deviceId();
  const done = new Set<string>();
  const used = new Set<string>();
  for (const slug of new Set(pending)) {
    if (usedOnPhone(controller, slug)) {
      used.add(slug);
      continue;
    }
    try {
      await unpublishStore(backend, slug, deviceId);
      done.add(slug);
    } catch {
      // Any failure keeps the slug for the next start; the merchant was told so when the store was deleted.
      continue;
    }
  }
  for (const slug of used) if (usedOnPhone(controller, slug)) done.add(slug);
  if (done.size === 0) return;
  await stored.dropPendingUnpublish(done);
}
