// Drafts the migration that takes a database built from supabase/migrations to the one the
// schema files build: both are built on throwaway PostgreSQL 15 databases, @pgkit/migra writes
// the DDL between them, and what it leaves out (grants of functions and columns, comments,
// configuration and bucket rows) is written here from the catalogs. The draft is then applied to the migrations'
// database and the two catalogs compared, so whatever is still different is reported in words
// rather than left for a reviewer to find.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@pgkit/client';
import { run as migra } from '@pgkit/migra';

import {
  APP_SCHEMAS,
  CONFIG_TABLES,
  catalogDifferences,
  readCatalog,
  quoteIdent,
  readConfigRows,
  rowKey,
} from '../supabase/tests/catalog.ts';
import type { Catalog, ConfigRows } from '../supabase/tests/catalog.ts';
import { PG15_BIN, startPg15 } from './pg15_cluster.ts';
import type { Pg15Cluster } from './pg15_cluster.ts';
import { SUPABASE_DIR, schemaFiles } from './schema_files.ts';

export const PLATFORM_SQL = join(SUPABASE_DIR, '..', 'local_backend', 'src', 'platform.sql');

/** The migrations in apply order (file-name order, as the CLI applies them). */
export function migrationFiles(dir = join(SUPABASE_DIR, 'migrations')): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(dir, f));
}

export const PG_CRON =
  PG15_BIN !== undefined && existsSync('/usr/share/postgresql/15/extension/pg_cron.control');

// What the schedule file needs to schedule the dispatch job where Supabase has pg_net: a
// function of that name. It is never called, as the jobs never run (see startSide).
const PG_NET_STAND_IN = `
  create schema net;
  create function net.http_post(
    url text, body jsonb default '{}', params jsonb default '{}', headers jsonb default '{}',
    timeout_milliseconds integer default 5000
  ) returns bigint language sql as 'select 0::bigint';`;

/** A database of a running cluster. */
export interface Side {
  cluster: Pg15Cluster;
  database: string;
}

/**
 * A cluster for one database. With pg_cron installed, each side gets a cluster of its own that
 * loads it for that database, so the schedule file's jobs are made and can be compared; its
 * jobs never run, as pg_cron is pointed at a host that does not exist.
 */
async function startSide(database: string): Promise<Side> {
  const settings = PG_CRON
    ? [
        'shared_preload_libraries=pg_cron',
        `cron.database_name=${database}`,
        'cron.host=/nonexistent',
      ]
    : [];
  return { cluster: await startPg15(settings), database };
}

/** Creates `side.database` and applies the platform SQL and then `files` to it. */
export async function buildDatabase(side: Side, files: readonly string[]): Promise<void> {
  await side.cluster.psql(['-c', `create database ${side.database}`]);
  if (PG_CRON) await side.cluster.psql(['-c', PG_NET_STAND_IN], side.database);
  for (const file of [PLATFORM_SQL, ...files]) await side.cluster.psql(['-f', file], side.database);
}

/** Rows of one query, through psql as JSON (so types survive as JSON's). */
export async function queryRows(side: Side, sql: string): Promise<Record<string, unknown>[]> {
  const out = await side.cluster.sql(
    `select coalesce(json_agg(t), '[]'::json) from (${sql}) t`,
    side.database,
  );
  const rows: unknown = JSON.parse(out);
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r),
  );
}

export function catalogOf(
  side: Side,
  configTables: readonly string[] = CONFIG_TABLES,
): Promise<Catalog> {
  return readCatalog((sql) => queryRows(side, sql), configTables);
}

function literal(value: string | null): string {
  return value === null ? 'null' : `'${value.replace(/'/g, "''")}'`;
}

const SCHEMAS = APP_SCHEMAS.map((s) => `'${s}'`).join(', ');

