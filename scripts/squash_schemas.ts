// `npm run squash:schemas -- <version>_<name>`: writes the schema files, concatenated in apply
// order, as one migration (supabase/migrations/<version>_<name>.sql). Used to start a migration
// history afresh from the schema before anything is released: it refuses once a migration is
// (supabase/released_migrations.json), since databases made from those apply by version.
// Later changes are new migrations, never edits of the written file.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { readReleased } from './released_migrations.ts';
import { SUPABASE_DIR, schemaFiles } from './schema_files.ts';

const name = process.argv[2];
if (!name || !/^\d{14}_\w+$/.test(name)) {
  console.error('usage: npm run squash:schemas -- <14-digit version>_<name>');
  process.exit(2);
}

const released = readReleased().released;
if (released.length > 0) {
  console.error(
    `squash:schemas: ${released.length} migrations are released (supabase/released_migrations.json); write a new migration instead`,
  );
  process.exit(2);
}

const parts = schemaFiles().map(
  (file) => `-- ==== schemas/${basename(file)} ====\n\n${readFileSync(file, 'utf8').trim()}\n`,
);
const header =
  '-- The schema as of this version, written from supabase/schemas by `npm run squash:schemas`.\n' +
  '-- Edit the schema files and add a new migration instead of changing this one.\n\n';
const target = join(SUPABASE_DIR, 'migrations', `${name}.sql`);
mkdirSync(join(SUPABASE_DIR, 'migrations'), { recursive: true });
writeFileSync(target, header + parts.join('\n'));
console.log(`squash:schemas: wrote ${target}`);
