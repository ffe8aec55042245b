/*
 * Runs the send-otp and verify-otp functions against local backends and checks how many codes an
 * address, a number and the whole service may request or try. Most requests go through `proxied`,
 * where the x-forwarded-for header decides which client is counted; `direct` covers a peer that is
 * not trusted. The counts sit in private.rate_limit_events, which is emptied on `proxied` before
 * each test, and tests move `created_at` back instead of waiting for a limit to pass. Codes and
 * outbox messages are not cleared between tests, so most tests take fresh numbers and those with
 * fixed numbers allow for earlier messages.
 */
import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { sendOtp } from '../functions/_shared/sign_in.ts';
import { httpSmsSender } from '../functions/_shared/sms.ts';
import { anonClient, errorOf, latestCode, outbox, serviceClient, signInAs } from './helpers.ts';
import type { FunctionAnswer } from './helpers.ts';

// The local backend's own port stands for the gateway: requests through it may name the client.
let proxied: LocalBackend;
// No proxy configured: whatever a client puts in X-Forwarded-For is its own claim.
let direct: LocalBackend;

// The service's default budget: one address may use a quarter of it in a minute.
const CODES_PER_MINUTE = 60;
/**
 * 60 / 4 = 15. The expected counts below are worked out from this, so a burst of 300 should see 15
 * sent and 285 refused.
 */
const ADDRESS_MINUTE = CODES_PER_MINUTE / 4;
/**
 * These addresses are only header values, nothing connects from them. They have to differ, because
 * the tests compare what one may still do after the other has used up its share.
 */
const OWNER = '10.1.0.1';
const ATTACKER = '10.2.0.1';
/**
 * The refusals all have status 429, so only the exact text shows which limit answered: the address
 * over several minutes, the address in this minute, or the whole service.
 */
const NETWORK = 'Too many codes were requested from your network. Try again in a few minutes.';
const NETWORK_MINUTE = 'Many codes were just requested from your network. Try again in a minute.';
const SERVICE = 'We are sending a lot of codes right now. Try again in a minute.';

beforeAll(async () => {
  [proxied, direct] = await Promise.all([
    createLocalBackend({
      log: () => {},
      functionEnv: { ROVIK_TRUSTED_PROXIES: '127.0.0.1' },
    }),
    createLocalBackend({ log: () => {} }),
  ]);
});

afterAll(async () => {
  await Promise.all([proxied.close(), direct.close()]);
});

// Requests of earlier tests would otherwise use up the address and service budgets of the next
// one. `direct` is not cleared, so its one test relies on being the first to request codes there.
beforeEach(async () => {
  await proxied.query(`delete from private.rate_limit_events`);
});

/**
 * Shared by the whole file and never reset, so no two tests get the same number: 1 gives
 * +9607600001, 2 gives +9607600002. The prefix also keeps these apart from the drivers' +96078
 * numbers further down.
 */
let next = 0;
function freshNumber(): string {
  next += 1;
  return `+96076${String(next).padStart(5, '0')}`;
}

/**
 * Returns refusals as plain answers instead of throwing, so tests can compare statuses. The
 * default backend is read at each call, after beforeAll has set it.
 */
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
  // On a non-2xx answer the client leaves `data` null, so the error body is read from the response
  // itself. A body that is not JSON becomes undefined, and a request that got no response has
  // status 0.
  const payload: unknown = await response?.json().catch(() => undefined);
  return { status: response?.status ?? 0, body: payload };
}

const sendCode = (phone: string, from: string) => call('send-otp', { phone }, from);
const verify = (phone: string, code: string, from: string) =>
  call('verify-otp', { phone, code }, from);
/**
 * The result differs from the real code in every case: 000000 gives 111111, and any other code
 * gives 000000.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Steps past the one-a-minute spacing of a number without waiting for it. */
async function passCoolDown(phone: string): Promise<void> {
  // Ages the number's requests instead of deleting them, so they still count towards its hourly
  // limit. After five calls the oldest has moved back 5 * 61 = 305 seconds, well inside the hour.
  await proxied.query(
    `update private.rate_limit_events set created_at = created_at - interval '61 seconds'
     where bucket = 'send-otp' and subject = $1`,
    [phone],
  );
}

