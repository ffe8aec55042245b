// The declarative schema files in the order `supabase/config.toml` lists them
// (`[db.migrations] schema_paths`), which is the order they apply in.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SUPABASE_DIR = fileURLToPath(new URL('../supabase/', import.meta.url));

/** Absolute paths of the schema files, in apply order. */
export function schemaFiles(
  configToml = readFileSync(`${SUPABASE_DIR}config.toml`, 'utf8'),
): string[] {
  const section = configToml.split(/^\[db\.migrations\]\s*$/m)[1]?.split(/^\[/m)[0] ?? '';
  const list = section.match(/^schema_paths\s*=\s*\[([\s\S]*?)\]/m)?.[1];
  if (list === undefined) throw new Error('config.toml: no [db.migrations] schema_paths');
  return [...list.matchAll(/"([^"]+)"/g)].map((m) => resolve(SUPABASE_DIR, m[1] ?? ''));
}