// Every object of the app's schemas with its privileges per grantee, named as GRANT names it.
const PRIVILEGES = `
  with objects as (
    select case p.prokind when 'p' then 'procedure ' else 'function ' end
             || format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid))
             as object,
           coalesce(p.proacl, acldefault('f', p.proowner)) as acl
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in (${SCHEMAS}) and p.prokind in ('f', 'p')
    union all
    select case c.relkind when 'S' then 'sequence ' else 'table ' end
             || format('%I.%I', n.nspname, c.relname),
           coalesce(c.relacl, acldefault(case c.relkind when 'S' then 's' else 'r' end::"char",
                                         c.relowner))
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in (${SCHEMAS}) and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
    union all
    select format('schema %I', n.nspname), coalesce(n.nspacl, acldefault('n', n.nspowner))
      from pg_namespace n where n.nspname in (${SCHEMAS})
  )
  select o.object,
         case when a.grantee = 0 then 'public' else quote_ident(r.rolname) end as grantee,
         string_agg(lower(a.privilege_type) || case when a.is_grantable then '*' else '' end,
                    ',' order by a.privilege_type) as privileges
    from objects o cross join lateral aclexplode(o.acl) a
    left join pg_roles r on r.oid = a.grantee
   group by 1, 2`;

// Each object of PRIVILEGES with its owner and whether its ACL is written out or the default.
const STORED_ACLS = `
  select case p.prokind when 'p' then 'procedure ' else 'function ' end
           || format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid))
           as object,
         quote_ident(pg_get_userbyid(p.proowner)) as owner, p.proacl is not null as stored
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname in (${SCHEMAS}) and p.prokind in ('f', 'p')
  union all
  select case c.relkind when 'S' then 'sequence ' else 'table ' end
           || format('%I.%I', n.nspname, c.relname),
         quote_ident(pg_get_userbyid(c.relowner)), c.relacl is not null
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname in (${SCHEMAS}) and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
  union all
  select format('schema %I', n.nspname), quote_ident(pg_get_userbyid(n.nspowner)),
         n.nspacl is not null
    from pg_namespace n where n.nspname in (${SCHEMAS})`;

// Column privileges per grantee, as (table, column, grantee, privileges).
const COLUMN_PRIVILEGES = `
  select format('%I.%I', n.nspname, c.relname) as "table", quote_ident(a.attname) as "column",
         case when x.grantee = 0 then 'public' else quote_ident(r.rolname) end as grantee,
         string_agg(lower(x.privilege_type) || case when x.is_grantable then '*' else '' end,
                    ',' order by x.privilege_type) as privileges
    from pg_attribute a join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    cross join lateral aclexplode(a.attacl) x
    left join pg_roles r on r.oid = x.grantee
   where n.nspname in (${SCHEMAS}) and a.attnum > 0 and not a.attisdropped
   group by 1, 2, 3`;

// Every commentable object of the app's schemas (and the policies on storage) with its comment,
// named as COMMENT ON names it; an object without a comment answers null.
const COMMENTS = `
  select format('schema %I', n.nspname) as object, obj_description(n.oid, 'pg_namespace') as comment
    from pg_namespace n where n.nspname in (${SCHEMAS})
  union all
  select case c.relkind when 'v' then 'view ' when 'm' then 'materialized view '
                        when 'S' then 'sequence ' when 'i' then 'index '
                        when 'f' then 'foreign table ' else 'table ' end
           || format('%I.%I', n.nspname, c.relname),
         obj_description(c.oid, 'pg_class')
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname in (${SCHEMAS}) and c.relkind in ('r', 'p', 'v', 'm', 'S', 'i', 'f')
  union all
  select format('column %I.%I.%I', n.nspname, c.relname, a.attname), col_description(c.oid, a.attnum)
    from pg_attribute a join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname in (${SCHEMAS}) and c.relkind in ('r', 'p', 'v', 'm', 'f')
     and a.attnum > 0 and not a.attisdropped
  union all
  select case p.prokind when 'p' then 'procedure ' else 'function ' end
           || format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)),
         obj_description(p.oid, 'pg_proc')
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname in (${SCHEMAS}) and p.prokind in ('f', 'p')
  union all
  select format('constraint %I on %I.%I', k.conname, n.nspname, c.relname),
         obj_description(k.oid, 'pg_constraint')
    from pg_constraint k join pg_class c on c.oid = k.conrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname in (${SCHEMAS})
  union all
  select format('trigger %I on %I.%I', t.tgname, n.nspname, c.relname),
         obj_description(t.oid, 'pg_trigger')
    from pg_trigger t join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
   where not t.tgisinternal and (n.nspname in (${SCHEMAS}) or n.nspname = 'storage')
  union all
  select format('policy %I on %I.%I', p.polname, n.nspname, c.relname),
         obj_description(p.oid, 'pg_policy')
    from pg_policy p join pg_class c on c.oid = p.polrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname in (${SCHEMAS}) or n.nspname = 'storage'`;

