/*
 * Checks the rounding of number texts on `fixedText` directly, then on `mvrText`, whose input goes
 * through `numberOf` first, so null, undefined and unparsable text come out as 0.
 */
import { describe, expect, it } from 'vitest';

import { fixedText, mvrText, numberOf } from './number_format.ts';

describe('fixedText', () => {
  it.each([
    [4.25, 1, '4.3'],
    [2, 1, '2.0'],
    [24.5, 0, '25'],
    [37.5, 0, '38'],
    [-2.5, 0, '-3'],
    [1234567.891, 2, '1234567.89'],
    // 1.005 is stored as 1.00499999…, so it rounds down.
    [1.005, 2, '1.00'],
    [120, 2, '120.00'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(fixedText(value, decimals)).toBe(text);
  });
});

describe('mvrText and numberOf', () => {
  it.each([
    [22.5, '23 MVR'],
    ['82.5', '83 MVR'],
    [null, '0 MVR'],
    [undefined, '0 MVR'],
    ['abc', '0 MVR'],
  ])('%s is written %s', (value, text) => {
    expect(mvrText(value, 0)).toBe(text);
  });

  it('takes no booleans or objects for numbers', () => {
    // `Number(true)` is 1 and `Number([])` is 0, so only the type checks ahead of parsing give
    // null here.
    expect([true, {}, [], Number.NaN].map(numberOf)).toEqual([null, null, null, null]);
  });
});
