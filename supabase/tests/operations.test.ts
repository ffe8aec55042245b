/*
 * Drives the backend's functions through absent and malformed settings, an SMS provider that
 * refuses and an auth service that fails, and checks the reply, the log line and the rows left
 * behind. Cases steer the functions by changing the shared settings object before a call, then
 * read the effect from the shared lines array, the database and the health function. Before each
 * test the sender settings are put back, lines and several tables are emptied, and the demo orders
 * are freed. SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are not put back there, so a case that
 * changes one of them restores it in its own finally block.
 */
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createLocalBackend } from '@rovik/local_backend';

import { scheduleProblems } from '../functions/_shared/health.ts';
import type { LocalBackend } from '@rovik/local_backend';

import {
  anonClient,
  DEMO,
  errorOf,
  invoke,
  latestCode,
  point,
  serviceClient,
  signInAs,
} from './helpers.ts';

// One backend whose function settings each case sets: the runner reads them at every call.
const settings: Record<string, string> = {};
/**
 * With both senders local, health expects neither the SMS nor the FCM settings: they drop out of
 * what a function needs and of what it degrades without.
 */
const LOCAL = { ROVIK_SMS_SENDER: 'local', ROVIK_PUSH_SENDER: 'local' };
/**
 * Lists the sender, address and token together because Object.assign replaces just the keys it is
 * given. A key left out here would keep the value of whatever was applied before.
 */
const NO_SMS = { ROVIK_SMS_SENDER: '', ROVIK_SMS_HTTP_URL: '', ROVIK_SMS_HTTP_TOKEN: '' };
const NO_PUSH = { ROVIK_PUSH_SENDER: '', ROVIK_FCM_SERVICE_ACCOUNT: '' };

let backend: LocalBackend;
let driver1: SupabaseClient;
let gateway: Server;
let gatewayUrl: string;
/**
 * Holds function log lines and request log lines together in order of arrival. The backend's
 * callbacks push to this same array, so it is emptied in place and not replaced.
 */
const lines: string[] = [];

const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);
const OTP_ORDER = DEMO.orders.otpCash;

beforeAll(async () => {
  // The seed supplies the drivers and orders that DEMO names. The settings object is handed over
  // by reference, which is why later changes to it reach the functions.
  backend = await createLocalBackend({
    seed: true,
    log: (line) => lines.push(line),
    requestLog: (line) => lines.push(line),
    functionEnv: settings,
  });
  // One session for driver 1 serves the whole run, so a test that ends sessions must leave this
  // driver's alone.
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  // an SMS provider that is there but refuses every message
  gateway = createServer((_req, res) => {
    // Answers every request with 503, the status that later shows up in the log as "SMS gateway
    // answered 503".
    res.writeHead(503).end('busy');
  });
  // Port 0 lets the system pick a free port. The wait matters because address() gives null until
  // the server is listening.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const address: AddressInfo | string | null = gateway.address();
  // address() may also give a string, for a pipe, so this check narrows the type before the port
  // is read.
  if (typeof address !== 'object' || address === null) throw new Error('no gateway port');
  // Known only once this hook has run, while the it.each tables are built earlier, when tests are
  // collected. The tables therefore can't hold this address, and the test bodies put it into the
  // settings.
  gatewayUrl = `http://127.0.0.1:${address.port}/send`;
});

afterAll(async () => {
  await backend.close();
  // close calls back when the server's connections have ended, so the backend, whose functions
  // call the gateway, is closed first.
  await new Promise((resolve) => gateway.close(resolve));
});

