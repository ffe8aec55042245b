/*
 * Tests prune_old_rows, a database function that deletes outdated positions, offers, rate-limit
 * events and sign-in codes and returns how many of each went. Before each test, plant() empties
 * those tables and fills them with rows on either side of the limits, so the expected counts
 * follow from its ages. The tests share one backend, except the last, which boots its own to run
 * the function on a fast schedule.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createLocalBackend, projectSchedule } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';

import { bootBackend, DEMO, serviceClient, signInAs } from './helpers.ts';

// Position reports, offers, rate-limit events and sign-in codes would otherwise grow forever. A
// scheduled prune removes what no rule reads any more, and nothing that one still does.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await bootBackend();
});

afterAll(async () => {
  await backend.close();
});

const finished = DEMO.orders.photo;
const underWay = DEMO.orders.signature;
/**
 * plant() sets the state of the other three orders; this one stays as the backend booted it.
 */
const stillWaiting = DEMO.orders.photo2;
const cancelled = DEMO.orders.otpCash;

/** Rows of every kind, each of an age either side of its keeping time, named by what it is. */
async function plant(): Promise<void> {
  // Rows left by the seed or an earlier test would change the counts.
  await backend.query(`delete from public.driver_locations`);
  await backend.query(`delete from public.driver_offers`);
  await backend.query(`delete from private.rate_limit_events`);
  await backend.query(`delete from private.sign_in_codes`);
  // Delivered 40 days ago, yet its 29-day-old position has to stay: the 30 days run from the
  // position's own time, not from the delivery.
  await backend.query(
    `update public.orders set driver_user_id = $2, state = 'DELIVERED', delivered_at = now() - interval '40 days' where id = $1`,
    [finished, DEMO.driver1.id],
  );
  await backend.query(
    `update public.orders set driver_user_id = $2, state = 'OUT_FOR_DELIVERY' where id = $1`,
    [underWay, DEMO.driver1.id],
  );
  await backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [cancelled]);
  // The last column only labels the rows and is not inserted. Four of the nine are due: the idle
  // ones of 30, 25 and 50 hours, and the finished delivery's 31-day one.
  await backend.query(
    `insert into public.driver_locations (driver_user_id, order_id, location, on_delivery, recorded_at)
     select d, o, '{"type":"Point","coordinates":[73.5093,4.1755]}'::jsonb, o is not null, now() - age::interval
     from (values
       ($1::uuid, null::uuid, '30 hours', 'idle, old'),
       ($1, null, '25 hours', 'idle, old'),
       ($1, null, '23 hours', 'idle, within a day'),
       ($1, $3::uuid, '31 days', 'trail of a finished delivery, old'),
       ($1, $3, '29 days', 'trail of a finished delivery, within 30 days'),
       ($1, $4::uuid, '31 days', 'trail of a delivery under way'),
       ($1, null, '1 minute', 'idle, latest'),
       ($2::uuid, null, '50 hours', 'idle, old'),
       ($2, null, '48 hours', 'idle, old but the latest')
     ) as t(d, o, age, what)`,
    [DEMO.driver1.id, DEMO.driver2.id, finished, underWay],
  );
  // Only the EXPIRED offer is due. The REJECTED one of three days ago is older but stays, because
  // its order is still waiting.
  await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, status, sent_at, expires_at, responded_at)
     values
       ($1, $3, 'EXPIRED', now() - interval '2 days', now() - interval '2 days', now() - interval '2 days'),
       ($2, $4, 'REJECTED', now() - interval '3 days', now() - interval '3 days', now() - interval '3 days'),
       ($1, $4, 'REJECTED', now() - interval '2 hours', now() - interval '2 hours', now() - interval '2 hours'),
       ($2, $3, 'PENDING', now(), now() + interval '40 seconds', null)`,
    [cancelled, stillWaiting, DEMO.driver1.id, DEMO.driver2.id],
  );
  // The limit is an hour: the rows of 61 minutes and 2 hours go, the one of 59 minutes stays.
  await backend.query(
    `insert into private.rate_limit_events (bucket, subject, client, created_at)
     values ('send-otp', '+9607000001', '10.0.0.1', now() - interval '61 minutes'),
            ('verify-otp', '+9607000001', '10.0.0.1', now() - interval '2 hours'),
            ('send-otp', '+9607000001', '10.0.0.1', now() - interval '59 minutes')`,
  );
  // Two of the five are due. A used code goes once it has also expired; an unused one is kept for
  // a while after expiry, so one hour past stays and 25 hours past goes.
  await backend.query(
    `insert into private.sign_in_codes (phone, code_hash, created_at, expires_at, consumed_at)
     values ('+9607000001', 'used', now() - interval '2 minutes', now() + interval '3 minutes', now() - interval '1 minute'),
            ('+9607000001', 'used and expired', now() - interval '1 hour', now() - interval '55 minutes', now() - interval '58 minutes'),
            ('+9607000002', 'unused, expired yesterday', now() - interval '30 hours', now() - interval '25 hours', null),
            ('+9607000003', 'unused, expired an hour ago', now() - interval '65 minutes', now() - interval '1 hour', null),
            ('+9607000004', 'unused, open', now(), now() + interval '5 minutes', null)`,
  );
  // Tied to a code that is due, to show that its tries go with it.
  await backend.query(
    `insert into private.sign_in_code_tries (code_id, client, wrong)
     select id, '10.0.0.9', 3 from private.sign_in_codes where code_hash = 'unused, expired yesterday'`,
  );
}

/**
 * Writes each position as driver, order and age: the last character of each id, a dash for no
 * order, and whole hours. A 29-day-old row of order 1 reads "1 1 696h". Rounding hides the moments
 * between planting and reading.
 */
async function positionsLeft(): Promise<string[]> {
  const rows = await backend.query(
    `select driver_user_id, order_id, round(extract(epoch from now() - recorded_at) / 3600) as hours
     from public.driver_locations order by driver_user_id, recorded_at`,
  );
  return rows.map(
    (r) =>
      `${String(r.driver_user_id).slice(-1)} ${String(r.order_id ?? '-').slice(-1)} ${String(r.hours)}h`,
  );
}

describe('prune_old_rows', () => {
  beforeEach(plant);

  // With batches of two, the three idle positions cannot go in one pass, and the returned counts
  // must still be totals.
  it.each([
    ['in one batch', 5000],
    ['in batches of two', 2],
  ])('removes only what is past its time, %s', async (_how, batch) => {
    const { data, error } = await serviceClient(backend).rpc('prune_old_rows', { p_batch: batch });
    expect(error).toBeNull();
    expect(data).toEqual({
      positions: 3,
      trail_positions: 1,
      offers: 1,
      rate_limit_events: 2,
      sign_in_codes: 2,
    });

    expect(await positionsLeft()).toEqual([
      '1 3 744h', // a delivery under way keeps its trail, whatever its age
      '1 1 696h', // finished 29 days ago: its proof links still work
      '1 - 23h',
      '1 - 0h',
      '2 - 48h', // old, but driver 2's latest
    ]);
    const offers = await backend.query(
      `select order_id, status from public.driver_offers order by status, order_id`,
    );
    // Sorted by status and then order id, like the query, so the two REJECTED rows line up
    // whichever id is lower.
    expect(offers).toEqual(
      [
        { order_id: stillWaiting, status: 'PENDING' },
        // let go while the order waits: that driver is not asked again
        { order_id: stillWaiting, status: 'REJECTED' },
        // answered two hours ago, about an order that is gone
        { order_id: cancelled, status: 'REJECTED' },
      ].sort((a, b) => `${a.status}${a.order_id}`.localeCompare(`${b.status}${b.order_id}`)),
    );
    // The timestamp differs on each run, so only its side of the hour is compared.
    expect(
      await backend.query(
        `select created_at > now() - interval '1 hour' as recent from private.rate_limit_events`,
      ),
    ).toEqual([{ recent: true }]);
    expect(
      (await backend.query(`select code_hash from private.sign_in_codes order by code_hash`)).map(
        (r) => r.code_hash,
      ),
    ).toEqual(['unused, expired an hour ago', 'unused, open', 'used']);
    expect(await backend.query(`select * from private.sign_in_code_tries`)).toEqual([]);
  });

  it('keeps what it kept: a second run removes nothing', async () => {
    // No batch size is given, so the function's default applies. The row nearest its limit, the
    // 59-minute event, has about a minute left, enough for both runs.
    await serviceClient(backend).rpc('prune_old_rows');
    const { data } = await serviceClient(backend).rpc('prune_old_rows');
    expect(data).toEqual({
      positions: 0,
      trail_positions: 0,
      offers: 0,
      rate_limit_events: 0,
      sign_in_codes: 0,
    });
  });

  it('keeps a waiting order from being offered again to the driver who let it go', async () => {
    await serviceClient(backend).rpc('prune_old_rows');
    // Driver 1's open offer is for the same waiting order; left in place, it could itself be why
    // nobody else is asked.
    await backend.query(`delete from public.driver_offers where status = 'PENDING'`);
    // the only order waiting is the one driver 2 let go
    await backend.query(
      `update public.orders set state = 'CANCELLED'
       where driver_user_id is null and state in ('PREPARING', 'READY_FOR_PICKUP') and id <> $1`,
      [stillWaiting],
    );
    // Driver 2 is made available, approved and freshly located, so that an empty result points to
    // the kept refusal and not to a driver unfit for offers.
    await backend.query(
      `update public.driver_profiles
       set current_status = 'AVAILABLE', kyc_status = 'APPROVED',
           last_location = '{"type":"Point","coordinates":[73.5093,4.1755]}', last_location_at = now()
       where user_id = $1`,
      [DEMO.driver2.id],
    );
    await serviceClient(backend).rpc('dispatch_offers');
    const asked = await backend.query(
      `select order_id from public.driver_offers where driver_user_id = $1 and status = 'PENDING'`,
      [DEMO.driver2.id],
    );
    expect(asked).toEqual([]);
  });

  it('runs only with the service key', async () => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    const { error } = await driver.rpc('prune_old_rows');
    expect(error?.message).toMatch(/permission denied/);
  });

  it('runs by itself on the local schedule', async () => {
    // The project's own entry is used with only its interval shortened, so a missing or renamed
    // entry fails here.
    const entry = projectSchedule.find((e) => e.name === 'prune_old_rows');
    expect(entry).toBeDefined();
    const scheduled = await createLocalBackend({
      seed: true,
      log: () => {},
      schedule: entry ? [{ ...entry, everyMs: 50 }] : [],
    });
    try {
      await scheduled.query(
        `insert into private.rate_limit_events (bucket, subject, created_at)
         values ('send-otp', '+9607000001', now() - interval '2 hours')`,
      );
      // The job runs on a timer, so the count is polled until the two-hour-old row is gone.
      await expect
        .poll(async () => (await scheduled.query(`select 1 from private.rate_limit_events`)).length)
        .toBe(0);
    } finally {
      // afterAll closes only the shared backend, so this one is closed here even when the poll
      // fails.
      await scheduled.close();
    }
  });
});
