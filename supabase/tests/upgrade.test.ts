/*
 * Builds one PostgreSQL 15 database from the previous release's migrations and another from the
 * current ones, upgrades the first as README says and compares the two. The tests share both
 * clusters and depend on their order: the old history is checked, a push without the repair must
 * fail and change nothing, and the last test repairs and upgrades the old database for good.
 * Commands and SQL are taken from README itself, so a change there is tested too. Without the
 * server binaries the suite is skipped.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PG15_BIN, startPg15 } from '../../scripts/pg15_cluster.ts';
import type { Pg15Cluster } from '../../scripts/pg15_cluster.ts';
import { catalogDifferences, readCatalog } from './catalog.ts';
import type { Catalog } from './catalog.ts';

// A database made by the release before the baseline (its 18 migrations, kept as they shipped)
// upgraded as README "Upgrading" says: the history repaired with its SQL, then the current
// migrations pushed as the CLI pushes them. It must end with its data and the catalog of a
// database made fresh.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const PREVIOUS = join(REPO, 'supabase/tests/fixtures/previous_release');
const CURRENT = join(REPO, 'supabase/migrations');
const available = PG15_BIN !== undefined;
// Where pg_cron is installed the previous release's migrations create it, as on a hosted project.
const cron = existsSync('/usr/share/postgresql/15/extension/pg_cron.control');

if (!available) {
  console.warn(
    '[upgrade] PostgreSQL 15 server binaries not found (apt-get install postgresql-15): skipping',
  );
}

const work = mkdtempSync(join(tmpdir(), 'rovik-upgrade-'));
let previous: Pg15Cluster | undefined;
let fresh: Pg15Cluster | undefined;

/**
 * Narrows the type for the tests, since the clusters are only assigned in beforeAll.
 */
function cluster(which: Pg15Cluster | undefined): Pg15Cluster {
  if (!which) throw new Error('the PostgreSQL 15 cluster is not running');
  return which;
}

async function history(pg: Pg15Cluster): Promise<string[]> {
  const out = await pg.sql(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  // Splitting an empty string gives one empty entry, which would look like a recorded version.
  return out === '' ? [] : out.split('\n');
}

/**
 * `supabase db push`: applies each migration whose version is not recorded, in version order,
 * each in one transaction with its record.
 */
async function push(pg: Pg15Cluster, dir: string): Promise<string[]> {
  const done = new Set(await history(pg));
  const applied: string[] = [];
  const record = join(work, 'record.sql');
  // psql fills in :'version' and :'name' as quoted literals from its -v options, so one file
  // serves for every migration.
  writeFileSync(
    record,
    `insert into supabase_migrations.schema_migrations (version, name, statements)
     values (:'version', :'name', '{}');`,
  );
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    // The part before the first underscore is the version: 20250101000000_a_b.sql gives
    // 20250101000000 and the name a_b.
    const cut = file.indexOf('_');
    const version = file.slice(0, cut);
    if (done.has(version)) continue;
    const name = file.slice(cut + 1, -'.sql'.length);
    // With -1 both files run in one transaction, so a migration that fails leaves neither its
    // changes nor a record. The test of the unrepaired history relies on this.
    await pg.psql([
      '-1',
      '-v',
      `version=${version}`,
      '-v',
      `name=${name}`,
      '-f',
      join(dir, file),
      '-f',
      record,
    ]);
    applied.push(version);
  }
  return applied;
}

function catalogOf(pg: Pg15Cluster): Promise<Catalog> {
  return readCatalog(async (query) => {
    // psql returns text, so the rows travel as one JSON value. json_agg gives null when there are
    // no rows, hence the empty array. The query is placed inside parentheses and must not end in a
    // semicolon.
    const out = await pg.sql(`select coalesce(json_agg(t), '[]'::json) from (${query}) t`);
    const rows: unknown = JSON.parse(out);
    return Array.isArray(rows) ? rows : [];
  });
}

const COUNTED = ['auth.users', 'public.users', 'public.driver_profiles', 'public.orders'];

async function counts(pg: Pg15Cluster): Promise<string> {
  // Gives the four counts as one string, such as 3,3,2,5, in the order of COUNTED.
  return pg.sql(`select ${COUNTED.map((t) => `(select count(*) from ${t})`).join(` || ',' || `)}`);
}

