import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import { bootBackend, DEMO, invoke, point, serviceClient, signInAs } from './helpers.ts';

// The driver's payout is recorded on the order at assignment: the accepted offer's payout, or
// for a direct claim what dispatch would offer (the delivery fee). `total_mvr` stays the bill.

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;

const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
});

afterAll(async () => {
  await backend.close();
});

/** The demo's waiting orders back to waiting, with no offers; both approved drivers online. */
async function resetOrders(): Promise<void> {
  await backend.query(`delete from public.driver_offers`);
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null,
       state = case when id in ($1, $2, $3) then 'PREPARING' else 'READY_FOR_PICKUP' end
     where order_number between 'RK-1001' and 'RK-1007'`,
    [DEMO.orders.otpCash, DEMO.orders.photo2, DEMO.orders.photo],
  );
  await driver1.rpc('driver_go_online', { p_location: MALE });
  await driver2.rpc('driver_go_online', { p_location: MALE });
}

async function insertOffer(orderId: string, driverId: string, payout: number): Promise<string> {
  const [row] = await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
     values ($1, $2, $3, 1000, now() + interval '45 seconds') returning id`,
    [orderId, driverId, payout],
  );
  return String(row?.id);
}

/** The order's money columns as its assigned driver reads them through supabase-js. */
async function readAs(client: SupabaseClient, orderId: string) {
  const { data, error } = await client
    .from('orders')
    .select('driver_payout_mvr, total_mvr, delivery_fee_mvr')
    .eq('id', orderId);
  if (error) throw new Error(error.message);
  return data.map((row: Record<string, unknown>) => ({
    payout: row.driver_payout_mvr === null ? null : Number(row.driver_payout_mvr),
    total: Number(row.total_mvr),
    fee: Number(row.delivery_fee_mvr),
  }));
}

async function storedPayout(orderId: string): Promise<number | null> {
  const [row] = await backend.query(
    `select driver_payout_mvr::float8 as payout from public.orders where id = $1`,
    [orderId],
  );
  return row?.payout === null || row?.payout === undefined ? null : Number(row.payout);
}

