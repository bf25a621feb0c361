import type { FeatureScreens } from '../ui/menuKeys';

/** The web order screens the menu opens. */
export const orderScreens: FeatureScreens = {};
