import type { FeatureScreens } from '../ui/menuKeys';
import { openProfile } from './ProfileScreen';
import { openStoreEditor } from './StoreEditorScreen';
import { openQr } from './QrScreen';
import { openPublish } from './PublishScreen';
import { openZones } from './ZonesScreen';
import { openPromotions } from './PromotionsScreen';
import { openSellers } from './SellersScreen';
import { openStoreList } from './StoreListScreen';
import { openReviews } from './ReviewsScreen';

/** The web store screens the menu opens. */
export const webstoreScreens: FeatureScreens = {
  miTienda: openProfile,
  editorTienda: openStoreEditor,
  qr: openQr,
  publicar: openPublish,
  zonas: openZones,
  promos: openPromotions,
  vendedores: openSellers,
  tiendas: openStoreList,
  resenas: openReviews,
};
