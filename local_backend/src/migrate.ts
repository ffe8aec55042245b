import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from './db.ts';

const PLATFORM_SQL = new URL('./platform.sql', import.meta.url);

export async function applyPlatform(db: Database): Promise<void> {
  await db.exec(readFileSync(PLATFORM_SQL, 'utf8'));
}

/** Splits `20240101000000_name.sql` as the Supabase CLI does: version before the first `_`. */
function versionOf(file: string): { version: string; name: string } {
  const base = file.replace(/\.sql$/, '');
  const cut = base.indexOf('_');
  return cut < 0
    ? { version: base, name: '' }
    : { version: base.slice(0, cut), name: base.slice(cut + 1) };
}

/**
 * Applies each migration not yet recorded, in file-name order, each in its own transaction
 * together with its record. Returns the files applied.
 */
export async function applyMigrations(db: Database, dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).map((r) => r.version),
  );
  const available = await availableExtensions(db);
  const applied: string[] = [];
  for (const file of files) {
    const { version, name } = versionOf(file);
    if (done.has(version)) continue;
    const sql = withoutMissingExtensions(readFileSync(join(dir, file), 'utf8'), available);
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [version, name, [sql]],
        );
      });
    } catch (e) {
      throw new Error(`migration ${file} failed: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    // A migration may change the search_path or role of the session; put them back.
    await db.exec(`reset role; set search_path to "$user", public, extensions`);
    applied.push(file);
    done.add(version);
  }
  return applied;
}

/** Loads a seed file once per data folder; returns whether it ran now. */
export async function applySeed(db: Database, file: string): Promise<boolean> {
  const key = `seed:${file}`;
  const seen = await db.query('select 1 from _local.settings where key = $1', [key]);
  if (seen.length > 0) return false;
  const sql = readFileSync(file, 'utf8');
  try {
    await db.transaction(async (tx) => {
      // the seed's guard: this database is a local one
      await tx.query(`select set_config('rovik.local_seed', 'on', true)`);
      await tx.exec(sql);
      await tx.query(`insert into _local.settings (key, value) values ($1, now()::text)`, [key]);
    });
  } catch (e) {
    throw new Error(`seed ${file} failed: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  await db.exec(`reset role; set search_path to "$user", public, extensions`);
  return true;
}

async function availableExtensions(db: Database): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>('select name from pg_available_extensions');
  return new Set(rows.map((r) => r.name));
}

/**
 * Supabase projects enable extensions that embedded Postgres does not ship (pg_net, pg_cron);
 * top-level `create extension` statements for those are dropped so the same migrations apply.
 * Statements inside function bodies and strings are left alone.
 */
export function withoutMissingExtensions(sql: string, available: Set<string>): string {
  let out = '';
  let i = 0;
  let atStatementStart = true;
  while (i < sql.length) {
    const rest = sql.slice(i);
    const ws = rest.match(/^\s+/);
    if (ws) {
      out += ws[0];
      i += ws[0].length;
      continue;
    }
    const skipped =
      rest.match(/^--[^\n]*/) ??
      rest.match(/^\/\*[\s\S]*?\*\//) ??
      rest.match(/^'(?:[^']|'')*'/) ??
      rest.match(/^"(?:[^"]|"")*"/) ??
      dollarQuoted(rest);
    if (skipped) {
      out += skipped[0];
      i += skipped[0].length;
      if (!skipped[0].startsWith('--') && !skipped[0].startsWith('/*')) atStatementStart = false;
      continue;
    }
    if (atStatementStart) {
      const ext = rest.match(/^create\s+extension\s+(?:if\s+not\s+exists\s+)?"?([\w-]+)"?[^;]*;/i);
      if (ext?.[1] && !available.has(ext[1].toLowerCase())) {
        out += `/* not available locally: ${ext[1]} */;`;
        i += ext[0].length;
        continue;
      }
    }
    const ch = sql[i] ?? '';
    out += ch;
    i += 1;
    atStatementStart = ch === ';';
  }
  return out;
}

function dollarQuoted(text: string): RegExpMatchArray | null {
  const open = text.match(/^\$([A-Za-z_][A-Za-z0-9_]*)?\$/);
  if (!open) return null;
  const close = text.indexOf(open[0], open[0].length);
  const end = close < 0 ? text.length : close + open[0].length;
  const m = text.slice(0, end).match(/^[\s\S]*/);
  return m;
}
