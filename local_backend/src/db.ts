import { PGlite, messages, protocol, types } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

import { noteWait } from './queue_wait.ts';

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

/** A value bound to a statement's `$n`, sent as text for Postgres to read as the type it infers. */
export type Param = string | number | null;

export interface Statement {
  sql: string;
  params?: Param[];
}

export interface StatementResult {
  rows: Row[];
  /** Rows an INSERT, UPDATE or DELETE touched; 0 for anything else. */
  affectedRows: number;
}

export interface RequestOptions {
  /**
   * Runs `answer` while the transaction is still open, so that a refusal it throws rolls the
   * statements back (one more exchange). Otherwise the statements commit with the exchange.
   */
  answerBeforeCommit?: boolean;
}

const SEARCH_PATH = '"$user", public, extensions';

// The request's settings, in the order `settingValues` gives their values.
const SET_REQUEST = `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true),
            set_config('request.path', $4, true),
            set_config('request.headers', $5, true),
            set_config('transaction_read_only', $6, true)`;

const SETTINGS_STATEMENT = 'local_backend_set_request';

function isMissingSettings(e: unknown): boolean {
  return (
    e instanceof messages.DatabaseError &&
    e.code === '26000' &&
    e.message.includes(SETTINGS_STATEMENT)
  );
}

function settingValues(ctx: RequestContext): string[] {
  return [
    ctx.role,
    JSON.stringify(ctx.claims),
    ctx.method ?? '',
    ctx.path ?? '',
    JSON.stringify(ctx.headers ?? {}),
    ctx.readOnly ? 'on' : 'off',
  ];
}

const wire = protocol.serialize;

/** Parse, bind and execute one statement in the unnamed statement and portal. */
function statementMessages(st: Statement, describe: boolean): Uint8Array[] {
  return [
    wire.parse({ text: st.sql }),
    wire.bind({ values: (st.params ?? []).map((v) => (v === null ? null : String(v))) }),
    ...(describe ? [wire.describe({ type: 'P' })] : []),
    wire.execute({}),
  ];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function affected(tag: string): number {
  const [verb, a, b] = tag.split(' ');
  if (verb === 'INSERT') return Number(b ?? 0);
  if (verb === 'UPDATE' || verb === 'DELETE' || verb === 'MERGE') return Number(a ?? 0);
  return 0;
}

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
    // PGlite starts with client_min_messages at debug3: every statement would send debug
    // messages that nothing reads, and building them costs about a fifth of a short query.
    await pg.exec(`set search_path to ${SEARCH_PATH}; set client_min_messages to notice`);
    const db = new Database(pg);
    await db.prepareSettings();
    return db;
  }

  /** Parses the settings statement once for the session; each request only binds it. */
  private async prepareSettings(): Promise<void> {
    await this.exchange(
      [wire.parse({ name: SETTINGS_STATEMENT, text: SET_REQUEST }), wire.sync()],
      0,
    );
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

  /**
   * Runs `statements` in one transaction under the request's role, claims and settings, and
   * hands their results to `answer`. Settings, statements and the commit go to Postgres as one
   * pipelined exchange of the extended protocol: everything up to its Sync is one implicit
   * transaction, which commits at the Sync, and an error skips the rest and rolls it all back.
   * Values stay bound parameters. `set_config(..., true)` lasts until that commit, so nothing
   * is left for the next request.
   */
  async request<T>(
    ctx: RequestContext,
    statements: Statement[],
    answer: (results: StatementResult[]) => T,
    options: RequestOptions = {},
  ): Promise<T> {
    try {
      return await this.requestOnce(ctx, statements, answer, options);
    } catch (e) {
      // Someone ran DEALLOCATE or DISCARD: nothing ran past the settings; prepare them again.
      if (!isMissingSettings(e)) throw e;
      await this.prepareSettings();
      return this.requestOnce(ctx, statements, answer, options);
    }
  }

  private async requestOnce<T>(
    ctx: RequestContext,
    statements: Statement[],
    answer: (results: StatementResult[]) => T,
    options: RequestOptions,
  ): Promise<T> {
    const settings = [
      wire.bind({ statement: SETTINGS_STATEMENT, values: settingValues(ctx) }),
      wire.execute({}),
    ];
    const body = statements.flatMap((st) => statementMessages(st, true));
    if (!options.answerBeforeCommit) {
      const results = await this.exchange([...settings, ...body, wire.sync()], 1);
      return answer(results);
    }
    // PGlite's transaction lock, held over both exchanges, keeps everyone else out meanwhile.
    return this.locked(async () => {
      const begin = statementMessages({ sql: 'begin' }, false);
      let results: StatementResult[];
      try {
        results = await this.exchangeLocked([...begin, ...settings, ...body, wire.sync()], 2);
      } catch (e) {
        await this.exchangeLocked([wire.query('rollback')], 0);
        throw e;
      }
      let answered: T;
      try {
        answered = answer(results);
      } catch (e) {
        await this.exchangeLocked([wire.query('rollback')], 0);
        throw e;
      }
      await this.exchangeLocked([wire.query('commit')], 0);
      return answered;
    });
  }

  /** One exchange with Postgres, alone: no other query or transaction runs meanwhile. */
  private exchange(parts: Uint8Array[], skip: number): Promise<StatementResult[]> {
    return this.locked(() => this.exchangeLocked(parts, skip));
  }

  /** Takes PGlite's transaction lock; the time spent waiting for it goes to the request log. */
  private locked<T>(fn: () => Promise<T>): Promise<T> {
    const asked = performance.now();
    return this.pg._runExclusiveTransaction(() => {
      noteWait(asked);
      return fn();
    });
  }

  /** One exchange, under the transaction lock already held; drops the first `skip` results. */
  private async exchangeLocked(parts: Uint8Array[], skip: number): Promise<StatementResult[]> {
    await this.pg._checkReady();
    const { messages: replies } = await this.pg.runExclusive(() =>
      this.pg.execProtocol(concat(parts)),
    );
    const results: StatementResult[] = [];
    let fields: messages.Field[] = [];
    let rows: Row[] = [];
    for (const m of replies) {
      if (m instanceof messages.RowDescriptionMessage) {
        fields = m.fields;
      } else if (m instanceof messages.DataRowMessage) {
        const row: Row = {};
        m.fields.forEach((value, i) => {
          const field = fields[i];
          if (field) row[field.name] = types.parseType(value, field.dataTypeID, this.pg.parsers);
        });
        rows.push(row);
      } else if (m instanceof messages.CommandCompleteMessage) {
        results.push({ rows, affectedRows: affected(m.text) });
        rows = [];
        fields = [];
      }
    }
    return results.slice(skip);
  }

  /** Runs `fn` in one transaction with the request's role and claims set locally. */
  async asRequest<T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const asked = performance.now();
    return this.pg.transaction(async (tx) => {
      noteWait(asked);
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
  await tx.query(SET_REQUEST, settingValues(ctx));
}

/** Goes back to the superuser inside a request's transaction, for work the platform does itself. */
export async function resetRole(tx: Tx): Promise<void> {
  await tx.query(`select set_config('role', 'none', true)`);
}
