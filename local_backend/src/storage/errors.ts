import type { ErrorHandler } from 'hono';

import { isRecord } from '../json.ts';
import type { Services } from '../services.ts';

/**
 * A storage-api error: `{ statusCode, error, message }`, answered with the matching HTTP status
 * unless `httpStatus` says otherwise.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly httpStatus: number = status,
  ) {
    super(message);
  }

  response(): Response {
    return Response.json(
      { statusCode: String(this.status), error: this.error, message: this.message },
      { status: this.httpStatus },
    );
  }
}

export const notFound = (): StorageError => new StorageError(404, 'not_found', 'Object not found');
export const bucketNotFound = (): StorageError =>
  new StorageError(404, 'Bucket not found', 'Bucket not found');
export const routeNotFound = (): StorageError =>
  new StorageError(404, 'not_found', 'Route not found');
/** storage-api names a policy's refusal 403 in the body but answers it with HTTP 400. */
export const rlsRefused = (): StorageError =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy', 400);

export function pgCode(e: unknown): string | undefined {
  return isRecord(e) && typeof e.code === 'string' ? e.code : undefined;
}

/** A policy refusal is storage-api's; any other failure is logged and answered 500. */
export function storageErrorHandler(services: Services): ErrorHandler {
  return (e) => {
    if (e instanceof StorageError) return e.response();
    if (pgCode(e) === '42501') return rlsRefused().response();
    if (pgCode(e) === '23505')
      return new StorageError(409, 'Duplicate', 'The resource already exists').response();
    services.log(`[storage] ${e.stack ?? e.message}`);
    return new StorageError(500, 'internal', 'Internal Server Error').response();
  };
}
