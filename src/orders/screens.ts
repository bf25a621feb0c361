import type { FeatureScreens } from '../ui/menuKeys';
import { openWebOrders } from './OrdersScreen';

/** The web order screens the menu opens. */
export const orderScreens: FeatureScreens = {
  pedidosWeb: openWebOrders,
};