beforeEach(async () => {
  // Later sources win. NO_SMS and NO_PUSH also write the two sender keys, so LOCAL comes last to
  // set them to 'local' again, while the address, token and push account stay as those two
  // constants give them.
  Object.assign(settings, LOCAL, NO_SMS, NO_PUSH, LOCAL);
  // Setting the length empties the array that the log callbacks already hold, so a test sees just
  // the lines logged since this point.
  lines.length = 0;
  await backend.query(`delete from public.driver_offers`);
  await backend.query(`delete from private.delivery_codes`);
  // Tests compare the whole table with an exact list, and health counts the last hour's texts, so
  // rows from an earlier test would break both.
  await backend.query(`delete from private.text_messages`);
  // Health reports the last round and sums the pushes of the last hour, so an earlier round would
  // add to the expected counts.
  await backend.query(`delete from private.dispatch_rounds`);
  // Several cases ask for a code for the same phone, and their calls must not add up across tests.
  await backend.query(`delete from private.rate_limit_events`);
  // Cases claim the same order again and again, so each test must find it without a driver and
  // ready for pickup. The ids go in as one array parameter, which covers the whole demo set in a
  // single update.
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null, state = 'READY_FOR_PICKUP'
     where id = any($1::uuid[])`,
    [Object.values(DEMO.orders)],
  );
  // A test that needs a driver puts that driver online itself, which keeps the number of
  // candidates for dispatch known.
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
});

/**
 * Picks the log lines of one function, oldest first. The text filter runs before JSON.parse, so
 * lines without this fn entry are not parsed, and it relies on the log being written without a
 * space after the colon. The quotes on both sides of the name stop a longer function name from
 * matching. Comparing the result with a one-element array also proves that the function logged
 * once.
 */
function callLines(fn: string): Record<string, unknown>[] {
  return lines
    .filter((l) => l.includes(`"fn":"${fn}"`))
    .map((l): unknown => JSON.parse(l))
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
}

/**
 * Reads the recorded texts in the order they were written. A null order_id stays null, as with
 * sign-in codes, because String(null) would turn it into the word 'null'.
 */
async function texts(): Promise<{ kind: string; order_id: string | null; outcome: string }[]> {
  const rows = await backend.query(
    `select kind, order_id, outcome from private.text_messages order by id`,
  );
  return rows.map((r) => ({
    kind: String(r.kind),
    order_id: r.order_id === null ? null : String(r.order_id),
    outcome: String(r.outcome),
  }));
}

/**
 * Lets a test tell whether a code was replaced without knowing the code: the same hash before and
 * after means it was kept. Gives undefined when the order has no code row.
 */
async function codeHash(orderId: string): Promise<unknown> {
  const [row] = await backend.query(
    `select code_hash from private.delivery_codes where order_id = $1`,
    [orderId],
  );
  return row?.code_hash;
}

/**
 * Gives null for an order without a driver but undefined for an order that isn't there, so
 * toBeNull also proves that the row exists.
 */
async function driverOf(orderId: string): Promise<unknown> {
  const [row] = await backend.query(`select driver_user_id from public.orders where id = $1`, [
    orderId,
  ]);
  return row?.driver_user_id;
}

/**
 * Goes online first because beforeEach set the driver offline. The result of that call is not
 * checked here, so a failure there would show up in the claim's answer.
 */
async function claimOtpOrder() {
  await driver1.rpc('driver_go_online', { p_location: MALE });
  return invoke(driver1, 'assign-driver', {
    order_id: OTP_ORDER,
    driver_user_id: DEMO.driver1.id,
  });
}

/** An offer to driver 1 of the hand-over-code order, as dispatch makes it. */
async function offerToDriver1(): Promise<string> {
  // The offer goes straight into the table, so the driver is put online by hand first. It expires
  // 45 seconds after the insert, and a test has to answer it within that time.
  await driver1.rpc('driver_go_online', { p_location: MALE });
  const [row] = await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, status, expires_at)
     values ($1, $2, 'PENDING', now() + interval '45 seconds') returning id`,
    [OTP_ORDER, DEMO.driver1.id],
  );
  return String(row?.id);
}