/** Rows of the platform's tables that the schema files write, and the columns that matter. */
const PLATFORM_ROW_TABLES: Record<string, readonly string[]> = {
  'storage.buckets': ['id', 'name', 'public', 'file_size_limit', 'allowed_mime_types'],
};

async function keyed(
  side: Side,
  sql: string,
  key: (row: Record<string, unknown>) => string,
  value: (row: Record<string, unknown>) => string | null,
): Promise<Map<string, string | null>> {
  return new Map((await queryRows(side, sql)).map((r) => [key(r), value(r)]));
}

/** Revokes and grants that give the objects both databases have the target's privileges. */
async function privilegeStatements(from: Side, target: Side): Promise<string[]> {
  const read = (side: Side) =>
    keyed(
      side,
      PRIVILEGES,
      (r) => `${String(r.object)}\t${String(r.grantee)}`,
      (r) => String(r.privileges),
    );
  const [have, want] = [await read(from), await read(target)];
  const objectsOf = (m: Map<string, string | null>) =>
    new Set([...m.keys()].map((k) => k.split('\t')[0]));
  const [haveObjects, wantObjects] = [objectsOf(have), objectsOf(want)];
  const out: string[] = [];
  for (const key of [...new Set([...have.keys(), ...want.keys()])].sort()) {
    const [object = '', grantee = ''] = key.split('\t');
    // an object on one side only is a definition migra drafts, or a difference reported later
    if (!haveObjects.has(object) || !wantObjects.has(object)) continue;
    const now = have.get(key) ?? '';
    const wanted = want.get(key) ?? '';
    if (now === wanted) continue;
    out.push(`revoke all on ${object} from ${grantee};`);
    const privileges = wanted.split(',').filter((p) => p !== '');
    const plain = privileges.filter((p) => !p.endsWith('*'));
    const grantable = privileges.filter((p) => p.endsWith('*')).map((p) => p.slice(0, -1));
    if (plain.length > 0) out.push(`grant ${plain.join(', ')} on ${object} to ${grantee};`);
    if (grantable.length > 0) {
      out.push(`grant ${grantable.join(', ')} on ${object} to ${grantee} with grant option;`);
    }
  }
  return out;
}

/**
 * Grants to the owner that write out a default ACL where the schema files' database has it
 * written out (a revoke of what was never granted does that): the same privileges, but the
 * catalogs differ until they are stored alike.
 */
async function storedAclStatements(from: Side, target: Side): Promise<string[]> {
  const read = (side: Side) =>
    keyed(
      side,
      STORED_ACLS,
      (r) => String(r.object),
      (r) => (r.stored === true ? String(r.owner) : null),
    );
  const [have, want] = [await read(from), await read(target)];
  const out: string[] = [];
  for (const [object, owner] of [...want].sort(([a], [b]) => a.localeCompare(b))) {
    if (owner !== null && have.has(object) && have.get(object) === null) {
      out.push(`grant all on ${object} to ${owner};`);
    }
  }
  return out;
}

/**
 * Column grants that give the columns both databases have the target's privileges. Computed
 * after the table-level statements ran, since revoking a table privilege revokes it on its
 * columns too.
 */
