import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { sendOtp } from '../functions/_shared/sign_in.ts';
import { httpSmsSender } from '../functions/_shared/sms.ts';
import { anonClient, errorOf, latestCode, outbox, serviceClient } from './helpers.ts';
import type { FunctionAnswer } from './helpers.ts';

// The local backend's own port stands for the gateway: requests through it may name the client.
let proxied: LocalBackend;
// No proxy configured: whatever a client puts in X-Forwarded-For is its own claim.
let direct: LocalBackend;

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
  await proxied.query(
    `update private.rate_limit_events set created_at = created_at - interval '61 seconds'
     where bucket = 'send-otp' and subject = $1`,
    [phone],
  );
}

describe('send-otp budgets', () => {
  it('refuses most of a burst of 300 numbers from one address', async () => {
    const numbers = Array.from({ length: 300 }, freshNumber);
    const answers = await Promise.all(numbers.map((phone) => sendCode(phone, ATTACKER)));
    const sent = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 429);
    expect(sent).toHaveLength(20);
    expect(refused).toHaveLength(280);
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
    expect(tries).toEqual([400, 400, 400, 400, 429, 429]);
    // the attacker, even with the right code, stays locked out of it
    expect((await verify(phone, code, ATTACKER)).status).toBe(429);
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });

  it('gives the owner a new, working code after the cool-down once guessing has ended the code', async () => {
    const phone = freshNumber();
    await sendCode(phone, OWNER);
    const first = await latestCode(proxied, phone);
    for (let a = 1; a <= 4; a++) {
      for (let i = 0; i < 5; i++) await verify(phone, wrongCodeFor(first), `10.4.0.${a}`);
    }
    const ended = await verify(phone, first, OWNER);
    expect({ status: ended.status, error: errorOf(ended) }).toEqual({
      status: 429,
      error: 'Too many wrong codes. Request a new code.',
    });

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
    expect((await sendCode(phone, OWNER)).status).toBe(200);
  });
});

