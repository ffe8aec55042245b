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

/**
 * The look of a field for a short code, one style rule for its input: large centred digits,
 * spaced in `em` so that the spacing grows with the text and every digit still fits the field
 * at 200 % text with a digit's width to spare. Set through `sx`, not the input's inline style.
 */
export const digitsFieldSx = {
  '& .MuiInputBase-input': {
    textAlign: 'center',
    fontSize: '28px',
    letterSpacing: '0.1em',
    // the spacing after the last digit would push the code off centre
    textIndent: '0.1em',
  },
} as const;
