// The driver's way through an order's states, and the links the active delivery opens.
import type { DeliveryStepProcedure } from '@rovik/api_client';
import { isRecord, numberText } from '@rovik/core';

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

interface StateRow {
  step: number;
  action: StepAction;
}

const arriveAtVendor: StateRow = {
  step: 0,
  action: {
    kind: 'procedure',
    label: "I've arrived at vendor",
    icon: 'storefront',
    procedure: 'driver_arrived_at_vendor',
  },
};

const stateTable: Readonly<Record<string, StateRow>> = {
  DRIVER_ASSIGNED: arriveAtVendor,
  PREPARING: arriveAtVendor,
  READY_FOR_PICKUP: arriveAtVendor,
  DRIVER_ARRIVED_AT_VENDOR: {
    step: 1,
    action: {
      kind: 'procedure',
      label: "I've picked up the order",
      icon: 'shoppingBag',
      procedure: 'driver_mark_picked_up',
    },
  },
  PICKED_UP: {
    step: 2,
    action: {
      kind: 'procedure',
      label: 'Start delivery',
      icon: 'scooter',
      procedure: 'driver_out_for_delivery',
    },
  },
  OUT_FOR_DELIVERY: {
    step: 2,
    action: {
      kind: 'procedure',
      label: "I've arrived at customer",
      icon: 'pinDrop',
      procedure: 'driver_arrived_at_customer',
    },
  },
  DRIVER_ARRIVED_AT_CUSTOMER: {
    step: 2,
    action: { kind: 'proofOfDelivery', label: 'Complete delivery', icon: 'checkCircle' },
  },
  DELIVERED: { step: 3, action: { kind: 'done' } },
  COMPLETED: { step: 3, action: { kind: 'done' } },
  CANCELLED: { step: 0, action: { kind: 'ended', text: 'This order was cancelled.' } },
  REFUNDED: { step: 0, action: { kind: 'ended', text: 'This order was refunded.' } },
};

// Unknown states: nothing left to do, shown at the first step.
const otherState: StateRow = { step: 0, action: { kind: 'done' } };

function rowFor(state: string): StateRow {
  return Object.hasOwn(stateTable, state) ? (stateTable[state] ?? otherState) : otherState;
}

export function stepForState(state: string): number {
  return rowFor(state).step;
}

export function actionForState(state: string): StepAction {
  return rowFor(state).action;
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