/** The fenced block of `lang` in README's "Upgrading" that contains `marker`. */
function upgradingBlock(lang: string, marker: string): string {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  // Takes the text from the heading to the next one of the same level; deeper headings stay inside
  // the section.
  const section = readme.split(/^## Upgrading$/m)[1]?.split(/^## /m)[0] ?? '';
  const blocks = [...section.matchAll(new RegExp(`\`\`\`${lang}\\n([\\s\\S]*?)\`\`\``, 'g'))];
  const block = blocks.map((m) => m[1] ?? '').find((b) => b.includes(marker));
  if (block === undefined)
    throw new Error(`README "Upgrading" has no ${lang} block with ${marker}`);
  // Removes the two spaces that indent a block inside a list item.
  return block.replace(/^ {2}/gm, '');
}

const previousVersions = readdirSync(PREVIOUS)
  .filter((f) => f.endsWith('.sql'))
  .map((f) => f.slice(0, f.indexOf('_')))
  .sort();

describe.skipIf(!available)('a database made by the previous release', () => {
  let before = '';

  beforeAll(async () => {
    // pg_cron has to be loaded when the server starts, and its extension can only be created in
    // the database named here.
    const settings = cron
      ? ['shared_preload_libraries=pg_cron', 'cron.database_name=postgres']
      : [];
    [previous, fresh] = await Promise.all([startPg15(settings), startPg15(settings)]);
    for (const pg of [previous, fresh])
      await pg.psql(['-f', join(REPO, 'local_backend/src/platform.sql')]);
    await push(previous, PREVIOUS);
    await previous.psql(['-f', join(REPO, 'supabase/tests/fixtures/previous_release_seed.sql')]);
    // Taken after the seed and before any upgrade, to be compared at the end.
    before = await counts(previous);
    await push(fresh, CURRENT);
  }, 180_000);

  afterAll(async () => {
    await Promise.all([previous?.stop(), fresh?.stop()]);
    rmSync(work, { recursive: true, force: true });
  });

  it('holds the 18 released migrations and demo data', async () => {
    expect(previousVersions).toHaveLength(18);
    expect(await history(cluster(previous))).toEqual(previousVersions);
    // Finds a count of zero in first, middle or last place, while 10 or 20 passes. With empty
    // tables the later comparison would not show that data is kept.
    expect(before).not.toMatch(/^0,|,0,|,0$/);
  });

  it('cannot take the current migrations by version before its history is repaired', async () => {
    const pg = cluster(previous);
    await expect(push(pg, CURRENT)).rejects.toThrow(/relation "users" already exists/);
    expect(await history(pg)).toEqual(previousVersions);
  });

  it("names in README's CLI repair exactly the versions its SQL repair removes", () => {
    const commands = upgradingBlock('sh', 'supabase migration repair');
    const reverted = /--status reverted ([\d ]+)/.exec(commands)?.[1]?.trim().split(/\s+/);
    expect(reverted).toEqual(previousVersions);
    expect(commands).toMatch(/--status applied 20250101000000\n/);
    const sql = upgradingBlock('sql', 'supabase_migrations.schema_migrations');
    // Collects each quoted 14-digit version in order: the removed ones first, then the one
    // recorded in their place.
    expect([...sql.matchAll(/'(\d{14})'/g)].map((m) => m[1])).toEqual([
      ...previousVersions,
      '20250101000000',
    ]);
  });

  it('after the repair README gives, takes the current migrations, keeps its data and equals a fresh database', async () => {
    const pg = cluster(previous);
    await pg.psql(['-c', upgradingBlock('sql', 'supabase_migrations.schema_migrations')]);
    const applied = await push(pg, CURRENT);
    // The repair records the first current migration as applied, so the push has to start with the
    // second.
    expect(applied[0]).toBe(readdirSync(CURRENT).sort()[1]?.slice(0, 14));
    expect(await history(pg)).toEqual(await history(cluster(fresh)));
    expect(await counts(pg)).toBe(before);

    const [upgraded, made] = await Promise.all([catalogOf(pg), catalogOf(cluster(fresh))]);
    // Two empty catalogs would also be equal, so this makes sure something was read.
    expect(Object.keys(made.function ?? {}).length).toBeGreaterThan(10);
    // Compared as text so that a failure prints the differences themselves.
    expect(catalogDifferences(upgraded, made, ['upgraded', 'fresh']).join('\n\n')).toBe('');
  }, 120_000);
});
