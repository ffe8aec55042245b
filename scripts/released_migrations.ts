// The migrations that have shipped, with the hash of each file as released
// (supabase/released_migrations.json). A database out there has applied them by version, so a
// released file is never edited or removed, and a new one must sort after all of them.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SUPABASE_DIR } from './schema_files.ts';

export const RELEASED_LIST = join(SUPABASE_DIR, 'released_migrations.json');
export const MIGRATIONS_DIR = join(SUPABASE_DIR, 'migrations');

export interface ReleasedMigration {
  file: string;
  sha256: string;
}

export interface ReleasedList {
  how_to_add: string;
  released: ReleasedMigration[];
}

const HOW_TO_ADD =
  'At release time, after the last migration of the release is merged: `npm run migrations:release` adds every migration not listed yet, with its hash, and the list is committed with the release. Never edit or remove an entry.';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The version of `20250101000000_name.sql`, as the Supabase CLI reads it: before the first `_`. */
export function versionOf(file: string): string {
  return file.slice(0, file.indexOf('_'));
}

/** Every migration file's text, by file name. */
export function migrationFiles(dir = MIGRATIONS_DIR): Map<string, string> {
  const files = new Map<string, string>();
  for (const file of readdirSync(dir)
    .filter((f) => /^\d{14}_\w+\.sql$/.test(f))
    .sort()) {
    files.set(file, readFileSync(join(dir, file), 'utf8'));
  }
  return files;
}

function parseList(value: unknown): ReleasedList {
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const released: unknown = Reflect.get(value, 'released');
  if (!Array.isArray(released)) throw new Error('no "released" list');
  return {
    how_to_add: HOW_TO_ADD,
    released: released.map((entry: unknown, i) => {
      const file: unknown = typeof entry === 'object' && entry ? Reflect.get(entry, 'file') : null;
      const hash: unknown =
        typeof entry === 'object' && entry ? Reflect.get(entry, 'sha256') : null;
      if (typeof file !== 'string' || typeof hash !== 'string')
        throw new Error(`entry ${i} needs "file" and "sha256"`);
      return { file, sha256: hash };
    }),
  };
}

export function readReleased(path = RELEASED_LIST): ReleasedList {
  try {
    return parseList(JSON.parse(readFileSync(path, 'utf8')));
  } catch (e) {
    throw new Error(`${path}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/**
 * What is wrong between the released list and the migration files: a released file removed or
 * edited, or an unreleased one whose version sorts before a released one (applying by version
 * would then run it out of order, or skip it, on every database made before).
 */
export function releaseProblems(list: ReleasedList, files: Map<string, string>): string[] {
  const problems: string[] = [];
  const listed = new Set(list.released.map((r) => r.file));
  for (const { file, sha256: hash } of list.released) {
    const text = files.get(file);
    if (text === undefined) problems.push(`${file} was released and is gone`);
    else if (sha256(text) !== hash) problems.push(`${file} was released and has been edited`);
  }
  const newest =
    list.released
      .map((r) => versionOf(r.file))
      .sort()
      .at(-1) ?? '';
  for (const file of files.keys()) {
    if (!listed.has(file) && versionOf(file) <= newest)
      problems.push(
        `${file} is not released and sorts before the released ${newest}: give it a later version`,
      );
  }
  return problems;
}

/** The list with every migration not in it yet appended, as released now. */
export function withUnreleased(list: ReleasedList, files: Map<string, string>): ReleasedList {
  const listed = new Set(list.released.map((r) => r.file));
  const added = [...files]
    .filter(([file]) => !listed.has(file))
    .map(([file, text]) => ({ file, sha256: sha256(text) }));
  return { how_to_add: HOW_TO_ADD, released: [...list.released, ...added] };
}

export function writeReleased(list: ReleasedList, path = RELEASED_LIST): void {
  writeFileSync(path, `${JSON.stringify(list, null, 2)}\n`);
}
