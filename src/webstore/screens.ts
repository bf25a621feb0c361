import type { FeatureScreens } from '../ui/menuKeys';
import { openProfile } from './ProfileScreen';
import { openStoreEditor } from './StoreEditorScreen';
import { openQr } from './QrScreen';

/** The web store screens the menu opens. */
export const webstoreScreens: FeatureScreens = {
  miTienda: openProfile,
  editorTienda: openStoreEditor,
  qr: openQr,
};
