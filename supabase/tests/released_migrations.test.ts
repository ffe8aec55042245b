/*
 * Checks the record of released migrations, first with the project's own list and files, then with
 * small in-memory maps from file name to SQL text. withUnreleased builds a list from such a map,
 * and releaseProblems compares a list with a map and returns a message for each problem, or an
 * empty array when all is well.
 */
import { describe, expect, it } from 'vitest';

import {
  migrationFiles,
  readReleased,
  releaseProblems,
  sha256,
  withUnreleased,
} from '../../scripts/released_migrations.ts';

// Databases out there applied the released migrations by version: editing or removing one, or
// adding one that sorts before them, leaves those databases behind with no way forward.

describe('released migrations', () => {
  it('are all here, unchanged, and every newer migration sorts after them', () => {
    const list = readReleased();
    // A list that had lost its entries would leave the next check little to compare, so one known
    // entry is required first.
    expect(list.released.map((r) => r.file)).toContain('20250101000000_baseline.sql');
    expect(releaseProblems(list, migrationFiles())).toEqual([]);
  });

  const released = new Map([
    ['20250101000000_baseline.sql', 'create table t ();'],
    ['20260101000000_more.sql', 'alter table t add column c int;'],
  ]);
  // Starting from an empty list, both files count as unreleased and are recorded with their
  // hashes.
  const list = withUnreleased({ how_to_add: '', released: [] }, released);

  it.each([
    ['nothing changed', (files: Map<string, string>) => files, []],
    [
      'a new migration after them',
      (files: Map<string, string>) => files.set('20270101000000_new.sql', 'select 1;'),
      [],
    ],
    [
      'a released migration edited',
      (files: Map<string, string>) =>
        files.set('20260101000000_more.sql', 'alter table t add column c bigint;'),
      ['20260101000000_more.sql was released and has been edited'],
    ],
    [
      'a released migration removed',
      (files: Map<string, string>) => {
        files.delete('20250101000000_baseline.sql');
        return files;
      },
      ['20250101000000_baseline.sql was released and is gone'],
    ],
    [
      'a squash: the released ones replaced by an older baseline',
      () => new Map([['20240101000000_baseline.sql', 'create table t (c int);']]),
      [
        '20250101000000_baseline.sql was released and is gone',
        '20260101000000_more.sql was released and is gone',
        '20240101000000_baseline.sql is not released and sorts before the released 20260101000000: give it a later version',
      ],
    ],
  ])('with %s the check says so', (_case, change, problems) => {
    // Each case gets its own copy, since set and delete change the map in place and would spoil
    // the cases after it.
    expect(releaseProblems(list, change(new Map(released)))).toEqual(problems);
  });

  it('adds the unreleased migrations with their hashes at release time, keeping the others', () => {
    const later = withUnreleased(list, new Map([...released, ['20270101000000_new.sql', 'x']]));
    expect(later.released).toEqual([
      ...list.released,
      { file: '20270101000000_new.sql', sha256: sha256('x') },
    ]);
    expect(later.how_to_add).toMatch(/npm run migrations:release/);
  });
});
