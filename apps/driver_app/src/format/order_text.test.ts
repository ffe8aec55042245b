/*
 * Holds the order wording to tables that pair raw values, absent and blank ones included, with the
 * exact text or with null.
 */
import { describe, expect, it } from 'vitest';

import { cashToCollectText, deliveryNotesText, paymentMethodText } from './order_text.ts';

describe('paymentMethodText', () => {
  it.each([
    ['CASH', 'Cash on delivery'],
    ['CARD', 'Paid by card'],
    ['WALLET', 'Wallet'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j reads %j', (method, text) => {
    // "WALLET" has no case of its own: the default branch keeps the first letter and lowercases
    // the rest.
    expect(paymentMethodText(method)).toBe(text);
  });
});

describe('cashToCollectText', () => {
  it.each([
    ['CASH', 145.5, 'Collect 145.50 MVR'],
    ['CASH', '80', 'Collect 80.00 MVR'],
    ['CARD', 145.5, null],
    [null, 145.5, null],
  ])('%j with a total of %j reads %j', (method, total, text) => {
    // The method alone decides between text and null; a total given as text, '80', is parsed
    // before it gets its two decimals.
    expect(cashToCollectText(method, total)).toBe(text);
  });
});

describe('deliveryNotesText', () => {
  it.each([
    ['Call on arrival, 3rd floor', 'Call on arrival, 3rd floor'],
    ['  Fragile: documents \n', 'Fragile: documents'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%j reads %j', (notes, text) => {
    expect(deliveryNotesText(notes)).toBe(text);
  });
});
