import type { FeatureScreens } from '../ui/menuKeys';

/** The delivery screens the menu opens; each screen's code is a chunk of its own. */
export const deliveryScreens: FeatureScreens = {
  pedirEnvio: () => import('./DeliveryRequestScreen').then((module) => module.openDeliveryRequest(null)),
  misEnvios: () => import('./ShipmentsScreen').then((module) => module.openShipments),
};