describe('functions without the settings of work they do not do', () => {
  // The second column is both the outcome expected in private.text_messages and the switch for the
  // reissue checks. The refusing provider's row leaves its address out, since the gateway's port
  // is not known yet when this table is built.
  it.each([
    ['no SMS settings', 'not_configured', NO_SMS],
    [
      'a malformed SMS address',
      'not_configured',
      { ...NO_SMS, ROVIK_SMS_HTTP_URL: 'sms gateway', ROVIK_SMS_HTTP_TOKEN: 't' },
    ],
    ['an SMS provider refusing', 'failed', { ...NO_SMS, ROVIK_SMS_HTTP_TOKEN: 't' }],
  ])(
    'with %s a claim stands, the code text is recorded as %s and a reissue keeps the code',
    async (_case, outcome, smsSettings) => {
      Object.assign(settings, smsSettings);
      // Adds the address that the table could not hold. The other two rows must not get it, or the
      // provider would be asked and the outcome would no longer be 'not_configured'.
      if (outcome === 'failed') settings.ROVIK_SMS_HTTP_URL = gatewayUrl;

      const claimed = await claimOtpOrder();
      // The driver gets the plain success answer although the customer's text did not go out. The
      // trouble appears only in the recorded text and the log line checked below.
      expect(claimed).toEqual({ status: 200, body: { status: 'ASSIGNED', order_id: OTP_ORDER } });
      expect(await driverOf(OTP_ORDER)).toBe(DEMO.driver1.id);
      expect(await texts()).toEqual([{ kind: 'delivery_code', order_id: OTP_ORDER, outcome }]);
      const [line] = callLines('assign-driver');
      expect(line).toMatchObject({ outcome: 'ok', status: 200, code_text: outcome });

      // Read before the reissue, so that the two hashes can be compared afterwards.
      const code = await codeHash(OTP_ORDER);
      const reissued = await invoke(serviceClient(backend), 'reissue-delivery-code', {
        order_id: OTP_ORDER,
      });
      if (outcome === 'failed') {
        // the provider is asked, so a new code was issued and its text recorded as failed again
        expect(reissued.status).toBe(502);
        expect(errorOf(reissued)).toBe(
          'The new code could not be texted to the customer. Try again shortly.',
        );
        expect((await texts()).map((t) => t.outcome)).toEqual(['failed', 'failed']);
      } else {
        // The answer is 503 and not 502 because no provider was asked. The function refuses before
        // it replaces the code, so the customer's present code keeps working.
        expect(reissued.status).toBe(503);
        expect(errorOf(reissued)).toBe(
          "Texts can't be sent right now: the order keeps its current code.",
        );
        expect(await codeHash(OTP_ORDER)).toEqual(code);
      }
    },
  );

  it('accepts and rejects offers without SMS settings, and answers 401 without a session', async () => {
    Object.assign(settings, NO_SMS);
    const rejected = await invoke(driver1, 'respond-offer', {
      offer_id: await offerToDriver1(),
      decision: 'REJECT',
    });
    expect(rejected).toEqual({ status: 200, body: { status: 'REJECTED', order_id: OTP_ORDER } });

    // Removes the rejected offer, so the second half starts with one new offer for the same order
    // and driver.
    await backend.query(`delete from public.driver_offers`);
    const accepted = await invoke(driver1, 'respond-offer', {
      offer_id: await offerToDriver1(),
      decision: 'ACCEPT',
    });
    expect(accepted).toEqual({ status: 200, body: { status: 'ACCEPTED', order_id: OTP_ORDER } });
    expect(await driverOf(OTP_ORDER)).toBe(DEMO.driver1.id);
    // The table was not emptied between the two halves, so a single row shows that the rejection
    // texted nobody and the acceptance recorded one text.
    expect(await texts()).toEqual([
      { kind: 'delivery_code', order_id: OTP_ORDER, outcome: 'not_configured' },
    ]);

    // One body carries the fields of both functions. The offer id is really an order's id, which
    // doesn't matter here because the missing session is what decides the answer.
    for (const name of ['respond-offer', 'assign-driver']) {
      const anon = await invoke(anonClient(backend), name, {
        offer_id: OTP_ORDER,
        decision: 'REJECT',
        order_id: OTP_ORDER,
        driver_user_id: DEMO.driver1.id,
      });
      // The name is part of the compared value so that a failure shows which function gave the
      // wrong answer.
      expect([name, anon.status, errorOf(anon)]).toEqual([name, 401, 'Sign in first']);
    }
  });

  // Separates two kinds of failure: 503 when the settings don't allow sending at all, 502 when the
  // provider was asked and refused. The fourth column is what the caller reads, the fifth is what
  // the log must contain.
  it.each([
    [
      'no SMS settings',
      503,
      NO_SMS,
      "Sign-in codes can't be sent right now. Please try again later.",
      'Missing function setting ROVIK_SMS_HTTP_URL',
    ],
    [
      'a malformed SMS address',
      503,
      { ...NO_SMS, ROVIK_SMS_HTTP_URL: 'ftp://sms', ROVIK_SMS_HTTP_TOKEN: 't' },
      "Sign-in codes can't be sent right now. Please try again later.",
      'Malformed function setting ROVIK_SMS_HTTP_URL: not an http(s) URL',
    ],
    [
      'an SMS provider refusing',
      502,
      { ...NO_SMS, ROVIK_SMS_HTTP_TOKEN: 't', ROVIK_SMS_HTTP_URL: 'gateway' },
      'The code could not be sent by SMS. Try again shortly.',
      'SMS gateway answered 503',
    ],
  ])(
    'send-otp with %s answers %i in words and logs why',
    async (_case, status, smsSettings, words, reason) => {
      Object.assign(settings, smsSettings);
      // 'gateway' is a placeholder in the table, exchanged here for the address that exists only
      // at run time.
      if (settings.ROVIK_SMS_HTTP_URL === 'gateway') settings.ROVIK_SMS_HTTP_URL = gatewayUrl;
      const answer = await invoke(anonClient(backend), 'send-otp', { phone: DEMO.driver2.phone });
      // The body is compared exactly, so the setting's name or the provider's status in the reply
      // would fail the test. Those details belong in the log's reason.
      expect(answer).toEqual({ status, body: { error: words } });
      const [line] = callLines('send-otp');
      expect(line).toMatchObject({ outcome: 'failed', status });
      expect(String(line?.reason)).toContain(reason);
      // count gives a bigint, and the cast makes it a plain integer to compare with 0. beforeEach
      // does not empty private.sign_in_codes, so this also relies on no earlier test leaving a row
      // for this phone.
      const codes = await backend.query(
        `select count(*)::int as n from private.sign_in_codes where phone = $1`,
        [DEMO.driver2.phone],
      );
      // no code is spent when it cannot be sent at all, nor kept when the provider refused it
      expect(codes[0]?.n).toBe(0);
      // With 503 nothing was attempted, so no text is recorded. With 502 the refused attempt
      // leaves one row, without an order because it is a sign-in code.
      expect(await texts()).toEqual(
        status === 503 ? [] : [{ kind: 'sign_in_code', order_id: null, outcome: 'failed' }],
      );
    },
  );

  // The third column must appear word for word in three places: the round's reply, its log line
  // and health's account of the last round.
  it.each([
    ['no push settings', NO_PUSH, 'Missing function setting ROVIK_FCM_SERVICE_ACCOUNT'],
    [
      'a push account that is not JSON',
      { ...NO_PUSH, ROVIK_FCM_SERVICE_ACCOUNT: '{"private_key": "-----BEGIN' },
      'Malformed function setting ROVIK_FCM_SERVICE_ACCOUNT: not JSON',
    ],
  ])(
    'a dispatch round with %s makes its offers, skips the pushes and says so once',
    async (_case, pushSettings, problem) => {
      Object.assign(settings, pushSettings);
      // Driver 1 is now the one driver online, which is why the round is expected to make a single
      // offer.
      await driver1.rpc('driver_go_online', { p_location: MALE });
      // Without a registered device there would be no push to skip. beforeEach leaves this table
      // alone, so the second case meets the token again and the conflict clause lets it pass.
      await backend.query(
        `insert into public.fcm_tokens (token, user_id, platform, app) values ('device-ops', $1, 'android', 'driver')
       on conflict (token) do nothing`,
        [DEMO.driver1.id],
      );
      const round = await invoke(serviceClient(backend), 'dispatch-offers', {});
      // The round still answers 200: the offer stands without its push, which counts as skipped
      // and not as failed.
      expect(round).toEqual({
        status: 200,
        body: { offers: 1, pushes: 0, pushes_skipped: 1, push_problem: problem },
      });
      const offers = await backend.query(
        `select count(*)::int as n from public.driver_offers where driver_user_id = $1 and status = 'PENDING'`,
        [DEMO.driver1.id],
      );
      expect(offers[0]?.n).toBe(1);
      // Comparing with a one-element array checks that the problem is logged once for the round.
      expect(callLines('dispatch-offers')).toEqual([
        expect.objectContaining({
          outcome: 'ok',
          offers: 1,
          pushes_skipped: 1,
          push_problem: problem,
        }),
      ]);

      // Health runs as a separate call, so these numbers show that the round was stored. The
      // reply's pushes count appears here as pushes_sent.
      const health = await invoke(serviceClient(backend), 'health', {});
      expect(health.body).toMatchObject({
        dispatch: {
          last_round: {
            offers: 1,
            pushes_sent: 0,
            pushes_failed: 0,
            pushes_skipped: 1,
            push_problem: problem,
            error: null,
          },
        },
        pushes_last_hour: { sent: 0, failed: 0, skipped: 1 },
      });
    },
  );
});