describe('send-otp budgets', () => {
  it('sends a burst of 300 numbers from one address only its share of the minute', async () => {
    const numbers = Array.from({ length: 300 }, freshNumber);
    // All 300 requests are in flight together, so a budget that was checked and recorded in
    // separate, unguarded steps would let more than 15 through.
    const answers = await Promise.all(numbers.map((phone) => sendCode(phone, ATTACKER)));
    const sent = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 429);
    expect(sent).toHaveLength(ADDRESS_MINUTE);
    expect(refused).toHaveLength(300 - ADDRESS_MINUTE);
    // Reduced to a set, the 285 messages must be one and the same: the address limit refuses them,
    // not the limit of the service.
    expect(new Set(refused.map(errorOf))).toEqual(new Set([NETWORK_MINUTE]));
    // The outbox is checked as well as the status, since a request answered with 429 must not have
    // sent a text either.
    const texted = await Promise.all(numbers.map((phone) => outbox(proxied, phone)));
    expect(texted.filter((t) => t.length > 0)).toHaveLength(ADDRESS_MINUTE);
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
    // The fallback only satisfies the type; if the answer were absent, the status check above
    // would already have failed.
    expect(errorOf(over ?? { status: 0, body: null })).toBe(SERVICE);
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
    // Exactly one row is expected, which holds because the table was emptied before the test and
    // one code was requested.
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
      // The body is not needed, and cancelling it frees the connection for the next request.
      await res.body?.cancel();
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(ADDRESS_MINUTE);
    // Together with the count above this fixes the order: the first 15 requests pass and the ten
    // after them are refused, although each one named a different address.
    expect(statuses.slice(ADDRESS_MINUTE)).toEqual(statuses.slice(ADDRESS_MINUTE).map(() => 429));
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
    // The fifth wrong try is the one that locks, so it already answers 429 instead of 400. An
    // address therefore sees four plain refusals, not five.
    expect(tries).toEqual([400, 400, 400, 400, 429, 429]);
    // the attacker, even with the right code, stays locked out of it
    expect((await verify(phone, code, ATTACKER)).status).toBe(429);
    // Wrong tries are counted per address and number, so the address that requested the code still
    // has its own tries left.
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });

  it('lets the owner sign in with the right code while four other addresses guess', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone, OWNER)).status).toBe(200);
    const code = await latestCode(proxied, phone);
    const guessers = ['10.4.0.1', '10.4.0.2', '10.4.0.3', '10.4.0.4'];
    const answers: number[][] = [];
    // The guessers run in turn, which makes the table below exact. Three of them use up 3 * 5 = 15
    // tries, so the fourth is refused from its first try without having guessed before.
    for (const from of guessers) {
      const tries = [];
      for (let i = 0; i < 5; i++)
        tries.push((await verify(phone, wrongCodeFor(code), from)).status);
      answers.push(tries);
    }
    // together the other addresses get 15 tries at the code, then none: the owner keeps 5
    expect(answers).toEqual([
      [400, 400, 400, 400, 429],
      [400, 400, 400, 400, 429],
      [400, 400, 400, 400, 429],
      [429, 429, 429, 429, 429],
    ]);
    // An address that has made no try at all is refused too, even with the right code, because the
    // 15 tries open to others are gone. The 5 kept back belong to the address that requested the
    // code.
    expect((await verify(phone, code, '10.4.0.5')).status).toBe(429);
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });

  it('counts wrong codes from hosts of one IPv6 /64 as one address', async () => {
    const phone = freshNumber();
    await sendCode(phone, OWNER);
    const code = await latestCode(proxied, phone);
    const tries = [];
    // The six hosts differ only in the last group, so they share the prefix 2001:db8:9:1. The
    // statuses match those of a single address making six tries.
    for (let host = 1; host <= 6; host++)
      tries.push((await verify(phone, wrongCodeFor(code), `2001:db8:9:1::${host}`)).status);
    expect(tries).toEqual([400, 400, 400, 400, 429, 429]);
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });

  // The order matters: the owner spends its 5 first, then three other addresses spend 15, which
  // makes 20. The fourth address finds nothing left.
  it("holds a code to 20 wrong tries from all addresses, the owner's own 5 among them", async () => {
    const phone = freshNumber();
    await sendCode(phone, OWNER);
    const code = await latestCode(proxied, phone);
    const wrong = wrongCodeFor(code);
    const ownTries = [];
    for (let i = 0; i < 5; i++) ownTries.push((await verify(phone, wrong, OWNER)).status);
    expect(ownTries).toEqual([400, 400, 400, 400, 429]);
    // the owner's own guesses lock the owner out, as any address's do
    const locked = await verify(phone, code, OWNER);
    expect({ status: locked.status, error: errorOf(locked) }).toEqual({
      status: 429,
      error: 'Too many wrong codes. Request a new code.',
    });
    const others: number[][] = [];
    for (let a = 1; a <= 4; a++) {
      const tries = [];
      for (let i = 0; i < 5; i++) tries.push((await verify(phone, wrong, `10.6.0.${a}`)).status);
      others.push(tries);
    }
    expect(others).toEqual([
      [400, 400, 400, 400, 429],
      [400, 400, 400, 400, 429],
      [400, 400, 400, 400, 429],
      [429, 429, 429, 429, 429],
    ]);
    const [row] = await proxied.query<{ attempts: number }>(
      `select attempts from private.sign_in_codes where phone = $1`,
      [phone],
    );
    // Of the 26 tries so far only 20 are counted. The owner's sixth, with the right code, and the
    // five of the last address were refused without raising the number.
    expect(row?.attempts).toBe(20);
    expect((await verify(phone, code, '10.6.0.7')).status).toBe(429);
  });

  it("does not spend the owner's hourly codes on another address's requests", async () => {
    const phone = freshNumber();
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(phone, ATTACKER)).status).toBe(200);
      // This also runs after the fifth code, so the sixth request meets the hourly limit and not
      // the one-minute spacing. For the same reason the owner's request at the end is not held up
      // by the spacing.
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
    // Every try names a different number that was never sent a code, so no limit of a single code
    // is reached and only the address's total grows. The next try is refused even though its code
    // is right.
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
    // Stands in for fetch, so nothing reaches the network, and keeps the request body to read the
    // code from. A refusal is a resolved response with status 503, while an unreachable host makes
    // fetch reject with a TypeError; both must count as not sent.
    const fetchImpl = (_url: string, init?: RequestInit): Promise<Response> => {
      texted = typeof init?.body === 'string' ? init.body : '';
      return fail === 'refuses'
        ? Promise.resolve(new Response('busy', { status: 503 }))
        : Promise.reject(new TypeError('fetch failed'));
    };
    // Called in the test's own process but on the database of `proxied`, so what it leaves behind
    // is seen by the later requests over HTTP. The client is passed in directly, with no header
    // involved.
    const answer = await sendOtp(
      {
        db: serviceClient(proxied),
        sms: () => httpSmsSender({ url: gateway, token: 'test-token' }, fetchImpl),
        client: OWNER,
        codesPerMinute: CODES_PER_MINUTE,
      },
      { phone },
    );
    // The word boundaries accept only six digits standing alone, so part of a longer run such as a
    // phone number does not match. Without a match the code is an empty string.
    return { answer, code: /\b(\d{6})\b/.exec(texted)?.[1] ?? '' };
  }

  it.each(['refuses', 'unreachable'] as const)(
    'leaves the number free to ask again at once when the gateway %s, and the unsent code unusable',
    async (fail) => {
      const phone = freshNumber();
      const failed = await sendThroughFailingGateway(phone, fail);
      expect(failed.answer.status).toBe(502);
      // Makes sure a real code was captured. Otherwise the refusal below could come from a
      // malformed code and would prove nothing about the unsent one.
      expect(failed.code).toMatch(/^[0-9]{6}$/);
      const used = await verify(phone, failed.code, OWNER);
      expect({ status: used.status, error: errorOf(used) }).toEqual({
        status: 400,
        error: 'No valid code for this number. Request a new code.',
      });

      // No time is moved between the failure and this request, so a spacing record left behind by
      // the failed one would turn this into a 429.
      const again = await sendCode(phone, OWNER);
      expect(again.status).toBe(200);
      expect((await verify(phone, await latestCode(proxied, phone), OWNER)).status).toBe(200);
    },
  );

  it("spends none of the number's hourly codes or the address's budget on failures", async () => {
    const phone = freshNumber();
    // Six failures are one more than the five codes an hour a number gets from one address, so
    // counting them would refuse the last. Both kinds of failure take turns.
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
    // The first of these two requests was sent, so the second is refused. The pattern leaves the
    // seconds open because they depend on how quickly the two follow each other.
    expect(errorOf(await sendCode(phone, OWNER))).toMatch(/^Please wait \d+ seconds/);
  });

  // Here the whole path runs inside the function, with the HTTP sender chosen by its environment.
  // The separate backend has its own database, so the check for leftover codes needs no filter by
  // number.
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
      // The requests follow each other at once: if a failure kept the number's spacing, the second
      // would answer 429 instead of 502.
      for (let i = 0; i < 3; i++)
        answers.push(await call('send-otp', { phone }, OWNER, unreachable));
      expect(answers.map((a) => [a.status, errorOf(a)])).toEqual(
        answers.map(() => [502, 'The code could not be sent by SMS. Try again shortly.']),
      );
      expect(await unreachable.query(`select 1 from private.sign_in_codes`)).toEqual([]);
    } finally {
      // Runs when an expectation fails as well, so the extra backend does not outlive the test.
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
    // The client returns a failed call as a value and does not throw. The sign-in after it shows
    // that the code was really left in place.
    expect(error).not.toBeNull();
    expect((await verify(phone, code, OWNER)).status).toBe(200);
  });
});

