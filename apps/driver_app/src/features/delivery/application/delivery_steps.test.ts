import { describe, expect, it } from 'vitest';

import { stepForState, actionForState, addressText, directionsUrl } from './delivery_steps.ts';

describe('the state table', () => {
  it.each([
    ['DRIVER_ASSIGNED', 0, "I've arrived at vendor", 'driver_arrived_at_vendor'],
    ['PREPARING', 0, "I've arrived at vendor", 'driver_arrived_at_vendor'],
    ['READY_FOR_PICKUP', 0, "I've arrived at vendor", 'driver_arrived_at_vendor'],
    ['DRIVER_ARRIVED_AT_VENDOR', 1, "I've picked up the order", 'driver_mark_picked_up'],
    ['PICKED_UP', 2, 'Start delivery', 'driver_out_for_delivery'],
    ['OUT_FOR_DELIVERY', 2, "I've arrived at customer", 'driver_arrived_at_customer'],
  ])('%s is step %d with %j calling %s', (state, step, label, procedure) => {
    expect(stepForState(state)).toBe(step);
    expect(actionForState(state)).toMatchObject({ kind: 'procedure', label, procedure });
  });

  it('at the customer the button opens proof of delivery', () => {
    expect(stepForState('DRIVER_ARRIVED_AT_CUSTOMER')).toBe(2);
    expect(actionForState('DRIVER_ARRIVED_AT_CUSTOMER')).toMatchObject({
      kind: 'proofOfDelivery',
      label: 'Complete delivery',
    });
  });

  it.each([
    ['DELIVERED', 3],
    ['COMPLETED', 3],
    ['picked_up', 0],
    ['', 0],
    ['constructor', 0],
  ])('%j is step %d with nothing left to do', (state, step) => {
    expect(stepForState(state)).toBe(step);
    expect(actionForState(state)).toEqual({ kind: 'done' });
  });

  it.each([
    ['CANCELLED', 'This order was cancelled.'],
    ['REFUNDED', 'This order was refunded.'],
  ])('%j is step 0 and says so: %s', (state, text) => {
    expect(stepForState(state)).toBe(0);
    expect(actionForState(state)).toEqual({ kind: 'ended', text });
  });
});

describe('addressText', () => {
  it.each([
    [{ island: 'Malé' }, 'Malé'],
    [{ line: 'G. Sunny Side', island: 'Malé' }, 'G. Sunny Side, Malé'],
    [
      { address_line: 'Majeedhee Magu', line: 'ignored', island: 'Malé', atoll: 'Kaafu' },
      'Majeedhee Magu, Malé',
    ],
    // An empty text still counts as a part.
    [{ address_line: '', island: 'Malé' }, ', Malé'],
    [{ address_line: 7, island: null }, 'Address unavailable'],
    [{ atoll: 'Kaafu' }, 'Address unavailable'],
    [null, 'Address unavailable'],
  ])('%j is written %j', (address, text) => {
    expect(addressText(address)).toBe(text);
  });
});

describe('directionsUrl', () => {
  it('puts the latitude first, as the maps service expects', () => {
    const url = new URL(directionsUrl({ type: 'Point', coordinates: [73.5093, 4.1755] }) ?? '');
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('destination')).toBe('4.1755,73.5093');
  });

  it('writes whole numbers without a decimal point', () => {
    const url = new URL(directionsUrl({ coordinates: [73, 4] }) ?? '');
    expect(url.searchParams.get('destination')).toBe('4,73');
  });

  it.each([
    [null],
    [{}],
    [{ coordinates: [] }],
    [{ coordinates: [73.5093] }],
    [{ coordinates: [73.5093, 4.1755, 10] }],
    [{ coordinates: 'POINT(73 4)' }],
    [{ coordinates: ['73.5', '4.1'] }],
    [{ coordinates: [73.5093, '4.1755'] }],
    [{ coordinates: ['73.5093', 4.1755] }],
  ])('%j leads nowhere', (location) => {
    expect(directionsUrl(location)).toBeUndefined();
  });
});
