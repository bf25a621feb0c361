import type { WebOrder } from '../data/records';
import type { ScreenFactory } from '../ui/services';
import { openDeliveryRequest } from './DeliveryRequestScreen';
import { openShipmentDetail } from './ShipmentDetailScreen';
import { readOrderShipments } from './shipments';
import type { PreferenceStore } from '../platform/ports';

/** The delivery request screen: empty from the menu (null), filled from a web order. */
export function deliveryRequestScreen(order: WebOrder | null): ScreenFactory {
  return openDeliveryRequest(order);
}

/** The detail of one shipment, by its tracking code. */
export function shipmentDetailScreen(code: string): ScreenFactory {
  return openShipmentDetail(code, null);
}

/** The code of the shipment requested for a web order, or "" when none was. */
export function shipmentCodeOfOrder(prefs: PreferenceStore, orderId: string): string {
  return readOrderShipments(prefs)[orderId] ?? '';
}