async function columnPrivilegeStatements(from: Side, target: Side): Promise<string[]> {
  const columnsOf = async (side: Side) =>
    new Set(
      (
        await queryRows(
          side,
          `select format('%I.%I', n.nspname, c.relname) || ' ' || quote_ident(a.attname) as k
             from pg_attribute a join pg_class c on c.oid = a.attrelid
             join pg_namespace n on n.oid = c.relnamespace
            where n.nspname in (${SCHEMAS}) and a.attnum > 0 and not a.attisdropped`,
        )
      ).map((r) => String(r.k)),
    );
  const read = (side: Side) =>
    keyed(
      side,
      COLUMN_PRIVILEGES,
      (r) => `${String(r.table)} ${String(r.column)}\t${String(r.grantee)}`,
      (r) => String(r.privileges),
    );
  const [haveColumns, wantColumns] = [await columnsOf(from), await columnsOf(target)];
  const [have, want] = [await read(from), await read(target)];
  const out: string[] = [];
  for (const key of [...new Set([...have.keys(), ...want.keys()])].sort()) {
    const [column = '', grantee = ''] = key.split('\t');
    if (!haveColumns.has(column) || !wantColumns.has(column)) continue;
    if ((have.get(key) ?? '') === (want.get(key) ?? '')) continue;
    const [table = '', name = ''] = column.split(' ');
    out.push(`revoke all (${name}) on table ${table} from ${grantee};`);
    const privileges = (want.get(key) ?? '').split(',').filter((p) => p !== '');
    const plain = privileges.filter((p) => !p.endsWith('*'));
    const grantable = privileges.filter((p) => p.endsWith('*')).map((p) => p.slice(0, -1));
    const list = (ps: string[]) => ps.map((p) => `${p} (${name})`).join(', ');
    if (plain.length > 0) out.push(`grant ${list(plain)} on table ${table} to ${grantee};`);
    if (grantable.length > 0) {
      out.push(`grant ${list(grantable)} on table ${table} to ${grantee} with grant option;`);
    }
  }
  return out;
}

/** `comment on` statements for the objects both databases have whose comments differ. */
async function commentStatements(from: Side, target: Side): Promise<string[]> {
  const read = (side: Side) =>
    keyed(
      side,
      COMMENTS,
      (r) => String(r.object),
      (r) => (typeof r.comment === 'string' ? r.comment : null),
    );
  const [have, want] = [await read(from), await read(target)];
  const out: string[] = [];
  for (const [object, comment] of [...want].sort(([a], [b]) => a.localeCompare(b))) {
    if (!have.has(object) || have.get(object) === comment) continue;
    out.push(`comment on ${object} is ${literal(comment)};`);
  }
  return out;
}

function rowsByKey(table: ConfigRows): Map<string, (string | null)[]> {
  return new Map(table.rows.map((row) => [rowKey(table, row), row]));
}

/** Deletes, updates and inserts that give the configuration tables the target's rows. */
async function rowStatements(
  from: Side,
  target: Side,
  configTables: readonly string[],
): Promise<string[]> {
  const tables = [...configTables, ...Object.keys(PLATFORM_ROW_TABLES)];
  const read = (side: Side) =>
    readConfigRows((sql) => queryRows(side, sql), tables, PLATFORM_ROW_TABLES);
  const have = new Map((await read(from)).map((t) => [t.table, t]));
  const deletes: string[] = [];
  const updates: string[] = [];
  const inserts: string[] = [];
  for (const want of await read(target)) {
    const now = have.get(want.table);
    if (!now) continue;
    const columns = want.columns.filter((c) => now.columns.includes(c));
    const value = (t: ConfigRows, row: (string | null)[], column: string) =>
      row[t.columns.indexOf(column)] ?? null;
    const where = (t: ConfigRows, row: (string | null)[]) =>
      want.key.map((k) => `${quoteIdent(k)} = ${literal(value(t, row, k))}`).join(' and ');
    const wantRows = rowsByKey(want);
    const nowRows = rowsByKey(now);
    for (const [key, row] of nowRows) {
      if (!wantRows.has(key))
        deletes.unshift(`delete from ${want.table} where ${where(now, row)};`);
    }
    for (const [key, row] of wantRows) {
      const old = nowRows.get(key);
      if (old === undefined) {
        inserts.push(
          `insert into ${want.table} (${columns.map(quoteIdent).join(', ')})\nvalues (${columns
            .map((c) => literal(value(want, row, c)))
            .join(', ')});`,
        );
        continue;
      }
      const changed = columns.filter((c) => value(want, row, c) !== value(now, old, c));
      if (changed.length === 0) continue;
      updates.push(
        `update ${want.table}\n   set ${changed
          .map((c) => `${quoteIdent(c)} = ${literal(value(want, row, c))}`)
          .join(',\n       ')}\n where ${where(want, row)};`,
      );
    }
  }
  return [...deletes, ...updates, ...inserts];
}

async function applySql(side: Side, sql: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rovik-draft-'));
  try {
    const file = join(dir, 'draft.sql');
    writeFileSync(file, sql);
    await side.cluster.psql(['-1', '-f', file], side.database);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'stderr' in e && typeof e.stderr === 'string') {
    return e.stderr.trim();
  }
  return e instanceof Error ? e.message : String(e);
}

