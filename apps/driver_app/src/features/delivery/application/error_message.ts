import { isRow } from '../../../cells.ts';

/**
 * What the driver reads of a failure: a backend error's own message (the procedures raise
 * readable ones, and PostgREST hands them over as plain objects), anything else in its text form.
 */
export function errorMessage(error: unknown): string {
  if (isRow(error) && typeof error.message === 'string') return error.message;
  return String(error);
}
