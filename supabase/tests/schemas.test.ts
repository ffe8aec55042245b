/*
 * Builds one database from the migrations and another from the schema files, reads a catalog of
 * each and expects no difference. Schema files are copied into a temporary folder under numbered
 * names, so the same start-up code can apply them as migrations. The migrations' catalog is read
 * once and shared by the tests. A further test applies deliberate changes on top, to show that the
 * comparison notices them.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createLocalBackend } from '@rovik/local_backend';

import { SUPABASE_DIR, schemaFiles } from '../../scripts/schema_files.ts';
import { catalogDifferences, readCatalog } from './catalog.ts';
import type { Catalog } from './catalog.ts';

// The migrations and the schema files describe the same database: the migrations say how to get
// there step by step, the schema files what is there. Both are applied to empty databases by the
// local backend's own start-up, and their catalogs must agree object for object.

const work = mkdtempSync(join(tmpdir(), 'rovik-schemas-'));

/** The schema files, plus any extra SQL, as a folder of migrations in the schema's apply order. */
function schemasAsMigrations(name: string, extra?: string): string {
  const dir = join(work, name);
  mkdirSync(dir);
  // The number keeps the listed order when files are sorted by name: index 0 becomes 0000_ and
  // index 12 becomes 0012_. The extra SQL is numbered 9999 so that it runs after the objects it
  // alters exist.
  schemaFiles().forEach((file, i) =>
    copyFileSync(file, join(dir, `${String(i).padStart(4, '0')}_${basename(file)}`)),
  );
  if (extra !== undefined) writeFileSync(join(dir, '9999_extra.sql'), extra);
  return dir;
}

async function catalogOf(migrationsDir: string): Promise<Catalog> {
  const backend = await createLocalBackend({ migrationsDir, log: () => {} });
  try {
    // The await matters: without it the finally block would start closing the backend while the
    // catalog was still being read.
    return await readCatalog((sql) => backend.query(sql));
  } finally {
    await backend.close();
  }
}

let fromMigrations: Catalog;

beforeAll(async () => {
  fromMigrations = await catalogOf(join(SUPABASE_DIR, 'migrations'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the schema files', () => {
  // Three separate rules: the listed files are those in the folder, no name appears twice, and the
  // list is in sorted order.
  it('are all listed in config.toml, each once', () => {
    const listed = schemaFiles().map((f) => basename(f));
    const present = readdirSync(join(SUPABASE_DIR, 'schemas'))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    expect([...listed].sort()).toEqual(present);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual([...listed].sort());
  });

  it('give the same catalog as the migrations', async () => {
    const fromSchemas = await catalogOf(schemasAsMigrations('schemas'));
    // the comparison is only worth something if it saw the app's objects
    for (const kind of ['function', 'policy', 'relation', 'column', 'constraint', 'index']) {
      expect(Object.keys(fromMigrations[kind] ?? {}).length, kind).toBeGreaterThan(10);
    }
    expect(Object.keys(fromMigrations.bucket ?? {})).toContain('delivery-proofs');
    expect(Object.keys(fromMigrations.row ?? {})).toContain(
      'private.order_transitions (step=driver_mark_delivered)',
    );
    // Joining the differences into one string makes a failure print them in full; an empty string
    // means there were none.
    expect(catalogDifferences(fromMigrations, fromSchemas).join('\n\n')).toBe('');
  });

  it('name every object a changed schema defines differently', async () => {
    // Each statement changes one object. Changed privileges count as well: the revoke has to show
    // up under the function, and the grant under the vendors relation.
    const changed = await catalogOf(
      schemasAsMigrations(
        'changed',
        `create or replace function private.claim_radius_km()
         returns double precision language sql immutable set search_path = '' as $$ select 99.0 $$;
         create policy vendors_select_all on public.vendors for select to authenticated using (true);
         revoke execute on function public.server_now() from anon;
         alter table public.order_events alter column recorded_at drop default;
         grant insert on public.vendors to authenticated;
         create index vendors_name_idx on public.vendors (name);
         update storage.buckets set public = true where id = 'delivery-proofs';
         update private.order_transitions set from_states = array['PREPARING']
          where step = 'driver_arrived_at_vendor';
         delete from private.order_transitions where step = 'driver_out_for_delivery';`,
      ),
    );
    const differences = catalogDifferences(fromMigrations, changed);
    // The first line of a difference names the object and the kind of change, the rest holds
    // details. The expected order is by kind, not the order of the statements above.
    expect(differences.map((d) => d.split('\n')[0])).toEqual([
      'function private.claim_radius_km(): differs',
      'function public.server_now(): differs',
      'policy public.vendors.vendors_select_all: only in schemas',
      'relation public.vendors: differs',
      'column public.order_events.recorded_at: differs',
      'index public.vendors_name_idx: only in schemas',
      'bucket delivery-proofs: differs',
      'row private.order_transitions (step=driver_arrived_at_vendor): differs',
      'row private.order_transitions (step=driver_out_for_delivery): only in migrations',
    ]);
    expect(differences[0]).toContain('select 99.0');
    // Second from the end is the changed transition row, just before the deleted one. The array is
    // shown in PostgreSQL's own notation, with braces.
    expect(differences.at(-2)).toContain('from_states: {PREPARING}');
  });
});
