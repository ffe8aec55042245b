/*
 * Runs the sign-in functions against one local backend shared by the whole file. A sign-in takes
 * three steps: request a code for a number, read that code back with latestCode, then trade it for
 * a token hash that the auth client turns into a session. Rows stay in the database between tests,
 * so most tests take a number nobody else uses. Time limits are passed by moving timestamps in the
 * private tables, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import { anonClient, bootBackend, DEMO, errorOf, invoke, latestCode, outbox } from './helpers.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await bootBackend();
});

afterAll(async () => {
  await backend.close();
});

// Each test uses numbers of its own: sending is limited per number.
let next = 0;
/**
 * The counter is padded to five digits, so the first call gives +9607900001: the prefix +960 and
 * seven digits, the shape send-otp accepts.
 */
function freshNumber(): string {
  next += 1;
  return `+96079${String(next).padStart(5, '0')}`;
}

async function sendCode(phone: string) {
  return invoke(anonClient(backend), 'send-otp', { phone });
}

async function verify(phone: string, code: string) {
  return invoke(anonClient(backend), 'verify-otp', { phone, code });
}

/**
 * The result is always six digits and never equals the given code: 000000 gives 111111, anything
 * else gives 000000. A refusal therefore comes from the comparison, not from the format check.
 */
function wrongCodeFor(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('send-otp', () => {
  it('texts "Your Rovik code is NNNNNN" and keeps only a keyed hash of the code', async () => {
    const phone = freshNumber();
    const answer = await sendCode(phone);
    expect(answer.status).toBe(200);
    const [text] = await outbox(backend, phone);
    expect(text).toMatch(/^Your Rovik code is \d{6}$/);
    const code = await latestCode(backend, phone);
    const rows = await backend.query(
      `select code_hash, expires_at - created_at as ttl from private.sign_in_codes where phone = $1`,
      [phone],
    );
    expect(rows).toHaveLength(1);
    // 64 hex characters are 256 bits, so a code stored as its plain six digits would fail here.
    expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(String(rows[0]?.code_hash)).not.toContain(code);
  });

  // In order: no plus sign, eight digits after +960, six digits, another prefix, a space inside, a
  // number instead of a string, and null.
  it.each([
    ['9607000001'],
    ['+96070000011'],
    ['+960700000'],
    ['+9617000001'],
    ['+960 7000001'],
    [7000001],
    [null],
  ])('refuses %j with 400', async (phone) => {
    // Calls invoke directly because sendCode takes only strings, and two of the cases are not
    // strings.
    const answer = await invoke(anonClient(backend), 'send-otp', { phone });
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toContain('+960');
  });

  it('allows one code per number per 60 seconds (429 with error)', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone)).status).toBe(200);
    const second = await sendCode(phone);
    expect(second.status).toBe(429);
    expect(errorOf(second)).toMatch(/wait \d+ seconds/);
    // The refused request must not have sent a text either.
    expect(await outbox(backend, phone)).toHaveLength(1);
  });

  it('caps a number at five codes an hour', async () => {
    const phone = freshNumber();
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(phone)).status).toBe(200);
      // step past the 60-second spacing without waiting for it
      await backend.query(
        `update private.rate_limit_events set created_at = created_at - interval '61 seconds' where subject = $1`,
        [phone],
      );
    }
    // The loop also ages the events after the fifth code, so the 60-second spacing is over and
    // only the hourly cap can refuse. The oldest event is then about 5 × 61 = 305 seconds old,
    // well inside the hour.
    const sixth = await sendCode(phone);
    expect(sixth.status).toBe(429);
    expect(errorOf(sixth)).toMatch(/Too many codes/);
    expect(await outbox(backend, phone)).toHaveLength(5);
  });

  it('is unreachable without an API key', async () => {
    const res = await backend.fetch(`${backend.url}/functions/v1/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: freshNumber() }),
    });
    expect(res.status).toBe(401);
  });
});

describe('verify-otp', () => {
  it('signs a new number in: a session whose user id is the users row of that number', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const answer = await verify(phone, await latestCode(backend, phone));
    expect(answer.status).toBe(200);
    const body = answer.body;
    if (typeof body !== 'object' || body === null) throw new Error('no body');
    const tokenHash: unknown = Reflect.get(body, 'token_hash');
    expect(typeof tokenHash).toBe('string');
    expect(Reflect.get(body, 'email')).toBe(`${phone.slice(1)}@phone.rovik.app`);

    const client = anonClient(backend);
    // The function hands out only a token hash; the session starts when this client redeems it.
    // The reads below must use the same client, since it now holds the session.
    const session = await client.auth.verifyOtp({
      token_hash: String(tokenHash),
      type: 'magiclink',
    });
    expect(session.error).toBeNull();
    const userId = session.data.session?.user.id;
    expect(userId).toBeTruthy();
    // The query has no filter, so getting exactly one row also shows that the session sees no
    // other user.
    const users = await client.from('users').select('id, phone');
    expect(users.data).toEqual([{ id: userId, phone }]);
    // a number without an application has no driver profile
    const profile = await client.from('driver_profiles').select('*');
    expect(profile.data).toEqual([]);
  });

  it('signs a demo driver into the seeded account', async () => {
    await sendCode(DEMO.driver2.phone);
    const answer = await verify(DEMO.driver2.phone, await latestCode(backend, DEMO.driver2.phone));
    expect(answer.status).toBe(200);
    const client = anonClient(backend);
    // Object() turns a null body into an empty object, so a bad answer fails at the checks below
    // instead of throwing here.
    const tokenHash = String(Reflect.get(Object(answer.body), 'token_hash'));
    const session = await client.auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
    expect(session.data.user?.id).toBe(DEMO.driver2.id);
    const profile = await client.from('driver_profiles').select('full_name, kyc_status');
    expect(profile.data).toEqual([{ full_name: 'Mariyam Shifa', kyc_status: 'APPROVED' }]);
  });

  it('answers a wrong code with 400 and counts down the tries', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await latestCode(backend, phone);
    const wrong = await verify(phone, wrongCodeFor(code));
    expect(wrong.status).toBe(400);
    expect(errorOf(wrong)).toBe('Wrong code. 4 tries left.');
    // One wrong try of five leaves four, and the right code still works.
    expect((await verify(phone, code)).status).toBe(200);
  });

  it('kills the code at the fifth wrong try (429), even for the right code afterwards', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await latestCode(backend, phone);
    for (let i = 0; i < 4; i++) expect((await verify(phone, wrongCodeFor(code))).status).toBe(400);
    const fifth = await verify(phone, wrongCodeFor(code));
    expect(fifth.status).toBe(429);
    const right = await verify(phone, code);
    expect(right.status).toBe(429);
    // Refused tries must not leave an account behind for the number.
    expect(
      await backend.query(`select 1 from public.users where phone = $1`, [phone]),
    ).toHaveLength(0);
  });

  it('refuses an expired code with 400', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await latestCode(backend, phone);
    // Only the expiry changes and the code sent is the right one, so expiry alone explains the
    // refusal.
    await backend.query(
      `update private.sign_in_codes set expires_at = now() - interval '1 second' where phone = $1`,
      [phone],
    );
    const answer = await verify(phone, code);
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatch(/expired/);
  });

  it('uses a code up: the same code a second time is refused', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await latestCode(backend, phone);
    expect((await verify(phone, code)).status).toBe(200);
    const again = await verify(phone, code);
    expect(again.status).toBe(400);
    expect(errorOf(again)).toMatch(/Request a new code/);
  });

  it('accepts only the newest code of a number', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const first = await latestCode(backend, phone);
    // Without this shift the second request would fall within the 60-second spacing and no newer
    // code would exist.
    await backend.query(
      `update private.rate_limit_events set created_at = created_at - interval '61 seconds' where subject = $1`,
      [phone],
    );
    await sendCode(phone);
    const second = await latestCode(backend, phone);
    // Two codes can be equal by chance, and then the old one is rightly accepted. When they
    // differ, this try costs the second code at most one of its five.
    if (first !== second) expect((await verify(phone, first)).status).toBe(400);
    expect((await verify(phone, second)).status).toBe(200);
  });

  it.each([
    [{ phone: '+9607000001', code: '12345' }],
    [{ phone: '+9607000001', code: 'abcdef' }],
    [{ phone: '+9607000001' }],
    [{ phone: 'nope', code: '123456' }],
  ])('refuses malformed input %j with 400', async (body) => {
    expect((await invoke(anonClient(backend), 'verify-otp', body)).status).toBe(400);
  });
});

describe('service-only sign-in procedures', () => {
  it('cannot be called with the anon key', async () => {
    const anon = anonClient(backend);
    // The client reports a refused call in error instead of throwing, so the test checks the
    // result.
    const issued = await anon.rpc('issue_sign_in_code', {
      p_phone: freshNumber(),
      p_client: '10.0.0.1',
    });
    expect(issued.error).not.toBeNull();
    expect(issued.data).toBeNull();
    const checked = await anon.rpc('check_sign_in_code', {
      p_phone: DEMO.driver1.phone,
      p_code: '123456',
      p_client: '10.0.0.1',
    });
    expect(checked.error).not.toBeNull();
  });
});
