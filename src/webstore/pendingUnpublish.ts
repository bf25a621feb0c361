import type { AppDataController } from '../data/controller';
import type { BackendClient } from '../net/backend';

/**
 * Retries, at start, taking off the web the stores whose removal failed when they were deleted.
 * The store list screen brings the retry itself; until then there is nothing to retry with.
 */
export async function retryPendingUnpublish(_controller: AppDataController, _backend: BackendClient): Promise<void> {}
