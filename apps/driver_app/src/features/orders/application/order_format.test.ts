import { RkColors } from '@rovik/design_system';
import { describe, expect, it } from 'vitest';

import { describeInTimeZones } from '../../../test/time_zones.ts';

import {
  formatAddress,
  formatState,
  stateColor,
  availableOrderView,
  placedAtText,
  quantityText,
} from './order_format.ts';

describe('formatAddress', () => {
  it.each([
    [null, ''],
    [
      { address_line: 'Majeedhee Magu', line: 'ignored', island: 'Malé', atoll: 'Kaafu' },
      'Majeedhee Magu, Malé, Kaafu',
    ],
    [{ line: 'G. Sunny Side', island: 'Malé', atoll: 'Kaafu' }, 'G. Sunny Side, Malé, Kaafu'],
    [{ address_line: null, line: 'Lot 1', island: '' }, 'Lot 1'],
    [{ island: 'Hulhumalé', atoll: 42 }, 'Hulhumalé'],
    [{}, ''],
  ])('%j is written %j', (address, text) => {
    expect(formatAddress(address)).toBe(text);
  });
});

describe('formatState and stateColor', () => {
  it.each([
    ['DRIVER_ARRIVED_AT_VENDOR', 'Driver Arrived At Vendor', RkColors.warning],
    ['OUT_FOR_DELIVERY', 'Out For Delivery', RkColors.primary],
    ['READY_FOR_PICKUP', 'Ready For Pickup', RkColors.warning],
    ['COMPLETED', 'Completed', RkColors.success],
    ['REFUNDED', 'Refunded', RkColors.danger],
    ['DELIVERED', 'Delivered', RkColors.success],
    ['CANCELLED', 'Cancelled', RkColors.danger],
    ['DRIVER_ASSIGNED', 'Driver Assigned', RkColors.primary],
    ['PICKED_UP', 'Picked Up', RkColors.primary],
    ['—', '—', RkColors.warning],
    ['A__B', 'A  B', RkColors.warning],
  ])('%s shows %j', (state, label, color) => {
    expect(formatState(state)).toBe(label);
    expect(stateColor(state)).toBe(color);
  });
});

describeInTimeZones('placedAtText', (zone) => {
  // What the device shows for one instant, by the zone it runs in.
  const inZone = (texts: Record<typeof zone.zone, string>) => texts[zone.zone];

  it.each([
    [
      '2025-03-05T07:30:12+00:00',
      {
        UTC: '5/3/2025 07:30',
        'Indian/Maldives': '5/3/2025 12:30',
        'America/St_Johns': '5/3/2025 04:00',
      },
    ],
    [
      '2025-12-31T23:59:00Z',
      {
        UTC: '31/12/2025 23:59',
        'Indian/Maldives': '1/1/2026 04:59',
        'America/St_Johns': '31/12/2025 20:29',
      },
    ],
    [
      '2025-01-01T03:30:00+05:00',
      {
        UTC: '31/12/2024 22:30',
        'Indian/Maldives': '1/1/2025 03:30',
        'America/St_Johns': '31/12/2024 19:00',
      },
    ],
    [
      '2025-06-15T08:05:00.123456+00:00',
      // St John's keeps summer time in June (UTC-2:30)
      {
        UTC: '15/6/2025 08:05',
        'Indian/Maldives': '15/6/2025 13:05',
        'America/St_Johns': '15/6/2025 05:35',
      },
    ],
  ])('%j shows the local date and time', (value, texts) => {
    expect(placedAtText(value)).toBe(inZone(texts));
  });

  it.each([
    // Without an offset the text is local time already.
    ['2025-06-15T08:05', '15/6/2025 08:05'],
    ['2025-06-15', '15/6/2025 00:00'],
    ['', '—'],
    ['yesterday', '—'],
  ])('%j shows %j', (value, text) => {
    expect(placedAtText(value)).toBe(text);
  });
});

describe('quantityText', () => {
  it.each([
    [2, '2'],
    [2.5, '2.5'],
    ['3 kg', '3 kg'],
    [null, '1'],
    [undefined, '1'],
  ])('%j shows %j', (value, text) => {
    expect(quantityText(value)).toBe(text);
  });
});

describe('availableOrderView', () => {
  it('falls back for every missing column', () => {
    expect(availableOrderView({ id: 'o1' })).toEqual({
      id: 'o1',
      vendorName: 'Vendor',
      isFood: true,
      orderNumber: '—',
      distanceKm: 0,
      deliveryFeeMvr: 0,
      totalMvr: 0,
    });
  });

  it.each([
    ['FOOD', true],
    ['PACKAGE', false],
    ['food', false],
  ])('a type of %s is food: %s', (type, isFood) => {
    expect(availableOrderView({ id: 'o1', type }).isFood).toBe(isFood);
  });
});
