import type { WebOrder } from '../data/records';
import type { ScreenFactory } from '../ui/services';
import { openDeliveryRequest } from './DeliveryRequestScreen';
import { openShipmentDetail } from './ShipmentDetailScreen';

/** The delivery request screen: empty from the menu (null), filled from a web order. */
export function deliveryRequestScreen(order: WebOrder | null): ScreenFactory {
  return openDeliveryRequest(order);
}

/** The detail of one shipment, by its tracking code. */
export function shipmentDetailScreen(code: string): ScreenFactory {
  return openShipmentDetail(code, null);
}
