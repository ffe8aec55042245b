import { describe, expect, it } from 'vitest';

import {
  activeOrderStates,
  isAllowedFrom,
  isDeliveryStepProcedure,
  ORDER_FLOW,
  orderFlowOf,
  stateEnteredBy,
} from './order_flow.ts';
import type { OrderFlowState } from './order_flow.ts';

const byState = new Map(ORDER_FLOW.map((row) => [row.state, row]));

/** Where the driver's next action leads from `row`, when there is one. */
function nextRow(row: OrderFlowState): OrderFlowState | undefined {
  return row.next === null ? undefined : byState.get(stateEnteredBy(row.next.procedure));
}

describe('the order flow', () => {
  it('ends exactly the states the driver no longer carries, each handed over or called off', () => {
    for (const row of ORDER_FLOW) {
      expect(row.end === null).toBe(row.active);
      // nobody is on the road with an order that has ended
      if (row.onTheRoad) expect(row.active).toBe(true);
    }
    expect(ORDER_FLOW.filter((row) => row.end === 'handed_over').map((row) => row.state)).toEqual([
      'COMPLETED',
      'DELIVERED',
    ]);
  });

  it('names each state once, and each driver procedure enters exactly one state', () => {
    expect(byState.size).toBe(ORDER_FLOW.length);
    const procedures = ORDER_FLOW.flatMap((row) => (row.enteredBy ? [row.enteredBy] : []));
    expect(new Set(procedures).size).toBe(procedures.length);
    for (const row of ORDER_FLOW) {
      // a state the driver enters says from where; one set by others has no driver's way in
      expect(row.from.length > 0).toBe(row.enteredBy !== null);
      expect(row.stepName !== null).toBe(row.enteredBy !== null);
    }
  });

  it.each(ORDER_FLOW.filter((row) => row.next !== null).map((row) => [row.state, row]))(
    '%s: its next action enters a state that allows it from here',
    (_state, row) => {
      const next = nextRow(row);
      expect(next).toBeDefined();
      expect(next?.from).toContain(row.state);
      expect(row.next && isAllowedFrom(row.next.procedure, row.state)).toBe(true);
    },
  );

  it('takes every unfinished order to COMPLETED by its next actions, and COMPLETED has none', () => {
    for (const start of ORDER_FLOW.filter((row) => row.active)) {
      const seen = new Set<string>();
      let row: OrderFlowState | undefined = start;
      while (row?.next) {
        expect(seen.has(row.state)).toBe(false);
        seen.add(row.state);
        row = nextRow(row);
      }
      expect(row?.state).toBe('COMPLETED');
    }
    expect(orderFlowOf('COMPLETED')?.next).toBeNull();
  });

  it('reaches every state the driver enters from an assigned order', () => {
    const reached = new Set<string>(['DRIVER_ASSIGNED']);
    for (let grown = true; grown;) {
      grown = false;
      for (const row of ORDER_FLOW) {
        if (!reached.has(row.state) && row.from.some((from) => reached.has(from))) {
          reached.add(row.state);
          grown = true;
        }
      }
    }
    const entered = ORDER_FLOW.filter((row) => row.enteredBy !== null).map((row) => row.state);
    expect(entered.filter((state) => !reached.has(state))).toEqual([]);
    // the others are where an order starts for the driver, or where it ends without them
    const others = ORDER_FLOW.filter((row) => !reached.has(row.state));
    expect(others.map((row) => [row.state, row.next?.procedure ?? null])).toEqual([
      ['PREPARING', 'driver_arrived_at_vendor'],
      ['READY_FOR_PICKUP', 'driver_arrived_at_vendor'],
      ['DELIVERED', null],
      ['CANCELLED', null],
      ['REFUNDED', null],
    ]);
  });

  it('counts an order as unfinished exactly while the driver has a next action', () => {
    for (const row of ORDER_FLOW) expect(row.active).toBe(row.next !== null);
    expect(activeOrderStates).toEqual([
      'DRIVER_ASSIGNED',
      'PREPARING',
      'READY_FOR_PICKUP',
      'DRIVER_ARRIVED_AT_VENDOR',
      'PICKED_UP',
      'OUT_FOR_DELIVERY',
      'DRIVER_ARRIVED_AT_CUSTOMER',
    ]);
  });

  it.each([
    ['driver_arrived_at_vendor', 'READY_FOR_PICKUP', true],
    ['driver_mark_picked_up', 'DRIVER_ARRIVED_AT_VENDOR', true],
    ['driver_mark_picked_up', 'READY_FOR_PICKUP', false],
    ['driver_out_for_delivery', 'CANCELLED', false],
    ['driver_mark_delivered', 'DRIVER_ARRIVED_AT_CUSTOMER', true],
    ['driver_mark_delivered', 'OUT_FOR_DELIVERY', false],
  ] as const)('%s from %s is allowed: %s', (procedure, state, allowed) => {
    expect(isAllowedFrom(procedure, state)).toBe(allowed);
  });

  it.each([
    ['driver_out_for_delivery', true],
    ['driver_mark_delivered', false],
    ['driver_go_online', false],
    [42, false],
    // a restored write without its procedure: the states nobody enters have `enteredBy: null`
    [null, false],
  ])('%j is a step procedure: %s', (value, expected) => {
    expect(isDeliveryStepProcedure(value)).toBe(expected);
  });
});
