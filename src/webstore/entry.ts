import type { AppDataController } from '../data/controller';
import { storeKey } from '../data/storage';

/** Whether the store has been published from this phone (the address it went online at is known). */
export function storePublished(controller: AppDataController, storeId: string): boolean {
  const slug = controller.prefs.getString(storeKey(storeId, 'publicado_slug'));
  return slug !== undefined && slug !== '';
}
