import type { FeatureScreens } from '../ui/menuKeys';

/** The web store screens the menu opens. */
export const webstoreScreens: FeatureScreens = {};
