/*
 * Tests the migration drafter end to end on PostgreSQL 15 and its text helpers on their own. For
 * the main case a planted change is added after the schema files, a draft is made from it, and the
 * draft is applied after the real migrations; the catalog that results must equal the one the
 * changed schema files build, on PostgreSQL and on the local backend. The planted files and drafts
 * share one temporary folder, removed at the end. The suite that starts servers is skipped without
 * the PostgreSQL binaries, while the helper tests at the end run everywhere.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createLocalBackend } from '@rovik/local_backend';

import { CONFIG_TABLES, catalogDifferences, readCatalog } from '../supabase/tests/catalog.ts';
import type { Catalog } from '../supabase/tests/catalog.ts';
import {
  buildDatabase,
  catalogOf,
  draftMigration,
  droppedObjects,
  migrationFiles,
  migrationText,
  nextVersion,
  PG_CRON,
} from './migration_draft.ts';
import type { Draft } from './migration_draft.ts';
import { PG15_BIN, startPg15 } from './pg15_cluster.ts';
import { schemaFiles } from './schema_files.ts';

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const available = PG15_BIN !== undefined;

if (!available) {
  console.warn(
    '[db:diff] PostgreSQL 15 server binaries not found (apt-get install postgresql-15): skipping',
  );
}

// Warned about only when PostgreSQL itself is there, as otherwise the warning above already covers
// it. Without pg_cron the other drafts still run: the job lists are then empty on both sides and
// give no notes.
if (available && !PG_CRON) {
  console.warn(
    '[db:diff] pg_cron not found (apt-get install postgresql-15-cron): its jobs are not compared, skipping that test',
  );
}

/**
 * Shared by every test here, so the names passed to `schemasWith` and `localCatalog` must differ:
 * a second planted file of the same name would overwrite the first.
 */
const work = mkdtempSync(join(tmpdir(), 'rovik-db-diff-'));

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The catalog of a local backend (PGlite) started on these files as its migrations. */
async function localCatalog(name: string, files: readonly string[]): Promise<Catalog> {
  const dir = join(work, name);
  // Not recursive, so a name used twice throws instead of mixing two sets of migrations in one
  // folder.
  mkdirSync(dir);
  // numbered in apply order, as the local backend applies migrations in file-name order
  files.forEach((file, i) =>
    copyFileSync(file, join(dir, `${String(i).padStart(4, '0')}_${basename(file)}`)),
  );
  // The `log` callback discards what it is given, which keeps the start-up out of the test output.
  const backend = await createLocalBackend({ migrationsDir: dir, log: () => {} });
  try {
    return await readCatalog((sql) => backend.query(sql), CONFIG_TABLES_PLANTED);
  } finally {
    // Closed even when reading the catalog throws, so a failed test leaves no backend open.
    await backend.close();
  }
}

/** The schema files with one more file after them, holding a developer's change. */
function schemasWith(name: string, sql: string): string[] {
  // The change goes last in the list, so its SQL can alter anything the schema files have created.
  const file = join(work, `${name}.sql`);
  writeFileSync(file, sql);
  return [...schemaFiles(), file];
}

// One change of each kind a developer makes in the schema files, as a file applied after them.
const PLANTED = `
  alter table public.vendors add column motto text not null default 'fresh';
  comment on column public.vendors.motto is 'What the vendor says about itself.';
  create or replace function private.claim_radius_km()
  returns double precision language sql immutable set search_path = '' as $$ select 12.5 $$;
  comment on function private.claim_radius_km() is 'How far a driver may claim from, in km.';
  create policy vendors_select_all on public.vendors for select to authenticated using (true);
  revoke execute on function public.server_now() from anon;
  grant update (name) on public.vendors to authenticated;
  create index vendors_name_idx on public.vendors (name);
  create function private.vendors_touch() returns trigger language plpgsql set search_path = ''
  as $$ begin return new; end $$;
  create trigger vendors_touch before update on public.vendors
  for each row execute function private.vendors_touch();
  update storage.buckets set file_size_limit = 1234 where id = 'delivery-proofs';
  update private.order_transitions set action = 'set off with it', from_states = array['PICKED_UP', 'PREPARING']
   where step = 'driver_out_for_delivery';
  insert into private.order_transitions (step, from_states, to_state, action)
  values ('driver_wave', array['PICKED_UP'], 'PICKED_UP', 'wave at the customer');
  delete from private.order_transitions where step = 'driver_arrived_at_customer';
  create table private.planted_knobs (name text primary key, value numeric not null);
  insert into private.planted_knobs values ('radius_km', 15), ('offer_seconds', 45);
  alter table private.planted_knobs enable row level security;
  revoke all on private.planted_knobs from anon, authenticated;
  comment on table private.planted_knobs is 'Knobs of a planted rule.';`;

