/*
 * Runs the Deno check script as a child process against temporary copies of the Supabase functions
 * and asserts on its exit status and printed output. Each case gets its own subfolder of one
 * temporary directory, which is made before the tests and removed after them. One case leaves the
 * source unchanged and must pass; the others plant a single mismatch with the database schema and
 * must fail.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'rovik-functions-'));
});
afterAll(() => {
  rmSync(copy, { recursive: true, force: true });
});

/** `check_functions.mjs` over a copy of the functions with one text replaced in one file. */
async function checkWith(
  file: string,
  from: string,
  to: string,
  fn: string,
): Promise<{ ok: boolean; out: string }> {
  // The folder name joins file and replacement, so `_shared/orders.ts` with `'claim_orders'` gives
  // `_shared_orders_ts__claim_orders_`.
  const dir = join(copy, `${file.replace(/\W/g, '_')}_${to.replace(/\W/g, '_')}`);
  cpSync(join(ROOT, 'supabase', 'functions'), dir, { recursive: true });
  const path = join(dir, file);
  const text = readFileSync(path, 'utf8');
  // Without this, a snippet that has since changed in the source would plant no mistake at all.
  if (from !== '' && !text.includes(from)) throw new Error(`${file} has no ${from}`);
  // A string pattern replaces the first occurrence only.
  writeFileSync(path, from === '' ? text : text.replace(from, to));
  try {
    // The promise rejects on a non-zero exit, so a failed check lands in the catch.
    const { stdout, stderr } = await run(
      'node',
      ['scripts/check_functions.mjs', '--dir', dir, '--only', fn],
      {
        cwd: ROOT,
      },
    );
    return { ok: true, out: stdout + stderr };
  } catch (e) {
    // only the script's own failure counts; anything else is a fault of the test
    const stdout: unknown = Reflect.get(Object(e), 'stdout');
    const stderr: unknown = Reflect.get(Object(e), 'stderr');
    if (typeof stdout !== 'string' || typeof stderr !== 'string') throw e;
    return { ok: false, out: stdout + stderr };
  }
}

describe('deno check of the functions against the generated schema types', () => {
  it('passes on the functions as they are', async () => {
    const { ok, out } = await checkWith('_shared/orders.ts', '', '', 'assign-driver');
    // The script also exits 0 when `--only` matches no function, so the printed line proves the
    // check ran.
    expect(out).toMatch(/ok\s+assign-driver/);
    expect(ok).toBe(true);
  }, 120_000);

  it.each([
    [
      'a renamed procedure',
      '_shared/orders.ts',
      "'claim_order'",
      "'claim_orders'",
      'assign-driver',
    ],
    [
      'a renamed argument',
      '_shared/orders.ts',
      'p_decision: decision',
      'p_choice: decision',
      'respond-offer',
    ],
    [
      'a renamed column',
      '_shared/sign_in.ts',
      ".eq('phone', phone)",
      ".eq('phone_number', phone)",
      'verify-otp',
    ],
  ])(
    'fails on %s',
    async (_case, file, from, to, fn) => {
      const { ok, out } = await checkWith(file, from, to, fn);
      expect(ok).toBe(false);
      // A crash of the script would also give `ok: false`; this line ties the failure to the named
      // function.
      expect(out).toContain(`FAIL ${fn}`);
    },
    120_000,
  );
});
