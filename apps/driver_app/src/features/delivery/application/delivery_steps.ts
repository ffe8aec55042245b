// The driver's way through an order's states, and the links the active delivery opens.
import { isRecord, numberText } from '@rovik/core';
import { orderFlowOf } from '@rovik/shared_models';
import type { DeliveryStepProcedure, OrderState } from '@rovik/shared_models';

export const deliverySteps = [
  'Heading to vendor',
  'Picking up order',
  'Delivering to customer',
  'Completed',
] as const;

export type StepIcon = 'storefront' | 'shoppingBag' | 'scooter' | 'pinDrop' | 'checkCircle';

/** What the action area offers in a state. */
export type StepAction =
  | { kind: 'procedure'; label: string; icon: StepIcon; procedure: DeliveryStepProcedure }
  | { kind: 'proofOfDelivery'; label: string; icon: StepIcon }
  | { kind: 'done' }
  | { kind: 'ended'; text: string };

/** Where each state shows on the stepper, and the icon of its next action. */
const stateLooks: Readonly<Record<OrderState, { step: number; icon?: StepIcon }>> = {
  DRIVER_ASSIGNED: { step: 0, icon: 'storefront' },
  PREPARING: { step: 0, icon: 'storefront' },
  READY_FOR_PICKUP: { step: 0, icon: 'storefront' },
  DRIVER_ARRIVED_AT_VENDOR: { step: 1, icon: 'shoppingBag' },
  PICKED_UP: { step: 2, icon: 'scooter' },
  OUT_FOR_DELIVERY: { step: 2, icon: 'pinDrop' },
  DRIVER_ARRIVED_AT_CUSTOMER: { step: 2, icon: 'checkCircle' },
  DELIVERED: { step: 3 },
  COMPLETED: { step: 3 },
  CANCELLED: { step: 0 },
  REFUNDED: { step: 0 },
};

const endedTexts: Partial<Record<OrderState, string>> = {
  CANCELLED: 'This order was cancelled.',
  REFUNDED: 'This order was refunded.',
};

/** The stepper's step of a state; unknown states show at the first step. */
export function stepForState(state: string): number {
  const row = orderFlowOf(state);
  return row ? stateLooks[row.state].step : 0;
}

/** What the driver may do next in a state; nothing is left to do in one this app does not know. */
export function actionForState(state: string): StepAction {
  const row = orderFlowOf(state);
  if (!row) return { kind: 'done' };
  const ended = endedTexts[row.state];
  if (ended !== undefined) return { kind: 'ended', text: ended };
  const next = row.next;
  if (next === null) return { kind: 'done' };
  const icon = stateLooks[row.state].icon ?? 'checkCircle';
  if (next.procedure === 'driver_mark_delivered') {
    return { kind: 'proofOfDelivery', label: next.label, icon };
  }
  return { kind: 'procedure', label: next.label, icon, procedure: next.procedure };
}

/** The address line (or the line), then the island: every text part, even an empty one. */
export function addressText(address: unknown): string {
  if (!isRecord(address)) return 'Address unavailable';
  const line = address.address_line ?? address.line;
  const text = [line, address.island]
    .filter((part): part is string => typeof part === 'string')
    .join(', ');
  return text === '' ? 'Address unavailable' : text;
}

/** The web maps service's directions to a GeoJSON point; undefined when it holds no position. */
export function directionsUrl(
  location: Record<string, unknown> | null | undefined,
): string | undefined {
  if (!location) return undefined;
  const coordinates = location.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length !== 2) return undefined;
  const [lng, lat]: unknown[] = coordinates;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  // JSON keeps no difference between 4 and 4.0, so a whole number is written without ".0".
  const text = (n: number) => (Number.isInteger(n) ? String(n) : numberText(n));
  const destination = `${text(lat)},${text(lng)}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}

/** The dialler's link for a phone number, as stored. */
export function telUrl(phone: string): string {
  return `tel:${phone}`;
}