// a configuration table that lands with the change, as a new rules table would
const CONFIG_TABLES_PLANTED = [...CONFIG_TABLES, 'private.planted_knobs'];

describe.skipIf(!available)('npm run db:diff on PostgreSQL 15', () => {
  it('drafts nothing when the migrations already build what the schema files build', async () => {
    // This also holds the committed files together: a schema file edited without its migration, or
    // the reverse, makes the draft non-empty and fails here.
    expect(await draftMigration()).toEqual({ statements: '', notes: [] });
  }, 120_000);

  describe('after a change to the schema files', () => {
    // Filled once by `beforeAll` and only read by the tests below, since drafting and building the
    // databases is the slow part.
    let draft: Draft;
    let left: string[];
    let schemas: string[];
    let migration: string;

    beforeAll(async () => {
      schemas = schemasWith('planted', PLANTED);
      // The planted table has to be named here, because rows are read and drafted only for the
      // listed tables; with the default list its two rows would be missing from the draft.
      draft = await draftMigration({ schemas, configTables: CONFIG_TABLES_PLANTED });
      // the draft as committed, applied after the migrations on a cluster of this test's own
      migration = join(work, `${nextVersion(migrationFiles())}_planted.sql`);
      // Writes the complete file, header included, so what is tested is the text a developer would
      // commit and not just the separate sections `draftMigration` has already applied.
      writeFileSync(migration, migrationText('planted', draft));
      // `draftMigration` stops its own clusters before it returns, so the draft needs a new one.
      // Both databases fit on this one, as it is started without the pg_cron settings that tie a
      // cluster to a single database.
      const cluster = await startPg15();
      try {
        const migrated = { cluster, database: 'migrated' };
        const wanted = { cluster, database: 'wanted' };
        await buildDatabase(migrated, [...migrationFiles(), migration]);
        await buildDatabase(wanted, schemas);
        // What the draft failed to carry over, one text per difference; empty when the two
        // catalogs agree.
        left = catalogDifferences(
          await catalogOf(migrated, CONFIG_TABLES_PLANTED),
          await catalogOf(wanted, CONFIG_TABLES_PLANTED),
        );
      } finally {
        await cluster.stop();
      }
    }, 240_000);

    it('takes the migrations to the same catalog, configuration rows included', () => {
      // Joined into one string so that a failure prints the differences themselves.
      expect(left.join('\n\n')).toBe('');
      // The planted change removes a configuration row but no object, and only dropped objects
      // earn a note, so nothing is left to do by hand.
      expect(draft.notes).toEqual([]);
    });

    it('applies on the local backend too, to the same catalog', async () => {
      const migrated = await localCatalog('local_migrated', [...migrationFiles(), migration]);
      const wanted = await localCatalog('local_wanted', schemas);
      // Makes sure the planted rows were read at all: if both catalogs lacked them, the comparison
      // below would still find no difference.
      expect(Object.keys(migrated.row ?? {})).toContain('private.planted_knobs (name=radius_km)');
      expect(catalogDifferences(migrated, wanted).join('\n\n')).toBe('');
    }, 60_000);

    // Equal catalogs show that the whole draft works; these rows show which statement carries each
    // kind of change. In the changed row only `from_states` and `action` are set, as `to_state` is
    // the same on both sides, and the array is written as the text '{PICKED_UP,PREPARING}'. The
    // revoked function grant is a lone `revoke all`, because no privilege is left to grant back.
    it.each([
      ['a new column', 'add column "motto" text not null'],
      ['a new index', 'CREATE INDEX vendors_name_idx'],
      ['a changed function', 'select 12.5'],
      ['a new trigger', 'CREATE TRIGGER vendors_touch'],
      ['a new policy', 'create policy "vendors_select_all"'],
      ['a revoked function grant', 'revoke all on function public.server_now() from anon;'],
      ['a column grant', 'grant update (name) on table public.vendors to authenticated;'],
      [
        'a function comment',
        "comment on function private.claim_radius_km() is 'How far a driver may claim from, in km.';",
      ],
      [
        'a column comment',
        "comment on column public.vendors.motto is 'What the vendor says about itself.';",
      ],
      [
        'a changed configuration row',
        "update private.order_transitions\n   set from_states = '{PICKED_UP,PREPARING}',\n       action = 'set off with it'\n where step = 'driver_out_for_delivery';",
      ],
      [
        'a new configuration row',
        "insert into private.order_transitions (step, from_states, to_state, action)\nvalues ('driver_wave', '{PICKED_UP}', 'PICKED_UP', 'wave at the customer');",
      ],
      [
        'a removed configuration row',
        "delete from private.order_transitions where step = 'driver_arrived_at_customer';",
      ],
      ['a new configuration table', 'create table "private"."planted_knobs"'],
      [
        "a new configuration table's rows",
        "insert into private.planted_knobs (name, value)\nvalues ('offer_seconds', '45');",
      ],
      [
        "a new table's row-level security",
        'alter table "private"."planted_knobs" enable row level security;',
      ],
      ['a changed bucket', "set file_size_limit = '1234'\n where id = 'delivery-proofs';"],
    ])('drafts %s', (_, statement) => {
      // The match is exact, including letter case and line breaks: the index and trigger rows
      // expect capitals, the statements written by `migration_draft.ts` small letters.
      expect(draft.statements).toContain(statement);
    });
  });

  it('says in words what it could not draft, and still drafts the rest', async () => {
    // Forced row-level security is a change the draft leaves out, so it surfaces only in the final
    // comparison of the catalogs. The comment planted beside it shows that the later steps still
    // run.
    const draft = await draftMigration({
      schemas: schemasWith(
        'forced',
        `alter table public.vendors force row level security;
         comment on table public.vendors is 'Shops and kitchens orders are picked up from.';`,
      ),
    });
    // Only the first line of a difference goes into the note, so the differing definitions are not
    // quoted.
    expect(draft.notes).toEqual([
      'not drafted, write it by hand: relation public.vendors: differs',
    ]);
    expect(draft.statements).toContain(
      "comment on table public.vendors is 'Shops and kitchens orders are picked up from.';",
    );
    // The note must be the third line, straight after the two fixed header lines, where a reviewer
    // meets it before any statement.
    expect(migrationText('forced', draft)).toMatch(
      /^-- forced: drafted by `npm run db:diff`[^\n]*\n.*\n-- BY HAND: not drafted, write it by hand: relation public\.vendors: differs\n/,
    );
  }, 120_000);

  it('asks for a new column at the end of its table, where a migration can add it', async () => {
    const opening = 'create table public.vendors (';
    // `map` keeps each file at its place, which matters because the list is the apply order. Only
    // the file that creates `vendors` is replaced, by a copy in the work folder with `motto` as
    // the first column.
    const schemas = schemaFiles().map((file) => {
      const text = readFileSync(file, 'utf8');
      if (!text.includes(opening)) return file;
      const copy = join(work, basename(file));
      writeFileSync(copy, text.replace(opening, `${opening}\n  motto text,`));
      return copy;
    });
    // Proves that the opening text was found. If the schema file spelled it differently, nothing
    // would be replaced and the checks below would fail without showing why.
    expect(schemas).not.toEqual(schemaFiles());
    const draft = await draftMigration({ schemas });
    expect(draft.statements).toContain('add column "motto" text;');
    // `motto` is first in the schema files' table but last once a migration adds it, so every
    // other column is one place off too. Those differences of position alone become one note for
    // the table instead of one per column.
    expect(draft.notes).toEqual([
      'the columns of public.vendors are in an order no migration makes (a new column goes last): move the new column to the end of the table in the schema file',
    ]);
  }, 120_000);

  it.skipIf(!PG_CRON)(
    'names the pg_cron jobs the schema files schedule differently',
    async () => {
      // One job is removed and another is scheduled again under its own name, which replaces it,
      // so both sides have the second job but with different text.
      const draft = await draftMigration({
        schemas: schemasWith(
          'schedule',
          `select cron.unschedule('rovik-dispatch-offers');
         select cron.schedule('rovik-prune-old-rows', '*/5 * * * *', 'select 1');`,
        ),
      });
      // Jobs are only described in notes, never drafted as statements, so a change to them alone
      // leaves this empty.
      expect(draft.statements).toBe('');
      // Notes come in order of job name. The wanted schedule is added in brackets only when the
      // schema files still have the job, so the first note has none.
      expect(draft.notes).toEqual([
        'pg_cron job rovik-dispatch-offers is scheduled by the migrations only: unschedule it, in a block guarded as in schemas/90_schedules.sql',
        'pg_cron job rovik-prune-old-rows is scheduled differently: schedule it again, in a block guarded as in schemas/90_schedules.sql (schedule */5 * * * *, active true, command select 1)',
      ]);
    },
    120_000,
  );
});