describe('the payout recorded at assignment', () => {
  beforeEach(resetOrders);

  it("an accepted offer records the offer's payout, which only the assigned driver reads", async () => {
    // RK-1002: fee 20, bill 118; the offer pays 27, so the offer's figure is the one that counts
    const offerId = await insertOffer(DEMO.orders.otpCash, DEMO.driver1.id, 27);
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: offerId,
      decision: 'ACCEPT',
    });
    expect(answer.status).toBe(200);
    expect(await readAs(driver1, DEMO.orders.otpCash)).toEqual([
      { payout: 27, total: 118, fee: 20 },
    ]);
    expect(await readAs(driver2, DEMO.orders.otpCash)).toEqual([]);
  });

  it('a direct claim records what dispatch offers for the order (its delivery fee)', async () => {
    // RK-1005: fee 22.50, bill 82.50
    const answer = await invoke(driver1, 'assign-driver', {
      order_id: DEMO.orders.otpCashPackage,
      driver_user_id: DEMO.driver1.id,
    });
    expect(answer.status).toBe(200);
    expect(await readAs(driver1, DEMO.orders.otpCashPackage)).toEqual([
      { payout: 22.5, total: 82.5, fee: 22.5 },
    ]);
  });

  it('a claim pays what dispatch would have offered: the same figure as a dispatched offer', async () => {
    // driver 2 is sent away so that dispatch offers RK-1003 (fee 35) to driver 1 only
    await driver2.rpc('driver_go_offline');
    await backend.query(
      `update public.orders set state = 'CANCELLED' where order_number between 'RK-1001' and 'RK-1007' and id <> $1`,
      [DEMO.orders.signature],
    );
    try {
      const dispatched = await invoke(serviceClient(backend), 'dispatch-offers', {});
      expect(dispatched.status).toBe(200);
      const [offer] = await backend.query(
        `select payout_mvr::float8 as payout from public.driver_offers where order_id = $1`,
        [DEMO.orders.signature],
      );
      expect(offer?.payout).toBe(35);
      await backend.query(`delete from public.driver_offers`);
      const claim = await invoke(driver1, 'assign-driver', {
        order_id: DEMO.orders.signature,
        driver_user_id: DEMO.driver1.id,
      });
      expect(claim.status).toBe(200);
      expect(await storedPayout(DEMO.orders.signature)).toBe(offer?.payout);
    } finally {
      await backend.query(
        `update public.orders set state = 'READY_FOR_PICKUP' where order_number between 'RK-1001' and 'RK-1007' and state = 'CANCELLED'`,
      );
    }
  });

  it('claiming an order offered to oneself takes the offer, at its payout', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id, 31);
    const answer = await invoke(driver1, 'assign-driver', {
      order_id: DEMO.orders.photo,
      driver_user_id: DEMO.driver1.id,
    });
    expect(answer.status).toBe(200);
    const [offer] = await backend.query(`select status from public.driver_offers where id = $1`, [
      offerId,
    ]);
    expect(offer?.status).toBe('ACCEPTED');
    expect(await storedPayout(DEMO.orders.photo)).toBe(31);
  });

  it("ignores another driver's offer and clears the payout when the order loses its driver", async () => {
    await insertOffer(DEMO.orders.photo2, DEMO.driver2.id, 99);
    const answer = await invoke(driver1, 'assign-driver', {
      order_id: DEMO.orders.photo2,
      driver_user_id: DEMO.driver1.id,
    });
    expect(answer.status).toBe(200);
    // RK-1006: fee 18
    expect(await storedPayout(DEMO.orders.photo2)).toBe(18);
    await backend.query(`update public.orders set driver_user_id = null where id = $1`, [
      DEMO.orders.photo2,
    ]);
    expect(await storedPayout(DEMO.orders.photo2)).toBeNull();
  });

  it('is not there before a driver has the order', async () => {
    expect(await storedPayout(DEMO.orders.photo)).toBeNull();
  });

  it('cannot be written by a driver, on an order of theirs or not', async () => {
    await invoke(driver1, 'assign-driver', {
      order_id: DEMO.orders.photo,
      driver_user_id: DEMO.driver1.id,
    });
    const before = await storedPayout(DEMO.orders.photo);
    expect(before).toBe(25);
    const own = await driver1
      .from('orders')
      .update({ driver_payout_mvr: 500 })
      .eq('id', DEMO.orders.photo)
      .select();
    const waiting = await driver1
      .from('orders')
      .update({ driver_payout_mvr: 500 })
      .eq('id', DEMO.orders.far)
      .select();
    const placed = await driver1.from('orders').insert({
      type: 'FOOD',
      customer_user_id: DEMO.customer1.id,
      driver_user_id: DEMO.driver1.id,
      pickup_location: MALE,
      dropoff_location: MALE,
      driver_payout_mvr: 500,
    });
    expect(own.error?.code).toBe('42501');
    expect(waiting.error?.code).toBe('42501');
    expect(placed.error?.code).toBe('42501');
    expect(await storedPayout(DEMO.orders.photo)).toBe(before);
    expect(await storedPayout(DEMO.orders.far)).toBeNull();
  });
});

describe('the seeded orders', () => {
  it("seeded completed trips carry the dispatch rule's payout, not the bill", async () => {
    const rows = await backend.query(
      `select driver_payout_mvr::float8 as payout, delivery_fee_mvr::float8 as fee,
              total_mvr::float8 as total
         from public.orders where state = 'COMPLETED' and driver_user_id = $1`,
      [DEMO.driver1.id],
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.payout).toBe(row.fee);
      expect(row.payout).not.toBe(row.total);
    }
  });
});
