import type { FeatureScreens } from '../ui/menuKeys';

/** The web order screens the menu opens; the screen's code is a chunk of its own. */
export const orderScreens: FeatureScreens = {
  pedidosWeb: () => import('./OrdersScreen').then((module) => module.openWebOrders),
};
