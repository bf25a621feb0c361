import type { FeatureScreens } from '../ui/menuKeys';
import { openDeliveryRequest } from './DeliveryRequestScreen';
import { openShipments } from './ShipmentsScreen';

/** The delivery screens the menu opens. */
export const deliveryScreens: FeatureScreens = {
  pedirEnvio: (services) => openDeliveryRequest(null)(services),
  misEnvios: openShipments,
};
