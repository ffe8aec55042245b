import { describe, expect, it, vi } from 'vitest';

import { AuthFailure, ServerFailure, UnknownFailure, ValidationFailure } from './failure.ts';
import { LatLng } from './latlng.ts';
import { Err, Ok, type Result } from './result.ts';

describe('when', () => {
  it('on an Ok calls only the success handler and returns its result', () => {
    const err = vi.fn(() => 'err');
    const result: Result<number> = new Ok(3);
    expect(result.when({ ok: (v) => `ok ${v}`, err })).toBe('ok 3');
    expect(err).not.toHaveBeenCalled();
  });

  it('on an Err calls only the failure handler with the failure', () => {
    const ok = vi.fn(() => 'ok');
    const failure = new ServerFailure('down', '500');
    const result: Result<number> = new Err(failure);
    expect(result.when<unknown>({ ok, err: (f) => f })).toBe(failure);
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('text forms', () => {
  it.each([
    ['an Ok of a number', new Ok(42), 'Ok(42.0)'],
    ['an Ok of a text', new Ok('done'), 'Ok(done)'],
    ['an Ok holding no value', new Ok(undefined), 'Ok(null)'],
    ['an Ok holding null', new Ok(null), 'Ok(null)'],
    ['an Ok of a position', new Ok(new LatLng(4, 73)), 'Ok(LatLng(4.0, 73.0))'],
    ['an Ok of a list', new Ok([1, 'a']), 'Ok([1.0, a])'],
    ['an Ok of a row', new Ok({ id: 'o1', total: 12.5 }), 'Ok({id: o1, total: 12.5})'],
    [
      'an Err',
      new Err(new AuthFailure('Invalid code', '400')),
      'Err(AuthFailure(Invalid code, code=400))',
    ],
  ])('%s', (_case, result, text) => {
    expect(result.toString()).toBe(text);
    expect(`${result}`).toBe(text);
  });

  it.each([
    ['AuthFailure(bad token, code=401)', new AuthFailure('bad token', '401')],
    ['ServerFailure(boom, code=P0001)', new ServerFailure('boom', 'P0001')],
    ['ValidationFailure(m, code=23505)', new ValidationFailure('m', '23505')],
    ['ServerFailure(no code)', new ServerFailure('no code')],
    [
      'AuthFailure(an empty code is still a code, code=)',
      new AuthFailure('an empty code is still a code', ''),
    ],
    ['UnknownFailure(m)', new UnknownFailure('m')],
  ])('prints as %s', (text, failure) => {
    expect(failure.toString()).toBe(text);
  });

  it('a failure without a code prints neither an empty code nor null', () => {
    const text = new ValidationFailure('taken').toString();
    expect(text).toBe('ValidationFailure(taken)');
    expect(text).not.toMatch(/code|null/);
  });
});

describe('equality', () => {
  const failure = new ServerFailure('down', '500');
  const twin = new ServerFailure('down', '500');
  const nan = new Ok(Number.NaN);

  it.each<[string, { equals(other: unknown): boolean }, unknown, boolean]>([
    ['two Oks of equal numbers', new Ok(1), new Ok(1), true],
    ['two Oks of different numbers', new Ok(1), new Ok(2), false],
    ['two Oks holding no value', new Ok(undefined), new Ok(undefined), true],
    [
      'two Oks of equal positions (value equality of the value)',
      new Ok(new LatLng(1, 2)),
      new Ok(new LatLng(1, 2)),
      true,
    ],
    [
      'Oks of two equal-looking rows (rows have no value equality)',
      new Ok({ a: 1 }),
      new Ok({ a: 1 }),
      false,
    ],
    ['an Ok and an Err', new Ok(failure), new Err(failure), false],
    ['an Ok and its bare value', new Ok(1), 1, false],
    ['an Ok and null', new Ok(null), null, false],
    ['an Ok of NaN and itself', nan, nan, true],
    ['two Errs of the very same failure', new Err(failure), new Err(failure), true],
    ['two Errs of equal-looking but distinct failures', new Err(failure), new Err(twin), false],
    ['an Err and its failure', new Err(failure), failure, false],
    ['an Err and undefined', new Err(failure), undefined, false],
    ['a failure and itself', failure, failure, true],
    ['two failures with equal message and code', failure, twin, false],
    ['failures of different kinds', new AuthFailure('x'), new ServerFailure('x'), false],
  ])('%s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('failure kinds can be told apart by type', () => {
    const failures = [
      new AuthFailure('a'),
      new ServerFailure('s'),
      new ValidationFailure('v'),
      new UnknownFailure('u'),
    ];
    expect(failures.map((f) => f instanceof ValidationFailure)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(new UnknownFailure('u').code).toBeUndefined();
  });
});
