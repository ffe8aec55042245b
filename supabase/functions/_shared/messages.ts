import type { PushMessage } from './push.ts';

/** The sign-in text; the app's users know it by this wording. */
export function signInCodeText(code: string): string {
  return `Your Rovik code is ${code}`;
}

export function deliveryCodeText(code: string, orderNumber: string | undefined): string {
  const order = orderNumber ? ` for order ${orderNumber}` : '';
  return `Your Rovik delivery code${order} is ${code}. Give it to your driver only when you receive your order.`;
}

/** Whole rufiyaa when whole, otherwise two decimals. */
export function formatMvr(amount: number): string {
  return `${Number.isInteger(amount) ? amount.toFixed(0) : amount.toFixed(2)} MVR`;
}

export interface OfferSummary {
  offerId: string;
  orderId: string;
  vendorName: string | undefined;
  payoutMvr: number;
}

export function newOfferPush(offer: OfferSummary): PushMessage {
  return {
    data: { template_key: 'order.driver_new', order_id: offer.orderId, offer_id: offer.offerId },
    notification: {
      title: 'New delivery offer',
      body: `${offer.vendorName ?? 'A new order'}: earn ${formatMvr(offer.payoutMvr)}`,
    },
  };
}

export function readyForPickupPush(
  orderId: string,
  orderNumber: string,
  vendorName: string | undefined,
): PushMessage {
  return {
    data: { template_key: 'order.ready_for_pickup', order_id: orderId, state: 'READY_FOR_PICKUP' },
    notification: {
      title: 'Order ready for pickup',
      body: `Order ${orderNumber}${vendorName ? ` at ${vendorName}` : ''} is ready for pickup`,
    },
  };
}
