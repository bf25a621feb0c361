import type { FeatureScreens } from '../ui/menuKeys';

/** The delivery screens the menu opens. */
export const deliveryScreens: FeatureScreens = {};