/** The jobs pg_cron has, where it is loaded: name → schedule and command. */
async function cronJobs(side: Side): Promise<Map<string, string>> {
  const [present] = await queryRows(side, `select to_regclass('cron.job') is not null as present`);
  if (present?.present !== true) return new Map();
  return keyed(
    side,
    `select jobname, schedule, command, active from cron.job`,
    (r) => String(r.jobname),
    (r) =>
      `schedule ${String(r.schedule)}, active ${String(r.active)}, command ${String(r.command)}`,
  ).then((m) => new Map([...m].map(([k, v]) => [k, v ?? ''])));
}

/** Differences of the scheduled jobs, in words: the schedule file's guarded blocks do them. */
async function cronNotes(from: Side, target: Side): Promise<string[]> {
  const [have, want] = [await cronJobs(from), await cronJobs(target)];
  const notes: string[] = [];
  for (const job of [...new Set([...have.keys(), ...want.keys()])].sort()) {
    const [now, wanted] = [have.get(job), want.get(job)];
    if (now === wanted) continue;
    const what =
      wanted === undefined
        ? 'is scheduled by the migrations only: unschedule it'
        : now === undefined
          ? 'is scheduled by the schema files only: schedule it'
          : 'is scheduled differently: schedule it again';
    const detail = wanted === undefined ? '' : ` (${wanted})`;
    notes.push(
      `pg_cron job ${job} ${what}, in a block guarded as in schemas/90_schedules.sql${detail}`,
    );
  }
  return notes;
}

export interface DraftSources {
  /** Migrations in apply order; default supabase/migrations. */
  migrations?: readonly string[];
  /** Schema files in apply order; default the list in supabase/config.toml. */
  schemas?: readonly string[];
  /** Tables whose rows are drafted and compared; default CONFIG_TABLES. */
  configTables?: readonly string[];
}

export interface Draft {
  /** The statements, sections headed by comments; empty when the databases already agree. */
  statements: string;
  /** What the developer must still do by hand, one line each. */
  notes: string[];
}

/** Tables whose columns differ between the catalogs by their positions alone. */
function reorderedTables(a: Catalog, b: Catalog): string[] {
  const unplaced = (def: string) => def.replace(/^position: .*$/m, '');
  const tables = new Set<string>();
  for (const [key, def] of Object.entries(a.column ?? {})) {
    const other = b.column?.[key];
    if (other !== undefined && other !== def && unplaced(other) === unplaced(def)) {
      tables.add(key.slice(0, key.lastIndexOf('.')));
    }
  }
  return [...tables].sort();
}

