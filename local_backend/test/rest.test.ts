import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { clientFor, signIn, startBackend } from './helpers.ts';
import type { SignedIn } from './helpers.ts';

let backend: LocalBackend;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  backend = await startBackend();
  alice = await signIn(backend, 'alice@example.com');
  bob = await signIn(backend, 'bob@example.com');
  const rows = [
    { title: 'apple', rank: 3, body: 'red' },
    { title: 'banana', rank: 1, body: null },
    { title: 'cherry', rank: null, body: 'dark' },
    { title: 'date', rank: 2, body: 'sweet' },
  ];
  const { error } = await alice.client.from('notes').insert(rows);
  if (error) throw error;
});

afterAll(async () => {
  await backend.close();
});

async function raw(
  path: string,
  init: RequestInit = {},
  key = backend.serviceRoleKey,
): Promise<Response> {
  return backend.fetch(`${backend.url}${path}`, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${key}`, ...init.headers },
  });
}

describe('select', () => {
  it('returns the listed columns, renamed and cast', async () => {
    const { data, error } = await alice.client
      .from('notes')
      .select('title, label:body, rank::text')
      .eq('title', 'apple');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'apple', label: 'red', rank: '3' }]);
  });

  it.each([
    ['eq', (q: Q) => q.eq('rank', 2), ['date']],
    ['neq', (q: Q) => q.neq('rank', 2), ['apple', 'banana']],
    ['gt', (q: Q) => q.gt('rank', 1), ['apple', 'date']],
    ['gte', (q: Q) => q.gte('rank', 2), ['apple', 'date']],
    ['lt', (q: Q) => q.lt('rank', 3), ['banana', 'date']],
    ['lte', (q: Q) => q.lte('rank', 1), ['banana']],
    ['is null', (q: Q) => q.is('rank', null), ['cherry']],
    ['not is null', (q: Q) => q.not('body', 'is', null), ['apple', 'cherry', 'date']],
    ['in', (q: Q) => q.in('title', ['apple', 'cherry', 'nope']), ['apple', 'cherry']],
    ['in with a comma inside a value', (q: Q) => q.in('title', ['a,b', 'date']), ['date']],
  ])('filters with %s', async (_name, apply, titles) => {
    const { data, error } = await apply(alice.client.from('notes').select('title')).order('title');
    expect(error).toBeNull();
    expect(titlesOf(data)).toEqual(titles);
  });

  it('orders by several columns with nulls placed as asked, then pages', async () => {
    const base = () => alice.client.from('notes').select('title');
    const first = await base().order('rank', { ascending: false, nullsFirst: true }).order('title');
    expect(first.data?.map((r) => r.title)).toEqual(['cherry', 'apple', 'date', 'banana']);
    const last = await base().order('rank', { ascending: true, nullsFirst: false });
    expect(last.data?.map((r) => r.title)).toEqual(['banana', 'date', 'apple', 'cherry']);
    const page = await base().order('title').range(1, 2);
    expect(page.data?.map((r) => r.title)).toEqual(['banana', 'cherry']);
    const limited = await base().order('title', { ascending: false }).limit(1);
    expect(limited.data).toEqual([{ title: 'date' }]);
  });

  it('counts exactly when asked', async () => {
    const { count, data } = await alice.client
      .from('notes')
      .select('title', { count: 'exact' })
      .limit(1);
    expect(count).toBe(4);
    expect(data).toHaveLength(1);
    const head = await alice.client.from('notes').select('*', { count: 'exact', head: true });
    expect(head.count).toBe(4);
    expect(head.data).toBeNull();
  });

  it('single() gives one object, and PGRST116 with 406 when there is none', async () => {
    const one = await alice.client.from('notes').select('title').eq('title', 'date').single();
    expect(one.data).toEqual({ title: 'date' });
    const none = await alice.client.from('notes').select('title').eq('title', 'zzz').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const maybe = await alice.client.from('notes').select('title').eq('title', 'zzz').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('renders timestamps, json and numbers as PostgREST does', async () => {
    const { data } = await alice.client
      .from('notes')
      .select('created_at,id')
      .eq('title', 'apple')
      .single();
    expect(data?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(typeof data?.id).toBe('number');
  });
});

function titlesOf(rows: unknown): unknown[] {
  return Array.isArray(rows)
    ? rows.map((r: unknown) => (typeof r === 'object' && r !== null ? Reflect.get(r, 'title') : r))
    : [];
}

type Q = ReturnType<ReturnType<SignedIn['client']['from']>['select']>;

describe('row-level security', () => {
  it('keeps two users apart, also when their requests interleave', async () => {
    await bob.client.from('notes').insert({ title: 'bob-only', rank: 9 });
    const reads = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? alice : bob).client.from('notes').select('title, owner'),
      ),
    );
    reads.forEach((r, i) => {
      const me = i % 2 === 0 ? alice : bob;
      expect(r.error).toBeNull();
      expect(r.data?.length).toBeGreaterThan(0);
      expect(r.data?.every((row) => row.owner === me.userId)).toBe(true);
    });
    const anon = await clientFor(backend, backend.anonKey).from('notes').select('title');
    expect(anon.data).toEqual([]);
  });

  it('leaves no role or claim behind for the next request', async () => {
    await alice.client.rpc('whoami');
    const anon = await clientFor(backend, backend.anonKey).rpc('whoami');
    expect(anon.data).toEqual({ uid: null, role: 'anon' });
    const rows = await backend.query<{ role: string; claims: string | null }>(
      "select current_user as role, current_setting('request.jwt.claims', true) as claims",
    );
    expect(rows[0]?.role).toBe('postgres');
    expect(rows[0]?.claims ?? '').toBe('');
  });

  it.each([
    { who: 'anonymous', status: 401, client: () => clientFor(backend, backend.anonKey) },
    { who: 'another user', status: 403, client: () => bob.client },
  ])(
    'refuses a row the policy forbids for $who with 42501 and $status',
    async ({ client, status }) => {
      const res = await client().from('notes').insert({ title: 'forged', owner: alice.userId });
      expect(res.status).toBe(status);
      expect(res.error).toMatchObject({ code: '42501' });
      expect(res.error?.message).toContain('row-level security');
    },
  );
});

describe('insert, upsert, update, delete', () => {
  it('returns inserted rows only when selected', async () => {
    const minimal = await alice.client.from('notes').insert({ title: 'quiet' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    const full = await alice.client
      .from('notes')
      .insert({ title: 'loud', rank: 7 })
      .select('title, rank')
      .single();
    expect(full).toMatchObject({ status: 201, data: { title: 'loud', rank: 7 } });
  });

  it('upsert twice on the conflict column leaves one row with the second values', async () => {
    const first = await alice.client
      .from('profiles')
      .upsert(
        { user_id: alice.userId, full_name: 'Alice A', phone: '+9607000001' },
        { onConflict: 'user_id' },
      );
    expect(first.error).toBeNull();
    const second = await alice.client
      .from('profiles')
      .upsert(
        { user_id: alice.userId, full_name: 'Alice B', phone: '+9607000001' },
        { onConflict: 'user_id' },
      )
      .select();
    expect(second.error).toBeNull();
    const rows = await backend.query('select full_name from public.profiles where user_id = $1', [
      alice.userId,
    ]);
    expect(rows).toEqual([{ full_name: 'Alice B' }]);
  });

  it('upsert with ignoreDuplicates keeps the existing row', async () => {
    const res = await alice.client
      .from('profiles')
      .upsert(
        { user_id: alice.userId, full_name: 'Ignored' },
        { onConflict: 'user_id', ignoreDuplicates: true },
      );
    expect(res.error).toBeNull();
    const rows = await backend.query('select full_name from public.profiles where user_id = $1', [
      alice.userId,
    ]);
    expect(rows).toEqual([{ full_name: 'Alice B' }]);
  });

  it('a unique violation is 23505 with 409', async () => {
    const res = await bob.client
      .from('profiles')
      .insert({ user_id: bob.userId, phone: '+9607000001' });
    expect(res.status).toBe(409);
    // Postgres leaves the key out of the detail when row-level security is on, as on Supabase.
    expect(res.error).toMatchObject({ code: '23505', details: null });
    expect(res.error?.message).toContain('profiles_phone_key');
  });

  it('updates and deletes only the filtered rows the caller may see', async () => {
    const upd = await alice.client
      .from('notes')
      .update({ body: 'changed' })
      .eq('title', 'quiet')
      .select('title, body');
    expect(upd).toMatchObject({ status: 200, data: [{ title: 'quiet', body: 'changed' }] });
    const foreign = await bob.client
      .from('notes')
      .update({ body: 'hacked' })
      .eq('title', 'quiet')
      .select();
    expect(foreign.data).toEqual([]);
    const del = await alice.client.from('notes').delete().eq('title', 'quiet');
    expect(del).toMatchObject({ status: 204, error: null });
    const left = await backend.query(
      "select count(*)::int as n from public.notes where title = 'quiet'",
    );
    expect(left).toEqual([{ n: 0 }]);
  });
});

describe('one object asked of a write', () => {
  it.each([
    [
      'an update of two rows, read back',
      (mark: string) =>
        alice.client
          .from('notes')
          .update({ body: mark })
          .in('title', ['apple', 'date'])
          .select()
          .single(),
    ],
    [
      'an update of two rows, not read back',
      (mark: string) =>
        alice.client.from('notes').update({ body: mark }).in('title', ['apple', 'date']).single(),
    ],
    [
      'an insert of two rows',
      (mark: string) =>
        alice.client
          .from('notes')
          .insert([{ title: mark }, { title: mark }])
          .select()
          .single(),
    ],
  ])('refuses %s with 406 PGRST116 and undoes it', async (what, write) => {
    const snapshot = (): Promise<unknown[]> =>
      backend.query('select id, title, body from public.notes order by id');
    const before = await snapshot();
    // a value no earlier case wrote, so a write that stayed would show
    const res = await write(`written by ${what}`);
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: 'PGRST116' });
    expect(await snapshot()).toEqual(before);
  });

  it('commits a write that touches exactly one row', async () => {
    const res = await alice.client
      .from('notes')
      .update({ body: 'crisp' })
      .eq('title', 'apple')
      .select('title, body')
      .single();
    expect(res).toMatchObject({ status: 200, data: { title: 'apple', body: 'crisp' } });
    expect(await backend.query("select body from public.notes where title = 'apple'")).toEqual([
      { body: 'crisp' },
    ]);
  });
});

describe('the session underneath', () => {
  it('keeps serving when the prepared statements of the session are dropped', async () => {
    await backend.query('deallocate all');
    const { data, error } = await alice.client.from('notes').select('title').eq('title', 'date');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'date' }]);
  });
});

describe('rpc', () => {
  it.each([
    ['a scalar, with a default argument', 'add', { a: 2 }, 3],
    ['a scalar', 'add', { a: 2, b: 5 }, 7],
    ['json', 'whoami', {}, { uid: null, role: 'service_role' }],
    ['nothing', 'touch', { p_id: 1 }, null],
  ])('returns %s', async (_name, fn, args, expected) => {
    const { data, error } = await clientFor(backend, backend.serviceRoleKey).rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('returns a set of rows, which can be filtered and ordered', async () => {
    const { data } = await alice.client.rpc('notes_titled', { p_prefix: 'b' }).select('title');
    expect(data).toEqual([{ title: 'banana' }]);
    const table = await alice.client
      .rpc('ranks')
      .not('rank', 'is', null)
      .order('rank', { ascending: false })
      .limit(2);
    expect(table.data).toEqual([
      { title: 'loud', rank: 7 },
      { title: 'apple', rank: 3 },
    ]);
  });

  it('takes arguments from the query string on GET', async () => {
    const { data } = await alice.client.rpc('add', { a: 40, b: 2 }, { get: true });
    expect(data).toBe(42);
  });

  it('runs a GET call read-only, so a writing function is refused with 405', async () => {
    const service = clientFor(backend, backend.serviceRoleKey);
    const viaGet = await service.rpc('bump', {}, { get: true });
    expect(viaGet.status).toBe(405);
    expect(viaGet.error).toMatchObject({ code: '25006' });
    const viaPost = await service.rpc('bump');
    expect(viaPost.error).toBeNull();
    expect(typeof viaPost.data).toBe('number');
  });

  it('a raised exception is P0001 with 400 and its message', async () => {
    const res = await alice.client.rpc('touch', { p_id: -1 });
    expect(res.status).toBe(400);
    expect(res.error).toEqual({
      code: 'P0001',
      details: null,
      hint: null,
      message: 'id must not be negative',
    });
  });
});

describe('errors', () => {
  it.each([
    ['an unknown table', () => alice.client.from('nope').select(), 404, 'PGRST205'],
    ['an unknown function', () => alice.client.rpc('nope', { x: 1 }), 404, 'PGRST202'],
    ['wrong argument names', () => alice.client.rpc('add', { z: 1 }), 404, 'PGRST202'],
    ['an unknown column', () => alice.client.from('notes').select('nope'), 400, '42703'],
    [
      'an unknown payload column',
      () => alice.client.from('notes').insert({ nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'a value of the wrong type',
      () => alice.client.from('notes').select().eq('rank', 'x'),
      400,
      '22P02',
    ],
  ])('%s', async (_name, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    expect(res.error).toHaveProperty('message');
    expect(res.error).toHaveProperty('details');
    expect(res.error).toHaveProperty('hint');
  });

  // Each refusal names what was not understood, so a caller can see which part to change.
  it.each([
    [
      'a spread of an embedded resource',
      () => alice.client.from('notes').select('title, ...profiles(full_name)'),
      'spread of an embedded resource (...profiles(full_name))',
    ],
    [
      'a JSON path in select',
      () => alice.client.from('notes').select('body->>colour'),
      'JSON path in select (body->>colour)',
    ],
    [
      'a JSON path filter',
      () => alice.client.from('notes').select().eq('body->>colour', 'red'),
      'JSON path filter (body->>colour)',
    ],
    [
      'an unsupported operator',
      () => alice.client.from('notes').select().rangeLt('rank', '[1,2)'),
      'operator "sl"',
    ],
    [
      'a full-text operator',
      () => alice.client.from('notes').select().textSearch('body', 'red'),
      'operator "fts"',
    ],
    [
      'an unknown operator',
      () => alice.client.from('notes').select().filter('rank', 'near', '3'),
      'operator "near"',
    ],
    [
      'a bad is value',
      () => alice.client.from('notes').select().filter('rank', 'is', 'maybe'),
      'filter (is.maybe)',
    ],
    [
      'a bad order direction',
      () => alice.client.from('notes').select().order('rank.sideways'),
      'order (rank.sideways.asc)',
    ],
    [
      'a bad cast',
      () => alice.client.from('notes').select('rank::int4;'),
      'select parameter (rank::int4;)',
    ],
    [
      'limit on a PATCH',
      () => alice.client.from('notes').update({ body: 'x' }).eq('rank', 1).limit(1),
      'limit or offset on PATCH',
    ],
  ])('refuses %s with 400 PGRST100 naming it', async (_name, run, named) => {
    const res = await run();
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'PGRST100' });
    expect(res.error?.message).toContain(named);
  });

  it.each([
    ['limit', '/rest/v1/notes?limit=ten', 'GET', 'limit', '"ten"'],
    ['offset', '/rest/v1/notes?offset=-1', 'GET', 'offset', '"-1"'],
    ['a method', '/rest/v1/notes', 'PUT', 'method PUT', 'method PUT'],
    ['a path', '/rest/v1/notes/extra', 'GET', 'path /notes/extra', 'notes/extra'],
  ])(
    'refuses a bad %s with PGRST100 naming it in message and details',
    async (_name, path, method, inMessage, inDetails) => {
      const res = await raw(path, { method });
      expect(res.status).toBe(400);
      const body: unknown = await res.json();
      expect(body).toMatchObject({ code: 'PGRST100', message: expect.stringContaining(inMessage) });
      expect(body).toMatchObject({ details: expect.stringContaining(inDetails) });
    },
  );

  it.each([
    [
      'select',
      '/rest/v1/notes?select=*;drop%20table%20notes',
      'select parameter',
      '*;drop table notes',
    ],
    ['order', '/rest/v1/notes?order=id;--', 'order (id;--)', 'id;--'],
    [
      'a filter column',
      '/rest/v1/notes?id;delete%20from%20notes=eq.1',
      'filter (eq.1)',
      'id;delete from notes',
    ],
    [
      'on_conflict',
      '/rest/v1/notes?on_conflict=id)%20do%20nothing;--',
      'on_conflict',
      'id) do nothing;--',
    ],
  ])(
    'refuses an injected identifier in %s with 400, names it and changes nothing',
    async (_where, path, inMessage, inDetails) => {
      const before = await backend.query('select count(*)::int as n from public.notes');
      const res = await raw(
        path,
        path.includes('on_conflict')
          ? {
              method: 'POST',
              body: '{"title":"x"}',
              headers: { prefer: 'resolution=merge-duplicates' },
            }
          : {},
      );
      expect(res.status).toBe(400);
      const body: unknown = await res.json();
      expect(body).toMatchObject({ code: 'PGRST100', message: expect.stringContaining(inMessage) });
      expect(body).toMatchObject({ details: expect.stringContaining(inDetails) });
      expect(await backend.query('select count(*)::int as n from public.notes')).toEqual(before);
    },
  );

  it('binds filter values, so SQL in a value is only a value', async () => {
    const { data, error } = await alice.client
      .from('notes')
      .select('title')
      .eq('title', "x' or '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('refuses an expired token with PGRST303 and a forged one with PGRST301', async () => {
    const [secret] = await backend.query<{ value: string }>(
      "select value from _local.settings where key = 'jwt_secret'",
    );
    const key = new TextEncoder().encode(secret?.value ?? '');
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ role: 'authenticated', sub: alice.userId, exp: now - 10 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(key);
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('not-the-secret-not-the-secret-not-the'));
    for (const [token, code] of [
      [expired, 'PGRST303'],
      [forged, 'PGRST301'],
    ] as const) {
      const res = await backend.fetch(`${backend.url}/rest/v1/notes`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code });
    }
  });

  it('refuses a token that was accepted before once it has expired', async () => {
    const [secret] = await backend.query<{ value: string }>(
      "select value from _local.settings where key = 'jwt_secret'",
    );
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ role: 'authenticated', sub: alice.userId, exp: now + 60 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(secret?.value ?? ''));
    const read = (): Promise<Response> =>
      backend.fetch(`${backend.url}/rest/v1/notes?select=title&limit=1`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
    expect((await read()).status).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime((now + 61) * 1000);
      const later = await read();
      expect(later.status).toBe(401);
      expect(await later.json()).toMatchObject({ code: 'PGRST303' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a missing or unknown apikey as the gateway does', async () => {
    const missing = await backend.fetch(`${backend.url}/rest/v1/notes`);
    expect(missing.status).toBe(401);
    expect(await missing.json()).toMatchObject({ message: 'No API key found in request' });
    const unknown = await clientFor(backend, `${backend.anonKey}x`).from('notes').select();
    expect(unknown.status).toBe(401);
    expect(unknown.error?.message).toBe('Invalid API key');
  });

  it('answers CORS preflight without a key', async () => {
    const res = await backend.fetch(`${backend.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4173',
        'access-control-request-headers': 'apikey, authorization, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
  });
});
