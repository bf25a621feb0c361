/*
 * Maps menu keys to loaders that import a screen's module on call and resolve to its open
 * function, without running it. A failed import rejects the promise the loader returned. A static
 * import of a screen here would pull its code into this module's chunk.
 */
import type { FeatureScreens } from '../ui/menuKeys';

/** The web store screens the menu opens; each screen's code is a chunk of its own. */
export const webstoreScreens: FeatureScreens = {
  miTienda: () => import('./ProfileScreen').then((module) => module.openProfile),
  editorTienda: () => import('./StoreEditorScreen').then((module) => module.openStoreEditor),
  qr: () => import('./QrScreen').then((module) => module.openQr),
  publicar: () => import('./PublishScreen').then((module) => module.openPublish),
  zonas: () => import('./ZonesScreen').then((module) => module.openZones),
  promos: () => import('./PromotionsScreen').then((module) => module.openPromotions),
  vendedores: () => import('./SellersScreen').then((module) => module.openSellers),
  tiendas: () => import('./StoreListScreen').then((module) => module.openStoreList),
  resenas: () => import('./ReviewsScreen').then((module) => module.openReviews),
};
