/*
 * Checks how sending and guessing codes are limited per client address, per number and for the
 * whole service. Two backends run side by side: one trusts the forwarded-for header from loopback,
 * so a test can pose as any address, while the other has no proxy configured and counts the real
 * peer. The helpers talk to the first one by default. Its rate-limit events are wiped before each
 * test, but issued codes stay, so numbers must still be fresh.
 */
import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { anonClient, errorOf, latestCode, outbox } from './helpers.ts';
import type { FunctionAnswer } from './helpers.ts';

// The local backend's own port stands for the gateway: requests through it may name the client.
let proxied: LocalBackend;
// No proxy configured: whatever a client puts in X-Forwarded-For is its own claim.
let direct: LocalBackend;

/**
 * Sets the service budget and also drives the loop that exhausts it. It must be at least 21: the
 * burst test sends 20 codes from one address and then one from another, all within the same
 * minute.
 */
const CODES_PER_MINUTE = 30;
const OWNER = '10.1.0.1';
const ATTACKER = '10.2.0.1';
const NETWORK = 'Too many codes were requested from your network. Try again in a few minutes.';

beforeAll(async () => {
  [proxied, direct] = await Promise.all([
    createLocalBackend({
      log: () => {},
      functionEnv: {
        ROVIK_TRUSTED_PROXIES: '127.0.0.1',
        ROVIK_SIGN_IN_CODES_PER_MINUTE: String(CODES_PER_MINUTE),
      },
    }),
    createLocalBackend({ log: () => {} }),
  ]);
});

afterAll(async () => {
  await Promise.all([proxied.close(), direct.close()]);
});

// Tests reuse the same addresses and share the service budget, so leftover events would refuse
// later requests. The other backend needs no wipe because a single test sends to it.
beforeEach(async () => {
  await proxied.query(`delete from private.rate_limit_events`);
});

let next = 0;
function freshNumber(): string {
  next += 1;
  return `+96076${String(next).padStart(5, '0')}`;
}

async function call(
  name: string,
  body: Record<string, unknown>,
  from: string,
  backend = proxied,
): Promise<FunctionAnswer> {
  const { data, error, response } = await anonClient(backend).functions.invoke(name, {
    body,
    headers: { 'x-forwarded-for': from },
  });
  // On an error status the client leaves data empty, so the message has to be read from the
  // response itself. Status 0 means that no response came, and a body that is not JSON becomes
  // undefined.
  if (!error) return { status: response?.status ?? 0, body: data };
  const payload: unknown = await response?.json().catch(() => undefined);
  return { status: response?.status ?? 0, body: payload };
}

const sendCode = (phone: string, from: string) => call('send-otp', { phone }, from);
const verify = (phone: string, code: string, from: string) =>
  call('verify-otp', { phone, code }, from);
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Steps past the one-a-minute spacing of a number without waiting for it. */
async function passCoolDown(phone: string): Promise<void> {
  // The bucket filter leaves events of other buckets at their real age, so only the sending limits
  // move on.
  await proxied.query(
    `update private.rate_limit_events set created_at = created_at - interval '61 seconds'
     where bucket = 'send-otp' and subject = $1`,
    [phone],
  );
}

