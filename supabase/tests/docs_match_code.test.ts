/*
 * Parses the tables in the Supabase README and the names in the functions' env example, and
 * compares them with what the settings and schema scripts find in the code. Settings from both
 * sides take the same shape, a map from setting to sorted function names, so one `toEqual` catches
 * missing and extra entries alike. Rows planted in a copy of the README text then check that this
 * comparison can fail.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { functionNames, settingsByFunction } from '../../scripts/function_settings.ts';
import { SUPABASE_DIR, schemaFiles } from '../../scripts/schema_files.ts';

// What operators read in supabase/README.md and functions/.env.example, held to the code: the
// settings each function reads, and the schema files in the order they apply.

const README = readFileSync(join(SUPABASE_DIR, 'README.md'), 'utf8');
const ENV_EXAMPLE = readFileSync(join(SUPABASE_DIR, 'functions/.env.example'), 'utf8');

/** The rows of the first Markdown table under `## heading`, as cells, without header. */
function tableRows(markdown: string, heading: string): string[][] {
  // An absent heading gives an empty section, which ends in the error below rather than in an
  // empty table that would compare as "nothing documented".
  const section = markdown.split(`\n## ${heading}\n`)[1]?.split(/\n## /)[0] ?? '';
  const lines = section.split('\n');
  const start = lines.findIndex((l) => l.startsWith('|'));
  if (start < 0) throw new Error(`no table under "## ${heading}"`);
  const end = lines.findIndex((l, i) => i > start && !l.startsWith('|'));
  // `start + 2` skips the header and the dashes under it. The outer pipes leave an empty string at
  // each end, which `slice(1, -1)` drops: `| a | b |` becomes `['a', 'b']`.
  return lines.slice(start + 2, end < 0 ? undefined : end).map((l) =>
    l
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim()),
  );
}

function backticked(cell: string): string[] {
  return [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? '');
}

/** Setting → the functions the README's table says read it, sorted. */
function documentedSettings(markdown: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  let previous: string[] = [];
  for (const [settings = '', readers = ''] of tableRows(markdown, 'Function settings')) {
    const names =
      readers === 'all'
        ? functionNames()
        : readers === 'same'
          ? previous
          : readers.split(',').map((r) => r.trim());
    // A `same` row takes the readers of the row directly above it, so moving rows in the README
    // can change what they mean.
    previous = names;
    // Sorts a copy, since `names` may also serve the next row. A setting listed twice keeps the
    // readers of its later row.
    for (const setting of backticked(settings)) out[setting] = [...names].sort();
  }
  return out;
}

/** Setting → the functions whose code reads it, sorted. */
function settingsInCode(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Turns the map round: `{ a: [X, Y], b: [X] }` becomes `{ X: [a, b], Y: [a] }`.
  for (const [fn, settings] of Object.entries(settingsByFunction()))
    for (const setting of settings) (out[setting] ??= []).push(fn);
  for (const readers of Object.values(out)) readers.sort();
  return out;
}

/** Names assigned in an env file, also those in comments (`# NAME=value`). */
function envFileNames(text: string): string[] {
  // Repeated names are kept, so a setting listed twice in the env file fails the comparison.
  return [...text.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1] ?? '').sort();
}

describe('the function settings in supabase/README.md', () => {
  it('name each setting with exactly the functions whose code reads it', () => {
    const inCode = settingsInCode();
    // the reading of the code is worth something only if it found the functions' settings
    expect(inCode.SUPABASE_URL).toEqual(functionNames());
    expect(inCode.ROVIK_SMS_HTTP_URL).toContain('send-otp');
    expect(functionNames()).toHaveLength(7);
    expect(documentedSettings(README)).toEqual(inCode);
  });

  it.each([
    ['a setting no function reads', '| `SUPABASE_ANON_KEY` | all | x |', 'SUPABASE_ANON_KEY'],
    [
      'a function that does not read it',
      '| `ROVIK_DISPATCH_ROUND_MS` | dispatch-offers, send-otp | x |',
      'ROVIK_DISPATCH_ROUND_MS',
    ],
    ['a function missing', '| `ROVIK_PUSH_SENDER` | dispatch-offers | x |', 'ROVIK_PUSH_SENDER'],
  ])('no longer match the code with %s', (_case, row, setting) => {
    // The planted row goes in after this one, inside the table, where it overrides an earlier row
    // for the same setting. If the anchor row were gone, the row would land outside the table and
    // the test would fail.
    const last = README.split('\n').find((l) => l.startsWith('| `ROVIK_TRUSTED_PROXIES`')) ?? '';
    const planted = documentedSettings(README.replace(last, `${last}\n${row}`));
    const inCode = settingsInCode();
    expect(planted[setting]).not.toEqual(inCode[setting]);
    expect(planted).not.toEqual(inCode);
  });
});

describe('functions/.env.example', () => {
  it('names every setting the functions read but the platform sets, and nothing else', () => {
    const wanted = Object.keys(settingsInCode())
      .filter((s) => !s.startsWith('SUPABASE_'))
      .sort();
    expect(envFileNames(ENV_EXAMPLE)).toEqual(wanted);
  });
});

describe('the schema table in supabase/README.md', () => {
  it('lists every schema file, in the order config.toml applies them', () => {
    const documented = tableRows(README, 'Schema and migrations').map(
      ([file = '']) => backticked(file)[0],
    );
    const applied = schemaFiles().map((f) => basename(f));
    const present = readdirSync(join(SUPABASE_DIR, 'schemas'))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    // Matching both lists means the applied order must also be the sorted order of the file names,
    // with no `.sql` file on disk left out.
    expect(documented).toEqual(applied);
    expect(documented).toEqual(present);
  });
});
