/*
 * Runs reads, filters, embeds, writes and function calls against one backend that is started
 * before the first test and shared by the rest. Table rows pair a closure that sends a request
 * with the expected answer, and expectHosted compares the two. Where the URL or headers must be
 * written by hand, raw stands in for supabase-js, and notes asks the database what a write left
 * behind. The tests share rows, so their order counts: the CSV read expects p1 to be labelled
 * "unnamed", and a later upsert labels it "first".
 */
import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { startBackend } from './helpers.ts';

// The check's own project: parents, 1,500 children, a unique code, a default label, and the
// `[api] max_rows = 1000` of its config.toml. Each row is a request and the answer a hosted
// project gives it: status, code, and the rows or their count.
const MIGRATIONS = fileURLToPath(new URL('./fixtures/conformance/migrations', import.meta.url));

type Loose = Record<string, unknown>;

/** Loose rows, on PostgREST 13: supabase-js offers `maxAffected` only from 13 on. */
interface ConformanceDb {
  __InternalSupabase: { PostgrestVersion: '13' };
  public: {
    Tables: Record<string, { Row: Loose; Insert: Loose; Update: Loose; Relationships: [] }>;
    Views: Record<never, never>;
    /**
     * Any function name type-checks, as any table name does above, so a test can call one the
     * schema lacks, such as "countr", and check the backend's error for it.
     */
    Functions: Record<string, { Args: Loose; Returns: Loose[] }>;
  };
}

let backend: LocalBackend;
let db: SupabaseClient<ConformanceDb>;

beforeAll(async () => {
  backend = await startBackend({ migrationsDir: MIGRATIONS });
  // The service role bypasses row-level security, so these answers depend on the request alone;
  // the one test about policies makes its own client with the anon key. Requests go through
  // backend.fetch, and no session is stored or refreshed between tests.
  db = createClient<ConformanceDb>(backend.url, backend.serviceRoleKey, {
    global: { fetch: backend.fetch },
    auth: { persistSession: false, autoRefreshToken: false },
  });
});

afterAll(async () => {
  await backend.close();
});

/**
 * The part of an answer that supabase-js responses and raw have in common, so that expectHosted
 * can take either.
 */
interface Answer {
  status: number;
  error: { code?: string; message?: string; details?: string | null; hint?: string | null } | null;
  data: unknown;
  count?: number | null;
}

/**
 * Fields left out are not checked, with one exception: without a code, the answer must carry no
 * error at all. Null is a real expectation, so "hint: null" demands a null hint while a missing
 * hint accepts any.
 */
interface Hosted {
  status: number;
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
  /** The rows, exactly. */
  rows?: unknown;
  /** How many rows came back. */
  length?: number;
  /**
   * The total the server reports, not the rows returned: a capped read has length 1000 and count
   * 1500.
   */
  count?: number;
}

function expectHosted(answer: Answer, hosted: Hosted): void {
  expect(answer.status).toBe(hosted.status);
  // An unexpected error fails here even when the status happens to match. When a code is expected,
  // only the code is compared at this point; the texts follow below, if listed.
  if (hosted.code === undefined) expect(answer.error).toBeNull();
  else expect(answer.error).toMatchObject({ code: hosted.code });
  for (const key of ['message', 'details', 'hint'] as const) {
    // Tested against undefined rather than for truthiness, so that an expected null is still
    // compared.
    if (hosted[key] !== undefined) expect(answer.error?.[key]).toBe(hosted[key]);
  }
  if (hosted.rows !== undefined) expect(answer.data).toEqual(hosted.rows);
  if (hosted.length !== undefined) {
    // Anything but an array becomes -1, which no expected length equals, so null data cannot pass
    // for an empty page.
    expect(Array.isArray(answer.data) ? answer.data.length : -1).toBe(hosted.length);
  }
  if (hosted.count !== undefined) expect(answer.count).toBe(hosted.count);
}

/**
 * Sends a hand-written request and shapes the response like a supabase-js answer. The path is used
 * as given, so it must already be encoded for a URL. The caller's headers come last and win over
 * the service-role ones; they must be a plain object, since spreading a Headers instance copies
 * nothing.
 */