describe('the drops a draft points out', () => {
  // A drop counts only if no later line creates the same kind of object under the same name. That
  // is why the trigger and view cases give an empty list, while the dropped column, function and
  // index are listed without quotes or argument lists.
  it.each([
    ['alter table "public"."vendors" drop column "motto";', ['column public.vendors.motto']],
    ['drop function if exists "private"."old_rule"();', ['function private.old_rule']],
    ['drop index if exists "public"."vendors_name_idx";', ['index public.vendors_name_idx']],
    // migra changes a trigger or a view by dropping it and making it again
    [
      'drop trigger if exists "orders_touch" on "public"."orders";\n\nCREATE TRIGGER orders_touch BEFORE UPDATE ON public.orders FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();',
      [],
    ],
    [
      'drop view if exists "public"."driver_view";\ncreate or replace view "public"."driver_view" as select 1;',
      [],
    ],
    ['alter table "public"."vendors" add column "motto" text;', []],
  ])('%s', (ddl, drops) => {
    expect(droppedObjects(ddl)).toEqual(drops);
  });
});

describe("a draft's version", () => {
  // A fixed time, so the expected stamp is always 20270104150405.
  const now = new Date('2027-01-04T15:04:05Z');
  // Versions are compared as strings of 14 digits, not as dates: 20261230250000 has an hour of 25
  // and still sorts before the stamp. When the latest migration is ahead, one is added to its
  // number, so 20270105000000 gives 20270105000001. The folder in front of a file name is ignored.
  it.each([
    [
      'the time now, when it is later than every migration',
      ['20261230250000_x.sql'],
      '20270104150405',
    ],
    [
      'after the latest migration, when that is later',
      ['/m/20270105000000_x.sql'],
      '20270105000001',
    ],
    ['the time now, with no migration yet', [], '20270104150405'],
  ])('is %s', (_, existing, version) => {
    expect(nextVersion(existing, now)).toBe(version);
  });
});

describe("a draft's text", () => {
  it('keeps every line of a note a comment, so the file still applies', () => {
    // The note has two lines, like an error from psql with its hint. Left without a comment mark,
    // the second would be read as SQL and break the migration.
    const text = migrationText('x', {
      statements: 'select 1;',
      notes: [
        'ERROR:  cannot change return type of existing function\nHINT:  Use DROP FUNCTION f() first.',
      ],
    });
    const lines = text.split('\n');
    // The first two lines are the fixed header, so the note starts at index 2.
    expect(lines.slice(2, 4)).toEqual([
      '-- BY HAND: ERROR:  cannot change return type of existing function',
      '--   HINT:  Use DROP FUNCTION f() first.',
    ]);
    // Whatever is neither a comment nor blank must be the statement alone, which would catch a
    // note line that slipped through anywhere in the file.
    expect(lines.filter((line) => !line.startsWith('--') && line.trim() !== '')).toEqual([
      'select 1;',
    ]);
  });
});