describe('one address, whatever numbers it names', () => {
  const CARRIER = '10.9.0.1';
  const ELSEWHERE = '10.8.0.1';
  /**
   * Approved drivers' numbers: 120 for the attack as it was tried, 30 for a shift's start and
   * one courier's on another network.
   */
  const drivers = Array.from({ length: 151 }, (_, i) => `+96078${String(i + 1).padStart(5, '0')}`);
  // Numbers 1 to 120 are the list, 121 to 150 the shift and 151 the courier, so no group uses up
  // the limits of another's numbers.
  const listed = drivers.slice(0, 120);
  const shift = drivers.slice(120, 150);
  const courier = drivers[150] ?? '';

  // Runs once, after the backends have started. The series and padding must match `drivers` above,
  // as 1 gives +9607800001 in both. The status APPROVED matters, since numbers of approved drivers
  // get a larger share from one address.
  beforeAll(async () => {
    await proxied.query(
      `with n as (
         select i, format('e7800000-0000-4000-8000-%s', lpad(i::text, 12, '0'))::uuid as id,
                '+96078' || lpad(i::text, 5, '0') as phone
         from generate_series(1, 151) i
       ), a as (
         insert into auth.users (id, email)
         select id, substr(phone, 2) || '@phone.rovik.app' from n returning id
       ), u as (
         insert into public.users (id, phone) select id, phone from n returning id
       )
       insert into public.driver_profiles (user_id, phone, kyc_status)
       select n.id, n.phone, 'APPROVED' from n join u on u.id = n.id join a on a.id = n.id`,
    );
  });

  /** Moves every code so far two minutes into the past: the next minute, for every limit. */
  const twoMinutesLater = () =>
    proxied.query(
      `update private.rate_limit_events set created_at = created_at - interval '2 minutes'`,
    );

  /**
   * The attack as tried: every two minutes, for ten minutes, one address asks for a code for
   * every number of its list at once, while a courier elsewhere asks for theirs.
   */
  async function tenMinutesOf(numbers: string[]) {
    const perRound: number[] = [];
    const elsewhere: number[] = [];
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(numbers.map((phone) => sendCode(phone, CARRIER)));
      perRound.push(answers.filter((a) => a.status === 200).length);
      // Asked after the burst of the same round, so a 200 shows that the burst left room in the
      // budget of the whole service.
      elsewhere.push((await sendCode(courier, ELSEWHERE)).status);
      await twoMinutesLater();
    }
    const texted = await Promise.all(
      numbers.map(async (phone) => (await outbox(proxied, phone)).length),
    );
    // Counts all messages these numbers ever got, since the outbox is not emptied between tests.
    // Callers with numbers that may have been texted before subtract the earlier count.
    return { perRound, elsewhere, texts: texted.reduce((sum, n) => sum + n, 0) };
  }

  it("texts a list of 120 drivers' numbers from one address 40 times in ten minutes, and a courier elsewhere each time", async () => {
    const before = await Promise.all(
      listed.map(async (phone) => (await outbox(proxied, phone)).length),
    );
    const attack = await tenMinutesOf(listed);
    // 15 + 15 + 10 = 40. The third round is cut short by the longer limit, and in the fifth the
    // first codes are eight minutes old and still count.
    expect(attack.perRound).toEqual([
      ADDRESS_MINUTE,
      ADDRESS_MINUTE,
      40 - 2 * ADDRESS_MINUTE,
      0,
      0,
    ]);
    expect(attack.texts - before.reduce((sum, n) => sum + n, 0)).toBe(40);
    expect(attack.elsewhere).toEqual([200, 200, 200, 200, 200]);
  });

  it('texts a list of 120 numbers of no driver 20 times in ten minutes, and a courier elsewhere each time', async () => {
    const strangers = Array.from({ length: 120 }, freshNumber);
    const attack = await tenMinutesOf(strangers);
    // Numbers of no approved driver share 20 codes: 15 in the first round, 5 in the second, then
    // none.
    expect(attack.perRound).toEqual([ADDRESS_MINUTE, 20 - ADDRESS_MINUTE, 0, 0, 0]);
    expect(attack.texts).toBe(20);
    expect(attack.elsewhere).toEqual([200, 200, 200, 200, 200]);
  });

  it('gives 30 drivers starting a shift behind one address each their code within two minutes', async () => {
    const first = await Promise.all(shift.map((phone) => sendCode(phone, CARRIER)));
    // Promise.all keeps the order of its input, so index i of the answers belongs to index i of
    // the shift.
    const waiting = shift.filter((_, i) => first[i]?.status !== 200);
    expect(waiting).toHaveLength(shift.length - ADDRESS_MINUTE);
    for (const answer of first.filter((a) => a.status !== 200)) {
      expect(errorOf(answer)).toBe(NETWORK_MINUTE);
      // Reads the field from a body of unknown type. Object() turns null or undefined into an
      // empty object, so an absent body fails the comparison instead of the read.
      expect(Reflect.get(Object(answer.body), 'retry_after_s')).toBeLessThanOrEqual(60);
    }
    // they try again when the answer said, a minute later
    await proxied.query(
      `update private.rate_limit_events set created_at = created_at - interval '61 seconds'`,
    );
    const again = await Promise.all(waiting.map((phone) => sendCode(phone, CARRIER)));
    expect(again.map((a) => a.status)).toEqual(waiting.map(() => 200));
    const texted = await Promise.all(shift.map((phone) => outbox(proxied, phone)));
    // Exactly one text each, so these numbers must not have been texted earlier. A test that sends
    // to them has to come after this one.
    expect(texted.map((t) => t.length)).toEqual(shift.map(() => 1));
  });

  it("counts a number whose driver profile its user made themselves as no driver's", async () => {
    const selfMade = freshNumber();
    const user = await signInAs(proxied, selfMade);
    const userId = (await user.auth.getUser()).data.user?.id;
    const made = await user
      .from('driver_profiles')
      .insert({ user_id: userId, full_name: 'Not Approved', phone: selfMade });
    expect(made.error).toBeNull();
    // the address spends its share of codes for numbers of no approved driver
    for (let i = 0; i < 20; i++) {
      expect((await sendCode(freshNumber(), CARRIER)).status).toBe(200);
      if (i === ADDRESS_MINUTE - 1) await twoMinutesLater();
    }
    const refused = await sendCode(selfMade, CARRIER);
    expect({ status: refused.status, error: errorOf(refused) }).toEqual({
      status: 429,
      error: NETWORK,
    });
    // The same address may still request a code for an approved driver, whose numbers have room up
    // to 40. The profile made above names no status and does not earn that.
    expect((await sendCode(shift[0] ?? '', CARRIER)).status).toBe(200);
  });

  // The last value of each row is how many of 16 requests should pass. In the first row the
  // varying group is the fifth, inside the host half, so all count as one address and 15 pass. In
  // the second it is the fourth, part of the /64 prefix, so all 16 pass.
  it.each([
    [
      'hosts of one IPv6 /64 as one address',
      (i: number) => `2001:db8:5:1:${i.toString(16)}::1`,
      ADDRESS_MINUTE,
    ],
    [
      'IPv6 hosts in another /64 apart',
      (i: number) => `2001:db8:5:${(i + 2).toString(16)}::1`,
      ADDRESS_MINUTE + 1,
    ],
    ['IPv4 addresses one by one', (i: number) => `10.5.0.${i + 1}`, ADDRESS_MINUTE + 1],
  ])('counts %s', async (_what, address, sent) => {
    const answers = [];
    for (let i = 0; i <= ADDRESS_MINUTE; i++)
      answers.push(await sendCode(freshNumber(), address(i)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(sent);
  });
});