describe('send-otp budgets', () => {
  it('refuses most of a burst of 300 numbers from one address', async () => {
    const numbers = Array.from({ length: 300 }, freshNumber);
    // All 300 requests start together, so exactly 20 successes also shows that the count holds
    // under concurrent calls.
    const answers = await Promise.all(numbers.map((phone) => sendCode(phone, ATTACKER)));
    const sent = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 429);
    expect(sent).toHaveLength(20);
    expect(refused).toHaveLength(280);
    // Other limits answer 429 too; a single distinct message proves that all 280 refusals came
    // from the address limit.
    expect(new Set(refused.map(errorOf))).toEqual(new Set([NETWORK]));
    const texted = await Promise.all(numbers.map((phone) => outbox(proxied, phone)));
    expect(texted.filter((t) => t.length > 0)).toHaveLength(20);
    // another address is not held up by it
    expect((await sendCode(freshNumber(), OWNER)).status).toBe(200);
  });

  it('keeps to the per-minute budget of the whole service, whatever the addresses', async () => {
    const answers = [];
    for (let i = 0; i <= CODES_PER_MINUTE; i++) {
      answers.push(await sendCode(freshNumber(), `10.3.0.${i + 1}`));
    }
    expect(answers.slice(0, CODES_PER_MINUTE).every((a) => a.status === 200)).toBe(true);
    const over = answers[CODES_PER_MINUTE];
    expect(over?.status).toBe(429);
    expect(errorOf(over ?? { status: 0, body: null })).toBe(
      'We are sending a lot of codes right now. Try again in a minute.',
    );
    // a minute later the budget is there again
    await proxied.query(
      `update private.rate_limit_events set created_at = created_at - interval '61 seconds'`,
    );
    expect((await sendCode(freshNumber(), '10.3.1.1')).status).toBe(200);
  });

  it.each([
    ['the client', '203.0.113.9', '203.0.113.9'],
    ['the last hop a trusted proxy appended', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['a hop past our own proxies', '203.0.113.9, 127.0.0.1', '203.0.113.9'],
  ])('counts a forwarded-for from the trusted proxy as %s', async (_what, header, counted) => {
    expect((await sendCode(freshNumber(), header)).status).toBe(200);
    const rows = await proxied.query(`select client from private.rate_limit_events`);
    expect(rows).toEqual([{ client: counted }]);
  });

  it('ignores forwarded-for from a peer that is not a trusted proxy', async () => {
    // raw HTTP, as a bot sends it: a new made-up address on every request
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) {
      const res = await fetch(`${direct.url}/functions/v1/send-otp`, {
        method: 'POST',
        headers: {
          apikey: direct.anonKey,
          authorization: `Bearer ${direct.anonKey}`,
          'content-type': 'application/json',
          'x-forwarded-for': `192.0.2.${i + 1}`,
        },
        body: JSON.stringify({ phone: freshNumber() }),
      });
      statuses.push(res.status);
      // Drops the unread body so that the connection is released.
      await res.body?.cancel();
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    const clients = await direct.query(`select distinct client from private.rate_limit_events`);
    expect(clients).toEqual([{ client: '127.0.0.1' }]);
  });
});

describe("someone else's tries do not lock the owner out", () => {
  it("leaves the owner's code working after another address's five wrong tries", async () => {
    const phone = freshNumber();
    expect((await sendCode(phone, OWNER)).status).toBe(200);
    const code = await latestCode(proxied, phone);
    const tries = [];
    for (let i = 0; i < 6; i++)
      tries.push((await verify(phone, wrongCodeFor(code), ATTACKER)).status);
    // Four wrong tries get 400; the fifth reaches the limit for this address and the sixth stays
    // refused.
    expect(tries).toEqual([400, 400, 400, 400, 429, 429]);
    // the attacker, even with the right code, stays locked out of it
    expect((await verify(phone, code, ATTACKER)).status).toBe(429);
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });

  it('gives the owner a new, working code after the cool-down once guessing has ended the code', async () => {
    const phone = freshNumber();
    await sendCode(phone, OWNER);
    const first = await latestCode(proxied, phone);
    // Four addresses with five wrong tries each make 20, which ends the code for everyone, even
    // the owner who has not guessed once.
    for (let a = 1; a <= 4; a++) {
      for (let i = 0; i < 5; i++) await verify(phone, wrongCodeFor(first), `10.4.0.${a}`);
    }
    const ended = await verify(phone, first, OWNER);
    expect({ status: ended.status, error: errorOf(ended) }).toEqual({
      status: 429,
      error: 'Too many wrong codes. Request a new code.',
    });

    // An ended code does not lift the 60-second spacing, so a new one still has to wait.
    expect((await sendCode(phone, OWNER)).status).toBe(429);
    await passCoolDown(phone);
    expect((await sendCode(phone, OWNER)).status).toBe(200);
    expect((await verify(phone, await latestCode(proxied, phone), OWNER)).status).toBe(200);
  });

  it("does not spend the owner's hourly codes on another address's requests", async () => {
    const phone = freshNumber();
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(phone, ATTACKER)).status).toBe(200);
      await passCoolDown(phone);
    }
    const sixth = await sendCode(phone, ATTACKER);
    expect(errorOf(sixth)).toMatch(/Too many codes were requested for this number/);
    // The last pass of the loop aged the events too, so spacing plays no part here. The hourly cap
    // that stopped the other address is not charged to the owner.
    expect((await sendCode(phone, OWNER)).status).toBe(200);
  });
});

describe('verify-otp budget per address', () => {
  it('stops an address after 20 failed tries across numbers, and only that address', async () => {
    const phone = freshNumber();
    await sendCode(phone, OWNER);
    const code = await latestCode(proxied, phone);
    for (let i = 0; i < 20; i++) {
      // Each try names a new number that was never sent a code, so no limit on a single code is
      // reached and only the address collects failures.
      expect((await verify(freshNumber(), '123456', ATTACKER)).status).toBe(400);
    }
    const stopped = await verify(phone, code, ATTACKER);
    expect({ status: stopped.status, error: errorOf(stopped) }).toEqual({
      status: 429,
      error: 'Too many wrong codes from your network. Try again in a few minutes.',
    });
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });
});
