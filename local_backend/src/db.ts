import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

export type Row = Record<string, unknown>;
export type Tx = Transaction;

/** The claims and role a request runs under, taken from its verified JWT. */
export interface RequestContext {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** GET and HEAD run read-only, as PostgREST runs them. */
  readOnly?: boolean;
}

const SEARCH_PATH = '"$user", public, extensions';

/**
 * PGlite has a single connection; each `transaction` holds it for the whole callback, so
 * requests are serialised and a `set_config(..., true)` never outlives its request.
 */
export class Database {
  private constructor(readonly pg: PGlite) {}

  static async open(dataDir: string | undefined): Promise<Database> {
    const pg = await PGlite.create({
      ...(dataDir ? { dataDir } : {}),
      extensions: { pgcrypto, uuid_ossp },
    });
    await pg.exec(`set search_path to ${SEARCH_PATH}`);
    return new Database(pg);
  }

  /** Runs SQL as the superuser, outside any request. */
  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const result = await this.pg.query<T>(sql, params);
    return result.rows;
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  /** Runs `fn` in one transaction as the superuser. */
  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(fn);
  }

  /** Runs `fn` in one transaction with the request's role and claims set locally. */
  async asRequest<T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await setRequest(tx, ctx);
      return fn(tx);
    });
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}

/** Sets role and claims for the rest of the transaction, as PostgREST does. */
export async function setRequest(tx: Tx, ctx: RequestContext): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true),
            set_config('request.path', $4, true),
            set_config('request.headers', $5, true),
            set_config('transaction_read_only', $6, true)`,
    [
      ctx.role,
      JSON.stringify(ctx.claims),
      ctx.method ?? '',
      ctx.path ?? '',
      JSON.stringify(ctx.headers ?? {}),
      ctx.readOnly ? 'on' : 'off',
    ],
  );
}

/** Goes back to the superuser inside a request's transaction, for work the platform does itself. */
export async function resetRole(tx: Tx): Promise<void> {
  await tx.query(`select set_config('role', 'none', true)`);
}