const bare = (name: string) => name.replace(/"/g, '');

/** What the DDL drops and does not make again (migra drops a trigger to change it, say). */
export function droppedObjects(ddl: string): string[] {
  const out: string[] = [];
  const lines = ddl.split('\n');
  lines.forEach((line, i) => {
    const column = /^\s*alter table (\S+) drop column (?:if exists )?(\S+)/i.exec(line);
    if (column) {
      out.push(`column ${bare(column[1] ?? '')}.${bare(column[2] ?? '').replace(/;$/, '')}`);
      return;
    }
    const object =
      /^\s*drop ((?:materialized )?\w+) (?:if exists )?("?[\w$]+"?(?:\."?[\w$]+"?)?)/i.exec(line);
    if (!object) return;
    const kind = (object[1] ?? '').toLowerCase();
    const name = bare(object[2] ?? '');
    const short = (name.split('.').at(-1) ?? name).replace(/\$/g, '\\$');
    const made = new RegExp(`^\\s*create (or replace )?${kind}\\b.*\\b${short}\\b`, 'i');
    if (!lines.slice(i + 1).some((l) => made.test(bare(l)))) {
      out.push(`${kind} ${name}`);
    }
  });
  return out;
}

/** Diffs the migrations' database against the schema files' and drafts the step between. */
export async function draftMigration(sources: DraftSources = {}): Promise<Draft> {
  const from = await startSide('from_migrations');
  const target = await startSide('from_schemas').catch(async (e: unknown) => {
    await from.cluster.stop();
    throw e;
  });
  try {
    await buildDatabase(from, sources.migrations ?? migrationFiles());
    await buildDatabase(target, sources.schemas ?? schemaFiles());

    const url = (side: Side) =>
      `postgresql://postgres@127.0.0.1:${side.cluster.port}/${side.database}`;
    const fromClient = createClient(url(from));
    const targetClient = createClient(url(target));
    let ddl: string;
    try {
      // unsafe: drops are drafted too, and the header points them out for review
      ddl = (await migra(fromClient, targetClient, { unsafe: true, withPrivileges: true })).sql
        .trim()
        .replace(/\n{3,}/g, '\n\n');
    } finally {
      await Promise.all([fromClient.end(), targetClient.end()]);
    }

    const sections: string[] = [];
    const notes: string[] = [];
    // migra turns body checks off for its functions; later migrations run in the same session
    if (/^set check_function_bodies = off;$/m.test(ddl)) ddl += '\n\nreset check_function_bodies;';
    if (ddl !== '') {
      sections.push(`-- Definitions (@pgkit/migra)\n\n${ddl}`);
      try {
        await applySql(from, ddl);
      } catch (e) {
        notes.push(`the definitions fail on the migrations' database: ${errorText(e)}`);
        return { statements: sections.join('\n\n'), notes };
      }
    }
    // each step is worked out on the migrations' database as the steps before it left it
    const configTables = sources.configTables ?? CONFIG_TABLES;
    const extras: [string, (from: Side, target: Side) => Promise<string[]>][] = [
      ['Privileges', privilegeStatements],
      ['Column privileges', columnPrivilegeStatements],
      ['Default privileges written out', storedAclStatements],
      ['Comments', commentStatements],
      ['Configuration rows', (a, b) => rowStatements(a, b, configTables)],
    ];
    for (const [title, step] of extras) {
      const statements = await step(from, target);
      if (statements.length === 0) continue;
      const sql = statements.join('\n');
      sections.push(`-- ${title}\n\n${sql}`);
      try {
        await applySql(from, sql);
      } catch (e) {
        notes.push(`the ${title.toLowerCase()} fail on the migrations' database: ${errorText(e)}`);
      }
    }

    notes.push(...(await cronNotes(from, target)));
    const [built, wanted] = [
      await catalogOf(from, configTables),
      await catalogOf(target, configTables),
    ];
    const reordered = reorderedTables(built, wanted);
    for (const table of reordered) {
      notes.push(
        `the columns of ${table} are in an order no migration makes (a new column goes last): move the new column to the end of the table in the schema file`,
      );
    }
    for (const difference of catalogDifferences(built, wanted)) {
      const head = difference.split('\n')[0] ?? '';
      const column = /^column (\S+)\.[^.\s]+: differs$/.exec(head);
      if (column && reordered.includes(column[1] ?? '')) continue;
      notes.push(`not drafted, write it by hand: ${head}`);
    }
    const drops = droppedObjects(ddl);
    if (drops.length > 0) {
      notes.push(
        `the draft drops ${drops.join(', ')}: keep what a supported app or function still uses`,
      );
    }
    return { statements: sections.join('\n\n'), notes };
  } finally {
    await Promise.all([from.cluster.stop(), target.cluster.stop()]);
  }
}

/** The migration file's text: a header for the reviewer, the notes, then the statements. */
export function migrationText(name: string, draft: Draft): string {
  const header = [
    `-- ${name}: drafted by \`npm run db:diff\` from supabase/schemas. Review it, then commit it`,
    '-- beside the schema change; once shipped it is never edited.',
    // a note may quote several lines (psql's error and its hint): every one stays a comment
    ...draft.notes.flatMap((n) =>
      n.split('\n').map((line, i) => (i === 0 ? `-- BY HAND: ${line}` : `--   ${line}`)),
    ),
  ];
  return `${header.join('\n')}\n\n${draft.statements}\n`;
}

/** A version later than `now` and every existing migration's, as the CLI names them. */
export function nextVersion(existing: readonly string[], now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  const latest = existing
    .map((f) => /(\d{14})_[^/]*$/.exec(f)?.[1])
    .filter((v): v is string => v !== undefined)
    .sort()
    .at(-1);
  if (latest === undefined || stamp > latest) return stamp;
  return String(Number(latest) + 1);
}