describe('functions without the platform settings', () => {
  // send-otp and reissue-delivery-code answer in their own words, the other five share one
  // sentence. The log's reason is the same for all seven.
  it.each([
    ['send-otp', "Sign-in codes can't be sent right now. Please try again later."],
    ['verify-otp', 'This service is not set up yet. Please try again later.'],
    ['respond-offer', 'This service is not set up yet. Please try again later.'],
    ['assign-driver', 'This service is not set up yet. Please try again later.'],
    ['dispatch-offers', 'This service is not set up yet. Please try again later.'],
    ['reissue-delivery-code', "Texts can't be sent right now: the order keeps its current code."],
    ['health', 'This service is not set up yet. Please try again later.'],
  ])('%s answers 503 in words and logs the missing setting by name', async (name, words) => {
    settings.SUPABASE_SERVICE_ROLE_KEY = '';
    try {
      // One body holds the fields of the whole table's functions, so no row needs a body of its
      // own.
      const answer = await invoke(serviceClient(backend), name, {
        phone: DEMO.driver2.phone,
        code: '123456',
        offer_id: OTP_ORDER,
        decision: 'REJECT',
        order_id: OTP_ORDER,
        driver_user_id: DEMO.driver1.id,
      });
      expect(answer).toEqual({ status: 503, body: { error: words } });
      expect(callLines(name)).toEqual([
        expect.objectContaining({
          outcome: 'failed',
          status: 503,
          reason: 'Missing function setting SUPABASE_SERVICE_ROLE_KEY',
        }),
      ]);
    } finally {
      // beforeEach does not restore this key. Without the finally, a failed expectation would
      // leave the later tests' functions without it.
      settings.SUPABASE_SERVICE_ROLE_KEY = backend.serviceRoleKey;
    }
  });
});

