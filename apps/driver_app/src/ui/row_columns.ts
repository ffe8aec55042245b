// Typed reads of a backend row's columns.
import type { Row } from '@rovik/api_client';

/** A text column; absent, null or of another type gives undefined. */
export function textColumn(row: Row | null | undefined, column: string): string | undefined {
  const value = row?.[column];
  return typeof value === 'string' ? value : undefined;
}