describe('verify-otp budget per address', () => {
  it('stops an address after 20 failed tries across numbers, and only that address', async () => {
    const phone = freshNumber();
    await sendCode(phone, OWNER);
    const code = await latestCode(proxied, phone);
    for (let i = 0; i < 20; i++) {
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

describe('a code whose SMS was not sent costs nothing', () => {
  const gateway = 'https://sms.example/send';

  /** send-otp's own handling, with a gateway that fails as `fail` says; gives the code it was handed. */
  async function sendThroughFailingGateway(phone: string, fail: 'refuses' | 'unreachable') {
    let texted = '';
    const fetchImpl = (_url: string, init?: RequestInit): Promise<Response> => {
      texted = typeof init?.body === 'string' ? init.body : '';
      return fail === 'refuses'
        ? Promise.resolve(new Response('busy', { status: 503 }))
        : Promise.reject(new TypeError('fetch failed'));
    };
    const answer = await sendOtp(
      {
        db: serviceClient(proxied),
        sms: () => httpSmsSender({ url: gateway, token: 'test-token' }, fetchImpl),
        client: OWNER,
        codesPerMinute: CODES_PER_MINUTE,
      },
      { phone },
    );
    return { answer, code: /\b(\d{6})\b/.exec(texted)?.[1] ?? '' };
  }

  it.each(['refuses', 'unreachable'] as const)(
    'leaves the number free to ask again at once when the gateway %s, and the unsent code unusable',
    async (fail) => {
      const phone = freshNumber();
      const failed = await sendThroughFailingGateway(phone, fail);
      expect(failed.answer.status).toBe(502);
      expect(failed.code).toMatch(/^[0-9]{6}$/);
      const used = await verify(phone, failed.code, OWNER);
      expect({ status: used.status, error: errorOf(used) }).toEqual({
        status: 400,
        error: 'No valid code for this number. Request a new code.',
      });

      const again = await sendCode(phone, OWNER);
      expect(again.status).toBe(200);
      expect((await verify(phone, await latestCode(proxied, phone), OWNER)).status).toBe(200);
    },
  );

  it("spends none of the number's hourly codes or the address's budget on failures", async () => {
    const phone = freshNumber();
    for (let i = 0; i < 6; i++) {
      const failed = await sendThroughFailingGateway(
        phone,
        i % 2 === 0 ? 'refuses' : 'unreachable',
      );
      expect(failed.answer.status).toBe(502);
    }
    expect(await proxied.query(`select 1 from private.rate_limit_events`)).toEqual([]);
    expect(
      await proxied.query(`select 1 from private.sign_in_codes where phone = $1`, [phone]),
    ).toEqual([]);
    // what did leave still counts: the next request waits out the minute
    expect((await sendCode(phone, OWNER)).status).toBe(200);
    expect(errorOf(await sendCode(phone, OWNER))).toMatch(/^Please wait \d+ seconds/);
  });

  it('lets a courier whose SMS failed through the function try again at once', async () => {
    // the gateway's address is a port nothing listens on
    const unreachable = await createLocalBackend({
      log: () => {},
      functionEnv: {
        ROVIK_SMS_SENDER: 'http',
        ROVIK_SMS_HTTP_URL: 'http://127.0.0.1:9/send',
        ROVIK_SMS_HTTP_TOKEN: 'test-token',
      },
    });
    try {
      const phone = freshNumber();
      const answers = [];
      for (let i = 0; i < 3; i++)
        answers.push(await call('send-otp', { phone }, OWNER, unreachable));
      expect(answers.map((a) => [a.status, errorOf(a)])).toEqual(
        answers.map(() => [502, 'The code could not be sent by SMS. Try again shortly.']),
      );
      expect(await unreachable.query(`select 1 from private.sign_in_codes`)).toEqual([]);
    } finally {
      await unreachable.close();
    }
  });

  it('cannot be used by a caller without the service key to withdraw a sent code', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone, OWNER)).status).toBe(200);
    const code = await latestCode(proxied, phone);
    const { error } = await anonClient(proxied).rpc('release_sign_in_code', {
      p_phone: phone,
      p_code: code,
    });
    expect(error).not.toBeNull();
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });
});

describe("one carrier's address", () => {
  const CARRIER = '10.9.0.1';
  let driverNumbers: string[] = [];

  beforeAll(async () => {
    // couriers of one shift, each with an account and a driver profile
    driverNumbers = Array.from(
      { length: CODES_PER_MINUTE + 1 },
      (_, i) => `+96077${String(i + 1).padStart(5, '0')}`,
    );
    for (const [i, phone] of driverNumbers.entries()) {
      const id = `e7000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
      await proxied.query(`insert into auth.users (id, email) values ($1, $2)`, [
        id,
        `${phone.slice(1)}@phone.rovik.app`,
      ]);
      await proxied.query(`insert into public.users (id, phone) values ($1, $2)`, [id, phone]);
      await proxied.query(`insert into public.driver_profiles (user_id, phone) values ($1, $2)`, [
        id,
        phone,
      ]);
    }
  });

  /** Moves every code so far out of the service's minute but not out of the address's ten. */
  const pastTheMinute = () =>
    proxied.query(
      `update private.rate_limit_events set created_at = created_at - interval '2 minutes'`,
    );

  it("gives every driver's number a code, holds unknown numbers at 20, and keeps the service's budget", async () => {
    const shift = driverNumbers.slice(0, 25);
    const drivers = await Promise.all(shift.map((phone) => sendCode(phone, CARRIER)));
    expect(drivers.map((a) => a.status)).toEqual(shift.map(() => 200));

    await pastTheMinute();
    const unknown = Array.from({ length: 21 }, freshNumber);
    const strangers = [];
    for (const phone of unknown) strangers.push(await sendCode(phone, CARRIER));
    expect(strangers.slice(0, 20).every((a) => a.status === 200)).toBe(true);
    expect({
      status: strangers[20]?.status,
      error: errorOf(strangers[20] ?? { status: 0, body: null }),
    }).toEqual({
      status: 429,
      error: NETWORK,
    });
    // the address is spent for unknown numbers, still not for drivers'
    const late = driverNumbers[25] ?? '';
    expect((await sendCode(late, CARRIER)).status).toBe(200);

    await pastTheMinute();
    const rush = await Promise.all(driverNumbers.map((phone) => sendCode(phone, CARRIER)));
    expect(rush.filter((a) => a.status === 200)).toHaveLength(CODES_PER_MINUTE);
    const over = rush.filter((a) => a.status !== 200);
    expect(over.map((a) => ({ status: a.status, error: errorOf(a) }))).toEqual([
      { status: 429, error: 'We are sending a lot of codes right now. Try again in a minute.' },
    ]);
  });
});