describe("functions that cannot check the caller's session", () => {
  // Used as the type of the table's first column, so a fault's name can't drift from the branches
  // of the server below.
  type Fault = 'a reset connection' | 'nothing listening' | 'a 503' | 'a 500' | 'a web page';
  // The server reads this at each request, so a case sets it before it calls a function.
  let fault: Fault = 'a reset connection';
  let auth: Server;
  let authUrl = '';
  let deadUrl = '';

  // An auth service behind a failing network or failing itself; nothing reaches the real one.
  beforeAll(async () => {
    // 'nothing listening' has no branch here because that case is sent to deadUrl instead. The web
    // page comes with status 200, so the status alone would not give the fault away.
    auth = createServer((req, res) => {
      // Destroying the socket ends the connection without any response, so the function's fetch
      // itself fails, as it does when nothing listens.
      if (fault === 'a reset connection') req.socket.destroy();
      else if (fault === 'a web page')
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>portal</html>');
      else
        res
          .writeHead(fault === 'a 503' ? 503 : 500, { 'content-type': 'application/json' })
          .end('{"message":"upstream down"}');
    });
    authUrl = await listening(auth);
    const closed = createServer();
    deadUrl = await listening(closed);
    // Opening a server and closing it again yields a port that was free a moment ago, so a
    // connection to deadUrl is refused as long as no other process takes that port.
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => auth.close(resolve));
  });

  // A base for both functions, which the tests complete: the first puts in a real offer id, the
  // second another driver's id.
  const body = {
    offer_id: OTP_ORDER,
    decision: 'ACCEPT',
    order_id: OTP_ORDER,
    driver_user_id: DEMO.driver1.id,
  };

  // The logged reason carries a status in brackets when auth answered with one, and the fetch
  // error's message when no answer came. For the web page only the error's name is checked.
  it.each<[Fault, RegExp]>([
    ['a reset connection', /^auth check failed: AuthRetryableFetchError: fetch failed/],
    ['nothing listening', /^auth check failed: AuthRetryableFetchError: fetch failed/],
    ['a 503', /^auth check failed: AuthRetryableFetchError \(503\)/],
    ['a 500', /^auth check failed: AuthRetryableFetchError \(500\)/],
    ['a web page', /^auth check failed: AuthRetryableFetchError/],
  ])(
    'with %s from auth, respond-offer and assign-driver answer 503 in words and log a failure',
    async (given, reason) => {
      fault = given;
      const offerId = await offerToDriver1();
      // Just the functions look for auth at this address. driver1's own client keeps the address
      // it was made with, so its calls still reach the functions.
      settings.SUPABASE_URL = given === 'nothing listening' ? deadUrl : authUrl;
      try {
        for (const name of ['respond-offer', 'assign-driver']) {
          const answer = await invoke(driver1, name, { ...body, offer_id: offerId });
          expect([name, answer]).toEqual([
            name,
            {
              status: 503,
              body: { error: "Rovik can't check your sign-in right now. Please try again." },
            },
          ]);
          expect(callLines(name)).toEqual([
            expect.objectContaining({
              outcome: 'failed',
              status: 503,
              reason: expect.stringMatching(reason),
            }),
          ]);
        }
      } finally {
        // Later tests need the functions to reach the real auth again, and beforeEach does not
        // touch this setting.
        settings.SUPABASE_URL = backend.url;
      }
      // The order has no driver and the offer is still pending after both calls, so the driver can
      // try again once auth answers.
      expect(await driverOf(OTP_ORDER)).toBeNull();
      const [offer] = await backend.query(`select status from public.driver_offers where id = $1`, [
        offerId,
      ]);
      expect(offer?.status).toBe('PENDING');
    },
  );

  it('a token whose session has ended is still refused with 401, as a refusal', async () => {
    const driver2 = await signInAs(backend, DEMO.driver2.phone);
    // The client still holds its token, but auth now has no session for it. Only driver 2's
    // sessions go, because later tests use driver 1's.
    await backend.query(`delete from auth.sessions where user_id = $1`, [DEMO.driver2.id]);
    for (const name of ['respond-offer', 'assign-driver']) {
      const answer = await invoke(driver2, name, { ...body, driver_user_id: DEMO.driver2.id });
      expect([name, answer.status, errorOf(answer)]).toEqual([name, 401, 'Sign in first']);
      // Auth did answer here, so the call is logged as 'refused' with 401. The failing auth
      // service above gives 'failed' with 503.
      expect(callLines(name)).toEqual([
        expect.objectContaining({ outcome: 'refused', status: 401, reason: 'Sign in first' }),
      ]);
    }
  });
});

