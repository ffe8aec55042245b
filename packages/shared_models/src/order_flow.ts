/**
 * An order's way from assignment to the customer, as the driver walks it: every state, the
 * driver's procedure that enters it (and from which states), the procedure offered next with its
 * caption, and whether the driver still has to carry the order on. The queue, the delivery
 * screen, the active-order read and the backend's allowed transitions all follow this one table.
 */

/** Every state an order can be in. */
export type OrderState =
  | 'DRIVER_ASSIGNED'
  | 'PREPARING'
  | 'READY_FOR_PICKUP'
  | 'DRIVER_ARRIVED_AT_VENDOR'
  | 'PICKED_UP'
  | 'OUT_FOR_DELIVERY'
  | 'DRIVER_ARRIVED_AT_CUSTOMER'
  | 'DELIVERED'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'REFUNDED';

/** The procedures that move an order one step on its way to the customer. */
export type DeliveryStepProcedure =
  | 'driver_arrived_at_vendor'
  | 'driver_mark_picked_up'
  | 'driver_out_for_delivery'
  | 'driver_arrived_at_customer';

/** The hand-over: the proof is checked and the order completed. */
export type HandOverProcedure = 'driver_mark_delivered';

/** A driver's procedure that changes an order's state. */
export type OrderFlowProcedure = DeliveryStepProcedure | HandOverProcedure;

/** What the driver does next in a state. */
export interface OrderFlowAction {
  readonly procedure: OrderFlowProcedure;
  /** The button's caption. */
  readonly label: string;
}

export interface OrderFlowState {
  readonly state: OrderState;
  /** The driver's procedure that enters this state; null when someone else sets it. */
  readonly enteredBy: OrderFlowProcedure | null;
  /** The states `enteredBy` is allowed from (empty when the driver never enters this state). */
  readonly from: readonly OrderState[];
  /** How the driver's step into this state is named once taken ("Picked up"); null when none. */
  readonly stepName: string | null;
  /** What the driver does next; null when nothing is left for them to do. */
  readonly next: OrderFlowAction | null;
  /** The driver still has to carry the order on (it counts as their unfinished order). */
  readonly active: boolean;
  /** How an ended order ended: handed over to the customer, or called off; null while it goes on. */
  readonly end: 'handed_over' | 'called_off' | null;
  /** The driver is on the road in this state (to the vendor or to the customer). */
  readonly onTheRoad: boolean;
}

const arriveAtVendor: OrderFlowAction = {
  procedure: 'driver_arrived_at_vendor',
  label: "I've arrived at vendor",
};

/** The whole flow, in the order the driver walks it; ended states last. */
export const ORDER_FLOW: readonly OrderFlowState[] = [
  {
    state: 'DRIVER_ASSIGNED',
    enteredBy: null,
    from: [],
    stepName: null,
    next: arriveAtVendor,
    active: true,
    end: null,
    onTheRoad: true,
  },
  {
    state: 'PREPARING',
    enteredBy: null,
    from: [],
    stepName: null,
    next: arriveAtVendor,
    active: true,
    end: null,
    onTheRoad: false,
  },
  {
    state: 'READY_FOR_PICKUP',
    enteredBy: null,
    from: [],
    stepName: null,
    next: arriveAtVendor,
    active: true,
    end: null,
    onTheRoad: false,
  },
  {
    state: 'DRIVER_ARRIVED_AT_VENDOR',
    enteredBy: 'driver_arrived_at_vendor',
    from: ['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
    stepName: 'Arrived at vendor',
    next: { procedure: 'driver_mark_picked_up', label: "I've picked up the order" },
    active: true,
    end: null,
    onTheRoad: false,
  },
  {
    state: 'PICKED_UP',
    enteredBy: 'driver_mark_picked_up',
    from: ['DRIVER_ARRIVED_AT_VENDOR'],
    stepName: 'Picked up',
    next: { procedure: 'driver_out_for_delivery', label: 'Start delivery' },
    active: true,
    end: null,
    onTheRoad: true,
  },
  {
    state: 'OUT_FOR_DELIVERY',
    enteredBy: 'driver_out_for_delivery',
    from: ['PICKED_UP'],
    stepName: 'Delivery started',
    next: { procedure: 'driver_arrived_at_customer', label: "I've arrived at customer" },
    active: true,
    end: null,
    onTheRoad: true,
  },
  {
    state: 'DRIVER_ARRIVED_AT_CUSTOMER',
    enteredBy: 'driver_arrived_at_customer',
    from: ['OUT_FOR_DELIVERY'],
    stepName: 'Arrived at customer',
    next: { procedure: 'driver_mark_delivered', label: 'Complete delivery' },
    active: true,
    end: null,
    onTheRoad: false,
  },
  {
    state: 'COMPLETED',
    enteredBy: 'driver_mark_delivered',
    from: ['DRIVER_ARRIVED_AT_CUSTOMER'],
    stepName: 'Hand-over',
    next: null,
    active: false,
    end: 'handed_over',
    onTheRoad: false,
  },
  {
    state: 'DELIVERED',
    enteredBy: null,
    from: [],
    stepName: null,
    next: null,
    active: false,
    end: 'handed_over',
    onTheRoad: false,
  },
  {
    state: 'CANCELLED',
    enteredBy: null,
    from: [],
    stepName: null,
    next: null,
    active: false,
    end: 'called_off',
    onTheRoad: false,
  },
  {
    state: 'REFUNDED',
    enteredBy: null,
    from: [],
    stepName: null,
    next: null,
    active: false,
    end: 'called_off',
    onTheRoad: false,
  },
];

/** The row of `state`; undefined for a state this app does not know. */
export function orderFlowOf(state: string): OrderFlowState | undefined {
  return ORDER_FLOW.find((row) => row.state === state);
}

/** The state a driver's procedure takes the order to. */
export function stateEnteredBy(procedure: OrderFlowProcedure): OrderState {
  const row = ORDER_FLOW.find((r) => r.enteredBy === procedure);
  // The table's test holds every procedure to entering exactly one state.
  if (!row) throw new Error(`No state is entered by ${procedure}`);
  return row.state;
}

/** How the driver's step `procedure` is named once taken ("Picked up"). */
export function stepNameOf(procedure: OrderFlowProcedure): string {
  const row = ORDER_FLOW.find((r) => r.enteredBy === procedure);
  return row?.stepName ?? procedure;
}

/** Whether `procedure` may be run on an order in `state`. */
export function isAllowedFrom(procedure: OrderFlowProcedure, state: string): boolean {
  return ORDER_FLOW.some(
    (row) => row.enteredBy === procedure && row.from.some((from) => from === state),
  );
}

/** The states a driver still has to carry on, in the table's order. */
export const activeOrderStates: readonly OrderState[] = ORDER_FLOW.filter((r) => r.active).map(
  (r) => r.state,
);

/** Whether an order in `state` was handed over to the customer. */
export function isHandedOver(state: string): boolean {
  return orderFlowOf(state)?.end === 'handed_over';
}

/** Whether an order in `state` ended without a hand-over (cancelled, refunded). */
export function isCalledOff(state: string): boolean {
  return orderFlowOf(state)?.end === 'called_off';
}

/** Whether `value` names one of the step procedures (not the hand-over). */
export function isDeliveryStepProcedure(value: unknown): value is DeliveryStepProcedure {
  return (
    typeof value === 'string' &&
    value !== 'driver_mark_delivered' &&
    ORDER_FLOW.some((row) => row.enteredBy === value)
  );
}
