// How an order's payment and notes read wherever a screen shows them (the order detail, the
// delivery under way), so the driver meets the same words on both.
import { mvrText } from './number_format.ts';

/** How the customer pays, in the driver's words; null when the order does not say. */
export function paymentMethodText(method: unknown): string | null {
  if (typeof method !== 'string' || method.trim() === '') return null;
  switch (method) {
    case 'CASH':
      return 'Cash on delivery';
    case 'CARD':
      return 'Paid by card';
    default:
      // A method this app does not know yet still reads as a word, not as a wire value.
      return method.charAt(0).toUpperCase() + method.slice(1).toLowerCase();
  }
}

/** What the driver takes at the door: the total of a cash order; null when nothing. */
export function cashToCollectText(method: unknown, totalMvr: unknown): string | null {
  return method === 'CASH' ? `Collect ${mvrText(totalMvr, 2)}` : null;
}

/** The customer's notes for the delivery; null when there are none to read. */
export function deliveryNotesText(notes: unknown): string | null {
  return typeof notes === 'string' && notes.trim() !== '' ? notes.trim() : null;
}
