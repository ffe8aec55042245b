import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';

import { SUPABASE_DIR } from '../../scripts/schema_files.ts';

// supabase/README.md states the values of private.settings twice: in a table of every row, and
// quoted in its prose as "`name` (value)". Both are held to the rows the migrations insert, so a
// changed knob that the docs still describe the old way fails here.

const README = readFileSync(join(SUPABASE_DIR, 'README.md'), 'utf8');

interface Row {
  name: string;
  value: string;
  meaning: string;
}

/** The rows of the README's settings table: lines of `| \`name\` | value | meaning |`. */
function tableRows(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split('\n')) {
    const cells = /^\|\s*`([a-z][a-z0-9_]*)`\s*\|\s*([^|]+?)\s*\|\s*([^|]+?)\s*\|$/.exec(line);
    if (cells?.[1] && cells[2] && cells[3] && /^[\d.]+$/.test(cells[2]))
      rows.push({ name: cells[1], value: cells[2], meaning: cells[3] });
  }
  return rows;
}

/** Every "`name` (value)" of the prose, line breaks allowed between the two. */
function quoted(text: string): [string, string][] {
  return [...text.matchAll(/`([a-z][a-z0-9_]*)`\s+\((\d+(?:\.\d+)?)\)/g)].map(
    (m): [string, string] => [m[1] ?? '', m[2] ?? ''],
  );
}

let backend: LocalBackend;
let rows: Row[];

beforeAll(async () => {
  backend = await createLocalBackend({ log: () => {} });
  rows = (
    await backend.query(`select name, value::float8 as value, meaning from private.settings`)
  ).map((r) => ({ name: String(r.name), value: String(r.value), meaning: String(r.meaning) }));
});

afterAll(async () => {
  await backend.close();
});

describe('the settings in supabase/README.md', () => {
  it('lists every row of private.settings in its table, with its value and meaning', () => {
    const byName = (a: Row, b: Row): number => a.name.localeCompare(b.name);
    expect(tableRows(README).sort(byName)).toEqual([...rows].sort(byName));
  });

  it('quotes each setting in its prose with the value of its row', () => {
    const values = new Map(rows.map((r) => [r.name, r.value]));
    const quotes = quoted(README).filter(([name]) => values.has(name));
    // the knobs the dispatch section quotes, those the dispatch-offers function reads among them
    expect(new Set(quotes.map(([name]) => name))).toEqual(
      new Set([
        'dispatch_first_batch_orders',
        'dispatch_largest_batch_orders',
        'dispatch_pushes_in_flight',
        'dispatch_passes',
        'dispatch_round_lanes',
        'dispatch_lane_drivers',
        'dispatch_lane_squares_per_degree',
      ]),
    );
    expect(quotes.filter(([name, value]) => values.get(name) !== value)).toEqual([]);
  });
});
