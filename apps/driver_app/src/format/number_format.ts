// The one way amounts and distances are written: a fixed number of decimals, halves away from
// zero judged on the exact stored value (what `toFixed` does), no thousands separators.

/** A row's numeric column as a number: numbers as they are, numeric texts parsed, else null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** `value` with exactly `decimals` decimals. */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** An amount of rufiyaa: the number with `decimals` decimals and " MVR"; absent counts as 0. */
export function mvrText(value: unknown, decimals: number): string {
  return `${fixedText(numberOf(value) ?? 0, decimals)} MVR`;
}
