import { createClient } from '@supabase/supabase-js';
import type { AuthError, SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types.ts';
import { requireEnv } from './env.ts';
import { bearerToken, HttpError, isRecord } from './http.ts';
import { errorReason } from './log.ts';

/**
 * The functions' database client, typed by the schema (`database.types.ts`, generated from the
 * migrations): a renamed procedure, argument or column fails the type-check under Deno and Node.
 */
export type Db = SupabaseClient<Database>;

type Procedures = Database['public']['Functions'];

/** A client with the service key: row-level security does not apply, so callers check rights. */
export function serviceClient(): Db {
  return createClient<Database>(
    requireEnv('SUPABASE_URL'),
    requireEnv('SUPABASE_SERVICE_ROLE_KEY'),
    {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    },
  );
}

const CANNOT_CHECK_SIGN_IN = "Rovik can't check your sign-in right now. Please try again.";

/**
 * The signed-in user behind the request's access token: 401 when the token is missing or the
 * auth service refuses it, 503 when the auth service could not say (unreachable, a cut
 * connection, its own failure), so a driver is never told to sign in during an outage.
 */
export async function callerUserId(req: Request, client: Db): Promise<string> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Sign in first');
  let answer: Awaited<ReturnType<Db['auth']['getUser']>>;
  try {
    answer = await client.auth.getUser(token);
  } catch (e) {
    throw new HttpError(503, CANNOT_CHECK_SIGN_IN, `auth check failed: ${errorReason(e)}`);
  }
  const { data, error } = answer;
  if (error && !refusesToken(error)) {
    const status = error.status ? ` (${error.status})` : '';
    throw new HttpError(
      503,
      CANNOT_CHECK_SIGN_IN,
      `auth check failed: ${error.name}${status}: ${error.message}`,
    );
  }
  if (error || !data.user) throw new HttpError(401, 'Sign in first');
  return data.user.id;
}

/**
 * Whether the auth service answered and turned the token down. Anything else (no answer, a
 * 5xx, a throttle, an answer it could not read) leaves the token unjudged.
 */
function refusesToken(error: AuthError): boolean {
  const status = error.status;
  return (
    typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429
  );
}

/** The request carries the service key itself (scheduled and internal calls only). */
export function requireServiceKey(req: Request): void {
  const token = bearerToken(req);
  if (!token || !sameText(token, requireEnv('SUPABASE_SERVICE_ROLE_KEY'))) {
    throw new HttpError(403, 'Service key required');
  }
}

function sameText(a: string, b: string): boolean {
  // compares every character so timing does not tell how much of the key matched
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

/** A procedure answer of the form `{ status, ... }`. */
export interface StatusAnswer {
  status: string;
  fields: Record<string, unknown>;
}

/**
 * What the database answers when it rolled a transaction back whole so that another could go on
 * (a deadlock, a serialization failure): nothing of the call was done, so it can be made again.
 */
const ROLLED_BACK_FOR_ANOTHER = new Set(['40P01', '40001']);
const TRIES = 3;

/** A procedure call that the database rolled back for another transaction at every try. */
export class ContendedError extends Error {}

/**
 * Calls a service procedure that answers with `{ status, ... }`; database errors throw. A call
 * rolled back for another transaction is made again, after a pause of a few random milliseconds
 * so that two calls that met do not meet again; after the last try it throws `ContendedError`.
 */
export async function callStatusProcedure<Name extends keyof Procedures & string>(
  client: Db,
  name: Name,
  args: Procedures[Name]['Args'],
): Promise<StatusAnswer> {
  for (let tried = 1; ; tried++) {
    const { data, error } = await client.rpc(name, args);
    if (error && ROLLED_BACK_FOR_ANOTHER.has(error.code)) {
      if (tried < TRIES) {
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * tried));
        continue;
      }
      throw new ContendedError(`${name}: ${error.message} (${error.code}, ${TRIES} tries)`);
    }
    if (error) throw new Error(`${name}: ${error.message}`);
    const value: unknown = data;
    if (!isRecord(value) || typeof value.status !== 'string')
      throw new Error(`${name}: answer without a status`);
    return { status: value.status, fields: value };
  }
}

export function textField(fields: Record<string, unknown>, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

export function numberField(fields: Record<string, unknown>, name: string): number | undefined {
  const value = fields[name];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}
