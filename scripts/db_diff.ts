// `npm run db:diff -- <name>`: drafts supabase/migrations/<timestamp>_<name>.sql, the step from
// the database the migrations build to the one the schema files build (see
// migration_draft.ts). Edit the schema file first, then run this and review the draft.
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { migrationFiles, draftMigration, migrationText, nextVersion } from './migration_draft.ts';
import { PG15_BIN } from './pg15_cluster.ts';
import { SUPABASE_DIR } from './schema_files.ts';

async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || rest.length > 0 || !/^[a-z0-9_]+$/.test(name)) {
    console.error('usage: npm run db:diff -- <name>   (lower-case letters, digits and _)');
    return 2;
  }
  if (PG15_BIN === undefined) {
    console.error(
      'db:diff: needs PostgreSQL 15 (apt-get install postgresql-15); npm test installs it as root',
    );
    return 1;
  }
  const draft = await draftMigration();
  for (const note of draft.notes) console.log(`db:diff: by hand: ${note}`);
  if (draft.statements === '' && draft.notes.length === 0) {
    console.log(
      'db:diff: the migrations already build what the schema files build; nothing written',
    );
    return 0;
  }
  const file = join(SUPABASE_DIR, 'migrations', `${nextVersion(migrationFiles())}_${name}.sql`);
  writeFileSync(file, migrationText(name, draft));
  console.log(`db:diff: wrote ${relative(process.cwd(), file)}; review it before committing`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
