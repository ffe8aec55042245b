/**
 * The field's next text after an edit: only decimal digits are kept, whether typed or pasted,
 * and an edit that would make it longer than `maxLength` is cut to the limit, or refused when
 * the field was already full.
 */
export function nextDigitsValue(previous: string, edited: string, maxLength: number): string {
  const digits = edited.replace(/[^0-9]/g, '');
  if (digits.length <= maxLength) return digits;
  return previous.length >= maxLength ? previous : digits.slice(0, maxLength);
}
