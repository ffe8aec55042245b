// Reads of a decoded row whose columns are not known to the type-check (pure mappers take any
// row, so their tests can give only the columns that matter).

/** Any row: column name to decoded value. */
export type Columns = Readonly<Record<string, unknown>>;

/** A text column; absent, null or of another type gives undefined. */
export function textColumn(row: Columns | null | undefined, column: string): string | undefined {
  const value = row?.[column];
  return typeof value === 'string' ? value : undefined;
}
