import type { FeatureScreens } from '../ui/menuKeys';
import { openProfile } from './ProfileScreen';
import { openStoreEditor } from './StoreEditorScreen';
import { openQr } from './QrScreen';
import { openPublish } from './PublishScreen';
import { openStoreList } from './StoreListScreen';
import { openReviews } from './ReviewsScreen';

/** The web store screens the menu opens. */
export const webstoreScreens: FeatureScreens = {
  miTienda: openProfile,
  editorTienda: openStoreEditor,
  qr: openQr,
  publicar: openPublish,
  tiendas: openStoreList,
  resenas: openReviews,
};
