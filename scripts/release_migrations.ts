// `npm run migrations:release`: at release time, records every migration not yet in
// supabase/released_migrations.json with its hash. From then on `npm test` fails if one of them
// is edited or removed.
import {
  migrationFiles,
  readReleased,
  releaseProblems,
  withUnreleased,
  writeReleased,
} from './released_migrations.ts';

const files = migrationFiles();
const current = readReleased();
const problems = releaseProblems(current, files);
if (problems.length > 0) {
  console.error(`migrations:release: fix these first:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
const next = withUnreleased(current, files);
const added = next.released.slice(current.released.length).map((r) => r.file);
writeReleased(next);
console.log(
  added.length === 0
    ? 'migrations:release: every migration is already listed'
    : `migrations:release: released ${added.join(', ')}`,
);