/**
 * Starts a server on a free local port and gives its address without a trailing slash. It resolves
 * once the server accepts connections, because the port is unknown before that.
 */
async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address: AddressInfo | string | null = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** The version of the newest migration in the repository, which the database must report. */
function newestMigration(): string {
  // The path is taken from this module's own location, so the working directory doesn't matter.
  // Files whose names don't start with digits and an underscore are dropped.
  const versions = readdirSync(new URL('../migrations/', import.meta.url))
    .map((file) => /^(\d+)_/.exec(file)?.[1])
    .filter((v): v is string => v !== undefined)
    .sort();
  // The sort compares text, so the last entry is the newest as long as the numbers have the same
  // length: '9' would sort after '10'.
  return versions[versions.length - 1] ?? '';
}

const BASE = ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY'];
/**
 * The order counts, because health's lists are compared as arrays and the joined names must match
 * its problem text.
 */
const SMS = ['ROVIK_SMS_HTTP_URL', 'ROVIK_SMS_HTTP_TOKEN'];
const FCM = ['ROVIK_FCM_SERVICE_ACCOUNT'];

/** A function's settings as health reports them, from what it needs and degrades without. */
function reported(needs: string[], degrades: string[], lacks: string[], malformed: string[] = []) {
  // A malformed setting is present, so it stays in has and still makes complete false. With BASE
  // and SMS needed and the address malformed, has lists four names and lacks none. A missing
  // setting makes complete false even if the function merely degrades without it, as with
  // respond-offer lacking SMS.
  return {
    has: [...needs, ...degrades].filter((n) => !lacks.includes(n)),
    lacks,
    malformed,
    needs,
    degrades,
    complete: lacks.length === 0 && malformed.length === 0,
  };
}

/**
 * Health names orders by their number and not by their id, so the expected sentences need this
 * lookup.
 */
async function orderNumber(orderId: string): Promise<string> {
  const [row] = await backend.query(`select order_number from public.orders where id = $1`, [
    orderId,
  ]);
  return String(row?.order_number);
}

