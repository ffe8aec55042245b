import { describe, expect, it } from 'vitest';

import { nextDigitsValue } from './digits_input.ts';

describe('nextDigitsValue', () => {
  it.each([
    ['', '7', 7, '7'],
    ['70', '70 ', 7, '70'],
    ['700', '700-1', 7, '7001'],
    ['', '+960 7000001', 7, '9607000'],
    ['7000001', '70000012', 7, '7000001'],
    ['7000001', '70090001', 7, '7000001'],
    ['123456', '1234567', 6, '123456'],
    ['12345', '123456', 6, '123456'],
    ['123', '12', 6, '12'],
    ['', '٣٤٥', 6, ''],
  ])('from "%s", the edit "%s" (max %i) leaves "%s"', (previous, edited, max, next) => {
    expect(nextDigitsValue(previous, edited, max)).toBe(next);
  });
});
