// `npm run gen:types`: applies the platform SQL and supabase/migrations (no seed) to a fresh
// in-memory local backend, reads schema `public` and writes the `Database` type of api_client.
// The server functions get the same file beside them: Deno deploys only supabase/functions.
// `npm run gen:types -- --check` writes nothing and fails when a committed file is stale.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createLocalBackend } from '@rovik/local_backend';

import { generateDatabaseTypes } from './database_types.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TYPES_FILE = join(ROOT, 'packages', 'api_client', 'src', 'database.types.ts');
const FUNCTIONS_TYPES_FILE = join(ROOT, 'supabase', 'functions', '_shared', 'database.types.ts');

async function typesFromMigrations(): Promise<string> {
  const backend = await createLocalBackend({ seed: false });
  try {
    return await generateDatabaseTypes((sql, params) => backend.query(sql, params), TYPES_FILE);
  } finally {
    await backend.close();
  }
}

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((a) => a !== '--check');
  if (unknown.length > 0) {
    console.error(`gen:types: unknown argument ${unknown.join(' ')} (only --check is understood)`);
    return 2;
  }
  const expected = await typesFromMigrations();
  let stale = 0;
  for (const file of [TYPES_FILE, FUNCTIONS_TYPES_FILE]) {
    const shown = relative(ROOT, file);
    if (!args.includes('--check')) {
      writeFileSync(file, expected);
      console.log(`gen:types: wrote ${shown}`);
      continue;
    }
    const committed = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    if (committed === expected) {
      console.log(`gen:types: ${shown} matches the migrations`);
      continue;
    }
    stale++;
    console.error(
      committed === undefined
        ? `gen:types: ${shown} is missing; run \`npm run gen:types\` and commit it`
        : `gen:types: ${shown} differs from what supabase/migrations give; run \`npm run gen:types\` and commit the result`,
    );
  }
  return stale === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