describe('health', () => {
  // The same missing SMS settings count differently by function: send-otp and
  // reissue-delivery-code need them, while respond-offer and assign-driver degrade without them.
  it.each([
    [
      'no SMS or push settings',
      { ...NO_SMS, ...NO_PUSH },
      {
        'send-otp': reported([...BASE, ...SMS], [], SMS),
        'verify-otp': reported(BASE, [], []),
        'respond-offer': reported(BASE, SMS, SMS),
        'assign-driver': reported(BASE, SMS, SMS),
        'dispatch-offers': reported(BASE, FCM, FCM),
        'reissue-delivery-code': reported([...BASE, ...SMS], [], SMS),
        health: reported(BASE, [], []),
      },
    ],
    [
      'a malformed SMS address and a push account that is not JSON',
      {
        ...NO_SMS,
        ...NO_PUSH,
        ROVIK_SMS_HTTP_URL: 'ftp://sms',
        ROVIK_SMS_HTTP_TOKEN: 't',
        ROVIK_FCM_SERVICE_ACCOUNT: '{"private_key',
      },
      {
        'send-otp': reported([...BASE, ...SMS], [], [], ['ROVIK_SMS_HTTP_URL']),
        'verify-otp': reported(BASE, [], []),
        'respond-offer': reported(BASE, SMS, [], ['ROVIK_SMS_HTTP_URL']),
        'assign-driver': reported(BASE, SMS, [], ['ROVIK_SMS_HTTP_URL']),
        'dispatch-offers': reported(BASE, FCM, [], ['ROVIK_FCM_SERVICE_ACCOUNT']),
        'reissue-delivery-code': reported([...BASE, ...SMS], [], [], ['ROVIK_SMS_HTTP_URL']),
        health: reported(BASE, [], []),
      },
    ],
    [
      'the local senders',
      LOCAL,
      {
        'send-otp': reported(BASE, [], []),
        'verify-otp': reported(BASE, [], []),
        'respond-offer': reported(BASE, [], []),
        'assign-driver': reported(BASE, [], []),
        'dispatch-offers': reported(BASE, [], []),
        'reissue-delivery-code': reported(BASE, [], []),
        health: reported(BASE, [], []),
      },
    ],
  ])(
    "with %s names each function's missing settings, split into what it needs and what it degrades without",
    async (_case, functionSettings, functions) => {
      // Goes over the local senders from beforeEach. The first two cases replace both sender keys
      // through NO_SMS and NO_PUSH, without which health would not ask for the other settings.
      Object.assign(settings, functionSettings);
      const answer = await invoke(serviceClient(backend), 'health', {});
      // The whole object is compared, so a function added to health's report fails this test until
      // the tables above list it.
      expect(answer.body).toHaveProperty('functions', functions);
      const problems = JSON.stringify(answer.body);
      for (const [name, s] of Object.entries(functions)) {
        // Builds the sentence from the same expectation, such as "respond-offer lacks
        // ROVIK_SMS_HTTP_URL, ROVIK_SMS_HTTP_TOKEN". In the local senders case neither check runs,
        // as both lists are empty.
        if (s.lacks.length > 0) expect(problems).toContain(`${name} lacks ${s.lacks.join(', ')}`);
        if (s.malformed.length > 0)
          expect(problems).toContain(`${name} has malformed ${s.malformed.join(', ')}`);
      }
    },
  );

  it('says how the database is, names an order whose hand-over code was not texted, and logs why', async () => {
    Object.assign(settings, NO_SMS);
    await claimOtpOrder();
    // The claim had to happen without SMS settings so that its text was not sent. Setting the
    // local senders again leaves the untexted code as a problem of the order and not of the
    // settings, and lets the reissue below succeed.
    Object.assign(settings, LOCAL);
    const answer = await invoke(serviceClient(backend), 'health', {});
    // A degraded state shows in the HTTP status too, so a caller can notice it without reading the
    // body.
    expect(answer.status).toBe(503);
    const number = await orderNumber(OTP_ORDER);
    const codeProblem = `the customer's hand-over code was not texted for ${number}: send it with reissue-delivery-code`;
    expect(answer.body).toMatchObject({
      status: 'degraded',
      database: { answers: true, migration: newestMigration() },
      texts_last_hour: { sent: 0, failed: 0, not_configured: 1 },
      delivery_codes_not_sent: 1,
      delivery_codes_not_sent_orders: [number],
    });
    // Other problems may stand in the list as well, so it is only required to contain this one.
    expect(answer.body).toHaveProperty('problems', expect.arrayContaining([codeProblem]));
    for (const secret of [backend.serviceRoleKey, backend.anonKey]) {
      expect(JSON.stringify(answer.body)).not.toContain(secret);
    }
    const [line] = callLines('health');
    expect(line).toMatchObject({ outcome: 'failed', status: 503 });
    expect(String(line?.reason)).toContain(codeProblem);

    // sent again, the code reaches the customer and the order is no longer a problem
    const reissued = await invoke(serviceClient(backend), 'reissue-delivery-code', {
      order_id: OTP_ORDER,
    });
    expect(reissued.status).toBe(200);
    const after = await invoke(serviceClient(backend), 'health', {});
    expect(after.body).toMatchObject({ delivery_codes_not_sent: 0 });
    expect(JSON.stringify(after.body)).not.toContain(codeProblem);
  });

  // Covers a plain function on sample inputs, without calling the backend. Missing secrets and a
  // missing pg_net count as problems only where pg_cron is true, as the second and fifth rows
  // show. Some rows leave fields out, so the function has to accept a partial status.
  it.each([
    [
      'pg_cron with every job and secret',
      { pg_cron: true, pg_net: true, jobs: [], missing_jobs: [], missing_secrets: [] },
      [],
    ],
    [
      'a host reporting every job, without Vault or pg_net',
      {
        pg_cron: false,
        pg_net: false,
        jobs: [{ name: 'rovik-dispatch-offers', active: true, last_run: { status: 'succeeded' } }],
        missing_jobs: [],
        missing_secrets: ['rovik_project_url', 'rovik_service_role_key'],
      },
      [],
    ],
    [
      'a host that runs no jobs',
      { pg_cron: false, jobs: [], missing_jobs: ['rovik-dispatch-offers', 'rovik-prune-old-rows'] },
      ['the schedule lacks the jobs rovik-dispatch-offers, rovik-prune-old-rows'],
    ],
    [
      'a job that stopped and one whose last run failed',
      {
        pg_cron: false,
        jobs: [
          { name: 'rovik-dispatch-offers', active: false, last_run: null },
          {
            name: 'rovik-prune-old-rows',
            active: true,
            last_run: { status: 'failed', error: 'answered 500: boom' },
          },
        ],
        missing_jobs: [],
      },
      [
        "the schedule's job rovik-dispatch-offers is not running",
        "the schedule's job rovik-prune-old-rows failed its last run: answered 500: boom",
      ],
    ],
    [
      'pg_cron without the Vault secrets',
      {
        pg_cron: true,
        pg_net: true,
        jobs: [],
        missing_jobs: [],
        missing_secrets: ['rovik_project_url', 'rovik_service_role_key'],
      },
      ['the dispatch job cannot run: Vault lacks rovik_project_url, rovik_service_role_key'],
    ],
    [
      'pg_cron without pg_net and a job',
      { pg_cron: true, pg_net: false, missing_jobs: ['rovik-prune-old-rows'], missing_secrets: [] },
      [
        'the schedule lacks the jobs rovik-prune-old-rows',
        'the dispatch job cannot run: pg_net is missing',
      ],
    ],
  ])('reads the schedule: %s', (_case, status, problems) => {
    expect(scheduleProblems(status)).toEqual(problems);
  });

  it('refuses anon and driver tokens', async () => {
    // Driver 1 is signed in and is still refused, with 403 and not 401, because a session is no
    // substitute for the service key.
    for (const client of [anonClient(backend), driver1]) {
      const answer = await invoke(client, 'health', {});
      expect([answer.status, errorOf(answer)]).toEqual([403, 'Service key required']);
    }
  });
});