async function raw(path: string, init: RequestInit = {}): Promise<Answer> {
  const key = backend.serviceRoleKey;
  const res = await backend.fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${key}`, ...init.headers },
  });
  const text = await res.text();
  // A 204 has an empty body, which JSON.parse would reject, so it is read as null.
  const body: unknown = text === '' ? null : JSON.parse(text);
  // 300 counts as a failure because ambiguous embeds and overloads are answered with it and an
  // error body (PGRST201, PGRST203).
  const failed = res.status >= 400 || res.status === 300;
  const error = failed && typeof body === 'object' && body !== null ? errorOf(body) : null;
  return { status: res.status, error, data: failed ? null : body };
}

/**
 * Copies the four error fields, keeping strings only. A missing code or message becomes an empty
 * string; details or hint becomes null, also when it is an array, as the details of PGRST201 are.
 */
function errorOf(body: object): NonNullable<Answer['error']> {
  const field = (k: string): string | null => {
    const v: unknown = Reflect.get(body, k);
    return typeof v === 'string' ? v : null;
  };
  return {
    code: field('code') ?? '',
    message: field('message') ?? '',
    details: field('details'),
    hint: field('hint'),
  };
}

/**
 * Counts the children that match a condition by querying the database directly, so a write is
 * judged by the stored rows and not by what its answer claims. The condition is pasted into the
 * SQL unescaped: pass only fixed text.
 */
async function notes(where: string): Promise<number> {
  const rows = await backend.query<{ n: number }>(
    `select count(*)::int as n from public.children where ${where}`,
  );
  // No test expects -1, so a missing row fails instead of looking like a count of zero.
  return rows[0]?.n ?? -1;
}

describe('reads answer as hosted PostgREST does', () => {
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set db. The paging rows turn on the offset against the 1,500 rows: with
  // an exact count, offset 2000 is past the end and gives 416, offset 1500 equals the total and
  // gives an empty 206. Without a count the total is not known to the caller, and offset 2000 is a
  // plain empty 200.
  it.each<[string, () => PromiseLike<Answer>, Hosted]>([
    [
      'a read of 1,500 rows stops at max_rows',
      () => db.from('children').select('id'),
      { status: 200, length: 1000 },
    ],
    [
      'a counted read of 1,500 rows is a partial page',
      () => db.from('children').select('id', { count: 'exact' }),
      { status: 206, length: 1000, count: 1500 },
    ],
    [
      'a limit above max_rows is held to it',
      () => db.from('children').select('id').limit(1200),
      { status: 200, length: 1000 },
    ],
    [
      'a limit below it is kept',
      () => db.from('children').select('id').order('id').limit(2),
      { status: 200, rows: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'a page past the end with count=exact is 416 PGRST103',
      () => db.from('children').select('id', { count: 'exact' }).range(2000, 2009),
      {
        status: 416,
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 2000 was requested, but there are only 1500 rows.',
      },
    ],
    [
      'a page starting at the end is an empty partial page',
      () => db.from('children').select('id', { count: 'exact' }).range(1500, 1509),
      { status: 206, rows: [], count: 1500 },
    ],
    [
      'a page past the end without a count is an empty page',
      () => db.from('children').select('id').range(2000, 2009),
      { status: 200, rows: [] },
    ],
    [
      'a function returning 1,500 rows stops at max_rows',
      () => db.rpc('all_children'),
      { status: 200, length: 1000 },
    ],
    [
      'CSV',
      () => db.from('parents').select('code,label').order('id').limit(2).csv(),
      { status: 200, rows: 'code,label\np1,unnamed\np2,unnamed' },
    ],
    [
      'GeoJSON, not served without PostGIS, is 406',
      () => db.from('parents').select().geojson(),
      {
        status: 406,
        code: 'PGRST107',
        message: 'None of these media types are available: application/geo+json',
      },
    ],
    [
      'an execution plan, not enabled on hosted, is 406',
      () => db.from('parents').select().explain(),
      {
        status: 406,
        code: 'PGRST107',
        message: 'None of these media types are available: application/vnd.pgrst.plan+text',
      },
    ],
  ])('%s', async (_name, run, hosted) => {
    expectHosted(await run(), hosted);
  });

  it("counts with the planner's estimate when asked for a planned count", async () => {
    // Asks Postgres for its own estimate of the same filter instead of fixing a number, since
    // estimates depend on table statistics. The JSON plan is an array whose first entry holds the
    // row estimate.
    const [plan] = await backend.query<{ 'QUERY PLAN': unknown }>(
      'explain (format json) select 1 from public.children _t where (_t.n > 100)',
    );
    const planned: unknown = plan?.['QUERY PLAN'];
    // An unexpected plan shape gives NaN. toBe treats NaN as equal only to NaN, so a null count
    // would still fail.
    const estimate = Array.isArray(planned) ? Number(planned[0]?.Plan?.['Plan Rows']) : NaN;
    const res = await db
      .from('children')
      .select('id', { count: 'planned', head: true })
      .gt('n', 100);
    expect(res.count).toBe(estimate);
  });

  it('counts exactly under max_rows when asked for an estimated count', async () => {
    // Three parents match "p*", far below max_rows, so the estimated count has to be the exact
    // one.
    const res = await db.from('parents').select('id', { count: 'estimated' }).like('code', 'p*');
    expectHosted(res, { status: 200, count: 3, length: 3 });
  });

  it('quotes CSV fields that hold a comma, a quote or a space, and leaves null empty', async () => {
    // Inserted directly so that the read below is the only request under test. One label holds
    // quotes, which CSV doubles inside a quoted field: say "hi" becomes "say ""hi""".
    await backend.query(
      `insert into public.parents (code, label) values ('q,1', 'say "hi"'), ('q2', 'two words')`,
    );
    const res = await db
      .from('parents')
      .select('code,label')
      .like('code', 'q*')
      .order('code')
      .csv();
    expect(res.data).toBe('code,label\n"q,1","say ""hi"""\nq2,"two words"');
    const nulls = await db.from('children').select('n,note').order('id').limit(1).csv();
    // The first child has n = 1 and a null note, so its line ends right after the comma. A quoted
    // empty string there would be a different answer.
    expect(nulls.data).toBe('n,note\n1,');
    // Later tests read parents without limiting the codes: the isdistinct row expects only p2 and
    // p3 and could pick up these two as well.
    await backend.query(`delete from public.parents where code like 'q%'`);
  });
});

describe('logic trees and operators answer as hosted PostgREST does', () => {
  // These helpers build a 200 answer of single-column rows. The order of the values matters, which
  // is why requests expecting several rows also sort them.
  const codes = (rows: string[]): Hosted => ({ status: 200, rows: rows.map((code) => ({ code })) });
  const ns = (rows: number[]): Hosted => ({ status: 200, rows: rows.map((n) => ({ n })) });
  // In the nested tree, n < 3 gives 1 and 2, while n > 1498 gives 1499 and 1500, of which only
  // 1500 belongs to parent 1. The 400 row passes an empty operator and value, so supabase-js sends
  // "and=." with no parentheses to parse. In the last row p1 is left out because its tags are
  // exactly {a,b}.
  it.each<[string, () => PromiseLike<Answer>, Hosted]>([
    ['or', () => db.from('children').select('n').or('n.eq.1,n.eq.2').order('n'), ns([1, 2])],
    [
      'or with a nested and',
      () => db.from('children').select('n').or('n.lt.3,and(n.gt.1498,parent_id.eq.1)').order('n'),
      ns([1, 2, 1500]),
    ],
    [
      'a logic tree without its parentheses is 400 PGRST100',
      () => db.from('children').select('n').filter('and', '', '').lte('n', 4).order('n'),
      { status: 400, code: 'PGRST100' },
    ],
    [
      'cs',
      () => db.from('parents').select('code').contains('tags', ['b']).order('code'),
      codes(['p1', 'p2']),
    ],
    [
      'cd',
      () => db.from('parents').select('code').containedBy('tags', ['a', 'b', 'c']).order('code'),
      codes(['p1', 'p2']),
    ],
    ['ov', () => db.from('parents').select('code').overlaps('tags', ['a', 'z']), codes(['p1'])],
    [
      'like(any)',
      () => db.from('parents').select('code').likeAnyOf('code', ['p1', 'p3']).order('code'),
      codes(['p1', 'p3']),
    ],
    [
      'ilike(all)',
      () => db.from('parents').select('code').ilikeAllOf('code', ['P*', '*2']),
      codes(['p2']),
    ],
    [
      'isdistinct',
      () => db.from('parents').select('code').filter('tags', 'isdistinct', '{a,b}').order('code'),
      codes(['p2', 'p3']),
    ],
  ])('%s', async (_name, run, hosted) => {
    expectHosted(await run(), hosted);
  });

  it('negates a whole tree with not.or', async () => {
    // Rows above 2 and rows below 2 both match the inner tree, so its negation leaves n = 2.
    // Negating just the first condition would let other rows through.
    const res = await raw('children?select=n&not.or=(n.gt.2,n.lt.2)&order=n');
    expectHosted(res, ns([2]));
  });
});

describe('resource embedding answers as hosted PostgREST does', () => {
  // Parent p1 has the children 3, 6 and 9 below 10, so descending order with a limit of 2 gives 9
  // and 6; the limit applies within the parent. Pets point to parents through two foreign keys: a
  // hint by column (owner_id) finds rex, a hint by constraint name (pets_sitter_id_fkey) finds
  // tom, and no hint is ambiguous. A one-to-one embed is an object or null, never a list.
  it.each<[string, () => PromiseLike<Answer>, Hosted]>([
    [
      'many-to-one, aliased',
      () => db.from('children').select('n, parent:parents(code)').eq('n', 1),
      { status: 200, rows: [{ n: 1, parent: { code: 'p2' } }] },
    ],
    [
      'one-to-many with its own filter, order and limit',
      () =>
        db
          .from('parents')
          .select('code, children(n)')
          .eq('code', 'p1')
          .lt('children.n', 10)
          .order('n', { referencedTable: 'children', ascending: false })
          .limit(2, { referencedTable: 'children' }),
      { status: 200, rows: [{ code: 'p1', children: [{ n: 9 }, { n: 6 }] }] },
    ],
    [
      '!inner keeps only the rows with a match',
      () => db.from('parents').select('code, children!inner(n)').eq('children.n', 5),
      { status: 200, rows: [{ code: 'p3', children: [{ n: 5 }] }] },
    ],
    [
      'nested, with a key hinted by its column',
      () => db.from('children').select('n, parents(code, pets!owner_id(name))').eq('n', 3),
      { status: 200, rows: [{ n: 3, parents: { code: 'p1', pets: [{ name: 'rex' }] } }] },
    ],
    [
      'a key hinted by its name',
      () => db.from('parents').select('code, pets!pets_sitter_id_fkey(name)').eq('code', 'p1'),
      { status: 200, rows: [{ code: 'p1', pets: [{ name: 'tom' }] }] },
    ],
    [
      'one-to-one is an object',
      () => db.from('parents').select('code, profiles(bio)').in('code', ['p1', 'p2']).order('code'),
      {
        status: 200,
        rows: [
          { code: 'p1', profiles: { bio: 'first' } },
          { code: 'p2', profiles: null },
        ],
      },
    ],
    [
      'a count of the related rows',
      () => db.from('parents').select('code, children(count)').eq('code', 'p1'),
      { status: 200, rows: [{ code: 'p1', children: [{ count: 500 }] }] },
    ],
    [
      'two keys that fit are 300 PGRST201',
      () => db.from('parents').select('code, pets(name)'),
      {
        status: 300,
        code: 'PGRST201',
        message:
          "Could not embed because more than one relationship was found for 'parents' and 'pets'",
        hint: "Try changing 'pets' to one of the following: 'pets!pets_owner_id_fkey', 'pets!pets_sitter_id_fkey'. Find the desired relationship in the 'details' key.",
      },
    ],
    [
      'no key between them is 400 PGRST200',
      () => db.from('children').select('n, pets(name)'),
      {
        status: 400,
        code: 'PGRST200',
        message: "Could not find a relationship between 'children' and 'pets' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'children' and 'pets' in the schema 'public', but no matches were found.",
      },
    ],
    [
      'a filter on a resource not embedded is 400 PGRST108',
      () => db.from('children').select('n').eq('pets.name', 'rex'),
      {
        status: 400,
        code: 'PGRST108',
        message: "'pets' is not an embedded resource in this request",
      },
    ],
  ])('%s', async (_name, run, hosted) => {
    expectHosted(await run(), hosted);
  });

  it('reads embedded rows under the caller’s row-level security', async () => {
    // A second client is needed because the shared one bypasses the policies this test is about.
    // The embed is not an inner one, so p2 stays in the answer with an empty list.
    const anon = createClient<ConformanceDb>(backend.url, backend.anonKey, {
      global: { fetch: backend.fetch },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const res = await anon
      .from('parents')
      .select('code, pets!owner_id(name)')
      .in('code', ['p1', 'p2'])
      .order('code');
    expectHosted(res, {
      status: 200,
      rows: [
        { code: 'p1', pets: [{ name: 'rex' }] },
        { code: 'p2', pets: [] },
      ],
    });
  });

  it('lists the keys that fit in the details of PGRST201', async () => {
    // Reads the body itself, because raw keeps only string details and would turn this array into
    // null.
    const body = await backend
      .fetch(`${backend.url}/rest/v1/parents?select=code,pets(name)`, {
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
        },
      })
      .then((r) => r.json());
    expect(body).toMatchObject({
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'parents with pets',
          relationship: 'pets_owner_id_fkey using parents(id) and pets(owner_id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'parents with pets',
          relationship: 'pets_sitter_id_fkey using parents(id) and pets(sitter_id)',
        },
      ],
    });
  });
});

describe('writes answer as hosted PostgREST does', () => {
  it('refuses an update past max-affected with PGRST124 and changes nothing', async () => {
    // Parent 1 has 500 children, well past the limit of 3. maxAffected also sends handling=strict,
    // without which the limit would not be enforced.
    const res = await db.from('children').update({ note: 'x' }).eq('parent_id', 1).maxAffected(3);
    expectHosted(res, {
      status: 400,
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 500 rows',
    });
    // The status alone would not show a rollback, so the table is checked for rows the refused
    // update might have left.
    expect(await notes(`note = 'x'`)).toBe(0);
  });

  it('refuses a delete past max-affected with PGRST124 and deletes nothing', async () => {
    const res = await db.from('children').delete().in('n', [1, 2, 3]).maxAffected(1).select();
    expectHosted(res, { status: 400, code: 'PGRST124' });
    // All three rows must survive: removing one and then stopping would also break the limit's
    // promise.
    expect(await notes('n in (1, 2, 3)')).toBe(3);
  });

  it('refuses a function call past max-affected and undoes its writes', async () => {
    // How many rows a call affects is known only once the function has run, so refusing it means
    // rolling back what it has already written.
    const res = await db.rpc('renote', { p_parent: 2 }).maxAffected(10).select();
    expectHosted(res, { status: 400, code: 'PGRST124' });
    expect(await notes(`note = 'renoted'`)).toBe(0);
  });

  it('lets a write within max-affected through', async () => {
    // One row against a limit of one: reaching the limit is allowed, only exceeding it is refused.
    // The 204 comes from not asking for the rows back.
    const res = await db.from('children').update({ note: 'one' }).eq('n', 7).maxAffected(1);
    expectHosted(res, { status: 204 });
    expect(await notes(`note = 'one'`)).toBe(1);
  });

  it('applies max-affected only with handling=strict', async () => {
    // Written by hand because supabase-js would add handling=strict. Two rows match a limit of one
    // and both are still updated, so the limit is ignored here.
    const res = await raw('children?n=in.(8,9)', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'max-affected=1' },
      body: JSON.stringify({ note: 'lenient' }),
    });
    expectHosted(res, { status: 204 });
    expect(await notes(`note = 'lenient'`)).toBe(2);
  });

  it('refuses a preference it does not know under handling=strict with PGRST122', async () => {
    const res = await raw('children?n=eq.10', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, colour=red' },
      body: JSON.stringify({ note: 'strict' }),
    });
    expectHosted(res, {
      status: 400,
      code: 'PGRST122',
      details: 'Invalid preferences: colour=red',
    });
    // The unknown preference has to stop the request without the update taking effect.
    expect(await notes(`note = 'strict'`)).toBe(0);
  });

  it('fills a key a bulk insert leaves out with the column default when asked', async () => {
    // With defaultToNull set to false, supabase-js sends missing=default, so d2 gets the column's
    // default label "unnamed" rather than null.
    const res = await db
      .from('parents')
      .insert([{ code: 'd1', label: 'given' }, { code: 'd2' }], { defaultToNull: false })
      .select('code,label');
    expectHosted(res, {
      status: 201,
      rows: [
        { code: 'd1', label: 'given' },
        { code: 'd2', label: 'unnamed' },
      ],
    });
  });

  it('writes null for the left-out key of a bulk insert otherwise', async () => {
    const res = await db.from('parents').insert([{ code: 'n1', label: 'given' }, { code: 'n2' }]);
    // 23502 is the Postgres code for a not-null violation: the label missing from n2 is written as
    // null. Both rows are one statement, so n1 is not inserted either.
    expectHosted(res, { status: 400, code: '23502' });
  });

  // The same call gives either status, depending on whether the code exists: p1 is in the fixture,
  // u1 is not.
  it.each<[string, Record<string, string>, Hosted]>([
    [
      'an upsert that updates is 200',
      { code: 'p1', label: 'first' },
      { status: 200, rows: [{ code: 'p1', label: 'first' }] },
    ],
    [
      'an upsert that inserts is 201',
      { code: 'u1', label: 'new' },
      { status: 201, rows: [{ code: 'u1', label: 'new' }] },
    ],
  ])('%s', async (_name, row, hosted) => {
    const res = await db.from('parents').upsert(row, { onConflict: 'code' }).select('code,label');
    expectHosted(res, hosted);
  });

  it('answers 201 to an upsert that ignores a duplicate', async () => {
    const res = await db
      .from('parents')
      .upsert({ code: 'p3', label: 'ignored' }, { onConflict: 'code', ignoreDuplicates: true })
      .select('code');
    // The existing p3 is skipped, so no row comes back, yet the status is 201 and not 200.
    expectHosted(res, { status: 201, rows: [] });
  });

  it('answers 200 to an upsert that updates, also without the rows', async () => {
    const res = await db
      .from('parents')
      .upsert({ code: 'p2', label: 'second' }, { onConflict: 'code' });
    // Without select() an update answers 204, but an upsert that updates keeps its 200.
    expectHosted(res, { status: 200 });
  });
});

describe('functions answer as hosted PostgREST does', () => {
  // Overloads of pick are told apart by argument names alone, so a JSON number fits both the
  // integer and the text version. The error for counter lists (a, b) although the call gave b
  // first. The last row returns a single value, so its data is the bare number 1500 and not a
  // list.
  it.each<[string, () => PromiseLike<Answer>, Hosted]>([
    [
      'an overloaded function that both fit is 300 PGRST203',
      () => db.rpc('pick', { a: 1 }),
      {
        status: 300,
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    ],
    [
      'a named argument for an unnamed parameter is not found',
      () => db.rpc('unnamed_arg', { x: 1 }),
      {
        status: 404,
        code: 'PGRST202',
        message: 'Could not find the function public.unnamed_arg(x) in the schema cache',
        details:
          'Searched for the function public.unnamed_arg with parameter x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ],
    [
      'a misspelt function without arguments gets the hint',
      () => db.rpc('countr'),
      {
        status: 404,
        code: 'PGRST202',
        message: 'Could not find the function public.countr without parameters in the schema cache',
        details:
          'Searched for the function public.countr without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.counter',
      },
    ],
    [
      'several arguments are named in order',
      () => db.rpc('counter', { b: 1, a: 2 }),
      {
        status: 404,
        code: 'PGRST202',
        message: 'Could not find the function public.counter(a, b) in the schema cache',
        details:
          'Searched for the function public.counter with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ],
    ['a function that fits is called', () => db.rpc('counter'), { status: 200, rows: 1500 }],
  ])('%s', async (_name, run, hosted) => {
    expectHosted(await run(), hosted);
  });
});
