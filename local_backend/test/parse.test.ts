import { describe, expect, it } from 'vitest';

import { withoutMissingExtensions } from '../src/migrate.ts';
import { RestError } from '../src/rest/errors.ts';
import { parseFilter, parseOrder, parsePrefer, parseSelect } from '../src/rest/parse.ts';

describe('query string parsing', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'id,title',
      [
        { kind: 'column', column: 'id' },
        { kind: 'column', column: 'title' },
      ],
    ],
    ['label:title', [{ kind: 'column', column: 'title', alias: 'label' }]],
    ['rank::text', [{ kind: 'column', column: 'rank', cast: 'text' }]],
    ['"odd name"', [{ kind: 'column', column: 'odd name' }]],
  ])('select %s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each(['*;drop', 'id)--', 'a:b:c', 'rank::text;drop', '"a"b"'])('refuses select %s', (text) => {
    expect(() => parseSelect(text)).toThrow(RestError);
  });

  it('reads several order terms with directions and nulls placement', () => {
    expect(parseOrder('sent_at.desc.nullslast,id')).toEqual([
      { column: 'sent_at', dir: 'desc', nulls: 'last' },
      { column: 'id', dir: 'asc' },
    ]);
    expect(() => parseOrder('id;--')).toThrow(RestError);
    expect(() => parseOrder('id.sideways')).toThrow(RestError);
  });

  it.each([
    ['status', 'eq.PENDING', { column: 'status', op: 'eq', negate: false, value: 'PENDING' }],
    [
      'expires_at',
      'gt.2024-01-01T00:00:00Z',
      { column: 'expires_at', op: 'gt', negate: false, value: '2024-01-01T00:00:00Z' },
    ],
    ['id', 'in.(1,"2,3",4)', { column: 'id', op: 'in', negate: false, value: ['1', '2,3', '4'] }],
    ['x', 'not.is.NULL', { column: 'x', op: 'is', negate: true, value: 'null' }],
    ['tags', 'cs.{a,b}', { column: 'tags', op: 'cs', negate: false, value: '{a,b}' }],
    [
      'title',
      'ilike(all).{a*,"b,c"}',
      { column: 'title', op: 'ilike', negate: false, value: ['a*', 'b,c'], quantifier: 'all' },
    ],
    ['rank', 'not.isdistinct.3', { column: 'rank', op: 'isdistinct', negate: true, value: '3' }],
  ])('filter %s=%s', (key, value, expected) => {
    expect(parseFilter(key, value)).toEqual(expected);
  });

  it.each([
    ['x', 'is.1; drop'],
    ['x', 'sl.(1,2)'],
    ['x', 'in(any).{a}'],
    ['x', 'eq'],
    ['items.or', '(a.eq.1)'],
    ['x->>y', 'eq.1'],
  ])('refuses filter %s=%s with PGRST100', (key, value) => {
    expect(() => parseFilter(key, value)).toThrow(
      expect.objectContaining({ code: 'PGRST100', status: 400 }),
    );
  });

  it('reads the Prefer parts, however supabase-js joins them', () => {
    expect(parsePrefer('resolution=merge-duplicates, return=representation, count=exact')).toEqual({
      return: 'representation',
      resolution: 'merge-duplicates',
      count: 'exact',
      missingDefault: false,
      strict: false,
      maxAffected: undefined,
      rollback: false,
      invalid: [],
    });
    expect(
      parsePrefer('handling=strict,max-affected=1,missing=default,tx=rollback,colour=red'),
    ).toEqual({
      return: undefined,
      resolution: undefined,
      count: undefined,
      missingDefault: true,
      strict: true,
      maxAffected: 1,
      rollback: true,
      invalid: ['colour=red'],
    });
  });
});

describe('migrations on embedded Postgres', () => {
  const available = new Set(['pgcrypto', 'plpgsql']);

  it('drops a top-level create extension that is not shipped and keeps the rest', () => {
    const sql =
      'create extension if not exists pg_net with schema extensions;\ncreate extension pgcrypto;\nselect 1;';
    expect(withoutMissingExtensions(sql, available)).toBe(
      '/* not available locally: pg_net */;\ncreate extension pgcrypto;\nselect 1;',
    );
  });

  it('leaves statements inside function bodies and strings alone', () => {
    const sql = "do $$ begin create extension pg_cron; end $$;\nselect 'create extension pg_net;';";
    expect(withoutMissingExtensions(sql, available)).toBe(sql);
  });
});
