import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * `[api] max_rows` of the project's `config.toml` (beside the migrations folder): the row cap
 * hosted PostgREST applies to every read. Absent, reads are not capped.
 */
export function maxRowsOf(migrationsDir: string): number | undefined {
  const file = join(dirname(migrationsDir), 'config.toml');
  if (!existsSync(file)) return undefined;
  let section = '';
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const header = line.match(/^\s*\[([^\]]+)\]\s*(#.*)?$/);
    if (header) {
      section = (header[1] ?? '').trim();
      continue;
    }
    const value = line.match(/^\s*max_rows\s*=\s*(\d+)\s*(#.*)?$/);
    if (section === 'api' && value) return Number(value[1]);
  }
  return undefined;
}