describe('request ids and log lines', () => {
  it('a sign-in logs one line per call with its request id, and no number, code or token', async () => {
    // Calls the functions client directly because the test has to send its own header and read the
    // response headers.
    const client = anonClient(backend);
    const sent = await client.functions.invoke('send-otp', {
      body: { phone: DEMO.driver2.phone },
      headers: { 'x-request-id': 'support-call-0042' },
    });
    expect(sent.response?.headers.get('x-request-id')).toBe('support-call-0042');
    // A browser hides a response header from pages of another origin unless it is exposed, so the
    // id would be unreadable there without this.
    expect(sent.response?.headers.get('access-control-expose-headers')).toMatch(/x-request-id/i);
    const code = await latestCode(backend, DEMO.driver2.phone);
    const verified = await client.functions.invoke('verify-otp', {
      body: { phone: DEMO.driver2.phone, code },
      headers: { 'x-request-id': 'bad id with spaces' },
    });
    const given = verified.response?.headers.get('x-request-id');
    // The id with spaces is not echoed. The function makes a new one of 36 hex digits and dashes,
    // and the log must carry that one.
    expect(given).toMatch(/^[0-9a-f-]{36}$/);
    // Reflect.get throws on anything but an object, and Object() turns a null into an empty one,
    // so a failed call shows up in the expectations below.
    const tokenHash = String(Reflect.get(Object(verified.data), 'token_hash'));

    expect(callLines('send-otp')).toEqual([
      expect.objectContaining({ request_id: 'support-call-0042', outcome: 'ok', status: 200 }),
    ]);
    const [verifyLine] = callLines('verify-otp');
    expect(verifyLine).toMatchObject({ request_id: given, outcome: 'ok', status: 200 });
    expect(verifyLine?.duration_ms).toEqual(expect.any(Number));
    // Request lines are told apart by their method entry. The same id in both kinds of line is
    // what links a request to its function call.
    const requestLines = lines.filter((l) => l.includes('"method"'));
    expect(requestLines.map((l): unknown => JSON.parse(l))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          method: 'POST',
          path: '/functions/v1/send-otp',
          status: 200,
          request_id: 'support-call-0042',
        }),
        expect.objectContaining({
          method: 'POST',
          path: '/functions/v1/verify-otp',
          status: 200,
          request_id: given,
        }),
      ]),
    );

    // Joins function lines and request lines, so a value that leaked into either log is found.
    const everything = lines.join('\n');
    for (const secret of [
      DEMO.driver2.phone,
      DEMO.driver2.phone.slice(4),
      code,
      tokenHash,
      backend.anonKey,
      backend.serviceRoleKey,
    ]) {
      // The phone is also searched without its first four characters, so a number logged without
      // its prefix would be caught.
      expect(everything).not.toContain(secret);
    }
  });
});
