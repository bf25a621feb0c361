import type { FeatureScreens } from '../ui/menuKeys';

/** The catalog and stock screens the menu opens. */
export const catalogScreens: FeatureScreens = {};
