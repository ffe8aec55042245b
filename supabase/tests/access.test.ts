import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  anonClient,
  assignDirectly,
  bootBackend,
  DEMO,
  rowsOf,
  serviceClient,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
const as: Record<string, SupabaseClient> = {};
let noProfileId = '';

beforeAll(async () => {
  backend = await bootBackend();
  as.anon = anonClient(backend);
  as.service = serviceClient(backend);
  as.driver1 = await signInAs(backend, DEMO.driver1.phone);
  as.driver2 = await signInAs(backend, DEMO.driver2.phone);
  as.submitted = await signInAs(backend, DEMO.submitted.phone);
  as.noProfile = await signInAs(backend, '+9607999001');
  noProfileId = (await as.noProfile.auth.getUser()).data.user?.id ?? '';

  // driver 1 carries RK-1001 (customer 1); driver 2 holds an open offer for RK-1006
  await assignDirectly(backend, DEMO.orders.photo, DEMO.driver1.id, 'PREPARING');
  await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
     values ($1, $2, 18, 290, now() + interval '45 seconds')`,
    [DEMO.orders.photo2, DEMO.driver2.id],
  );
  await backend.query(
    `insert into public.fcm_tokens (token, user_id, platform, app) values ('tok-d1', $1, 'android', 'driver'), ('tok-d2', $2, 'android', 'driver')`,
    [DEMO.driver1.id, DEMO.driver2.id],
  );
  await backend.query(
    `insert into public.driver_locations (driver_user_id, location) values
       ($1, '{"type":"Point","coordinates":[73.5093,4.1755]}'), ($2, '{"type":"Point","coordinates":[73.515,4.176]}')`,
    [DEMO.driver1.id, DEMO.driver2.id],
  );
});

afterAll(async () => {
  await backend.close();
});

function client(actor: string): SupabaseClient {
  const found = as[actor];
  if (!found) throw new Error(`no client ${actor}`);
  return found;
}

async function visible(actor: string, table: string): Promise<Record<string, unknown>[]> {
  const { data } = await client(actor).from(table).select('*');
  return rowsOf(data);
}

describe('who reads what', () => {
  // Seed facts: driver 1 has 10 completed trips (no items) plus RK-1001 (2 items, vendor 1),
  // over vendors 1-3; driver 2 has 2 completed trips (vendors 1 and 3) plus the offered RK-1006
  // (1 item, vendor 3). The submitted driver and the user without a profile have nothing.
  it.each([
    ['orders', { anon: 0, driver1: 11, driver2: 3, submitted: 0, noProfile: 0 }],
    ['order_items', { anon: 0, driver1: 2, driver2: 1, submitted: 0, noProfile: 0 }],
    ['deliveries', { anon: 0, driver1: 11, driver2: 3, submitted: 0, noProfile: 0 }],
    ['vendors', { anon: 0, driver1: 3, driver2: 2, submitted: 0, noProfile: 0 }],
    ['driver_offers', { anon: 0, driver1: 0, driver2: 1, submitted: 0, noProfile: 0 }],
    ['driver_profiles', { anon: 0, driver1: 1, driver2: 1, submitted: 1, noProfile: 0 }],
    ['users', { anon: 0, driver1: 2, driver2: 1, submitted: 1, noProfile: 1 }],
    ['driver_locations', { anon: 0, driver1: 1, driver2: 1, submitted: 0, noProfile: 0 }],
    ['fcm_tokens', { anon: 0, driver1: 1, driver2: 1, submitted: 0, noProfile: 0 }],
  ])('%s', async (table, expected) => {
    for (const [actor, count] of Object.entries(expected)) {
      const rows = await visible(actor, table);
      expect({ actor, count: rows.length }).toEqual({ actor, count });
    }
    const all = await backend.query(`select count(*)::int as n from public.${table}`);
    expect((await visible('service', table)).length).toBe(all[0]?.n);
  });

  it('shows a driver nothing that belongs to another driver', async () => {
    const orders = await visible('driver1', 'orders');
    expect(orders.every((o) => o.driver_user_id === DEMO.driver1.id)).toBe(true);
    const offers = await visible('driver2', 'driver_offers');
    expect(offers.every((o) => o.driver_user_id === DEMO.driver2.id)).toBe(true);
    const profile = await client('driver1')
      .from('driver_profiles')
      .select('*')
      .eq('user_id', DEMO.driver2.id);
    expect(profile?.data).toEqual([]);
  });

  it('keeps waiting orders out of table reads (only driver_available_orders lists them)', async () => {
    const { data } = await client('driver1')
      .from('orders')
      .select('id')
      .eq('id', DEMO.orders.otpCash);
    expect(data).toEqual([]);
  });

  it("shows the customer's phone only while that customer's order is with the driver", async () => {
    const during = await client('driver1')
      .from('users')
      .select('phone')
      .eq('id', DEMO.customer1.id);
    expect(during?.data).toEqual([{ phone: DEMO.customer1.phone }]);
    await backend.query(
      `update public.orders set state = 'COMPLETED', delivered_at = now() where id = $1`,
      [DEMO.orders.photo],
    );
    const after = await client('driver1').from('users').select('phone').eq('id', DEMO.customer1.id);
    expect(after?.data).toEqual([]);
    await backend.query(
      `update public.orders set state = 'PREPARING', delivered_at = null where id = $1`,
      [DEMO.orders.photo],
    );
  });

  it('hides an offered order again once the offer has lapsed', async () => {
    await backend.query(
      `update public.driver_offers set expires_at = now() - interval '1 second' where order_id = $1`,
      [DEMO.orders.photo2],
    );
    const { data } = await client('driver2')
      .from('orders')
      .select('id')
      .eq('id', DEMO.orders.photo2);
    expect(data).toEqual([]);
    await backend.query(
      `update public.driver_offers set expires_at = now() + interval '45 seconds' where order_id = $1`,
      [DEMO.orders.photo2],
    );
  });

  it.each([['anon'], ['driver1'], ['noProfile']])(
    'keeps sign-in codes, rate limits, secrets and delivery codes out of reach (%s)',
    async (actor) => {
      for (const table of ['sign_in_codes', 'rate_limit_events', 'secrets', 'delivery_codes']) {
        const inPublic = await client(actor).from(table).select('*');
        expect(inPublic?.data ?? null).toBeNull();
        const inPrivate = await client(actor).schema('private').from(table).select('*');
        expect(inPrivate?.data ?? null).toBeNull();
      }
    },
  );

  it.each([
    ['issue_sign_in_code', { p_phone: '+9607000001', p_client: '10.0.0.1' }],
    ['check_sign_in_code', { p_phone: '+9607000001', p_code: '123456', p_client: '10.0.0.1' }],
    ['claim_order', { p_order_id: DEMO.orders.otpCash, p_driver_user_id: DEMO.driver1.id }],
    [
      'respond_to_offer',
      { p_offer_id: DEMO.orders.otpCash, p_driver_user_id: DEMO.driver1.id, p_decision: 'ACCEPT' },
    ],
    ['dispatch_offers', {}],
    ['dispatch_offer_batch', {}],
    ['dispatch_settings', {}],
  ])('refuses the service procedure %s to a driver and to anon', async (name, args) => {
    for (const actor of ['anon', 'driver1']) {
      const { data, error } = await client(actor).rpc(name, args);
      expect({ actor, refused: error !== null && error !== undefined, data: data ?? null }).toEqual(
        {
          actor,
          refused: true,
          data: null,
        },
      );
    }
    const orders = await backend.query(`select driver_user_id from public.orders where id = $1`, [
      DEMO.orders.otpCash,
    ]);
    expect(orders[0]?.driver_user_id).toBeNull();
  });
});

describe('what a driver may write', () => {
  it("upserts the own profile on user_id: one row, the second call's values", async () => {
    const row = (model: string) => ({
      user_id: DEMO.driver2.id,
      full_name: 'Mariyam Shifa',
      phone: DEMO.driver2.phone,
      vehicle_type: 'MOTORCYCLE',
      vehicle_registration: 'P-5678',
      vehicle_model: model,
      updated_at: new Date().toISOString(),
    });
    expect(
      (
        await client('driver2')
          .from('driver_profiles')
          .upsert(row('Yamaha Ray ZR'), { onConflict: 'user_id' })
      )?.error,
    ).toBeNull();
    expect(
      (
        await client('driver2')
          .from('driver_profiles')
          .upsert(row('Suzuki Access'), { onConflict: 'user_id' })
      )?.error,
    ).toBeNull();
    const rows = await backend.query(
      `select vehicle_model, kyc_status from public.driver_profiles where user_id = $1`,
      [DEMO.driver2.id],
    );
    expect(rows).toEqual([{ vehicle_model: 'Suzuki Access', kyc_status: 'APPROVED' }]);
  });

  it('lets a signed-in number without an application start one (NOT_SUBMITTED)', async () => {
    const { error } = await client('noProfile').from('driver_profiles').upsert(
      {
        user_id: noProfileId,
        full_name: 'New Driver',
        phone: '+9607999001',
        vehicle_type: 'CAR',
        vehicle_registration: '',
        vehicle_model: '',
      },
      { onConflict: 'user_id' },
    );
    expect(error).toBeNull();
    const rows = await backend.query(
      `select kyc_status, current_status from public.driver_profiles where user_id = $1`,
      [noProfileId],
    );
    expect(rows).toEqual([{ kyc_status: 'NOT_SUBMITTED', current_status: 'OFFLINE' }]);
    await backend.query(`delete from public.driver_profiles where user_id = $1`, [noProfileId]);
  });

  const forbidden: [string, string, Record<string, unknown>][] = [
    ['approve themself', 'submitted', { user_id: DEMO.submitted.id, kyc_status: 'APPROVED' }],
    ['clear the cash owed', 'driver1', { user_id: DEMO.driver1.id, cash_owed: 0 }],
    ['raise the rating', 'driver1', { user_id: DEMO.driver1.id, rating_avg: 5 }],
    ['set the status', 'driver1', { user_id: DEMO.driver1.id, current_status: 'AVAILABLE' }],
    [
      "write another driver's profile",
      'driver1',
      { user_id: DEMO.driver2.id, full_name: 'Someone Else' },
    ],
  ];
  it.each(forbidden)('refuses a driver who tries to %s', async (_what, actor, row) => {
    const before = await backend.query(`select * from public.driver_profiles order by user_id`);
    const { error } = await client(actor)
      .from('driver_profiles')
      .upsert(row, { onConflict: 'user_id' });
    expect(error).not.toBeNull();
    expect(await backend.query(`select * from public.driver_profiles order by user_id`)).toEqual(
      before,
    );
  });

  it('refuses direct writes to orders, offers, deliveries and tokens', async () => {
    const before = await backend.query(
      `select id, driver_user_id, state from public.orders order by id`,
    );
    const claim = await client('driver1')
      .from('orders')
      .update({ driver_user_id: DEMO.driver1.id })
      .eq('id', DEMO.orders.otpCash);
    const offer = await client('driver1')
      .from('driver_offers')
      .insert({
        order_id: DEMO.orders.otpCash,
        driver_user_id: DEMO.driver1.id,
        expires_at: new Date(Date.now() + 60000).toISOString(),
      });
    const delivery = await client('driver1')
      .from('deliveries')
      .update({ pod_method: 'PHOTO' })
      .eq('order_id', DEMO.orders.otpCash);
    const token = await client('driver1')
      .from('fcm_tokens')
      .insert({ token: 'x', user_id: DEMO.driver2.id, platform: 'android', app: 'driver' });
    expect(
      [claim?.error, offer?.error, delivery?.error, token?.error].every((e) => e !== null),
    ).toBe(true);
    expect(
      await backend.query(`select id, driver_user_id, state from public.orders order by id`),
    ).toEqual(before);
  });
});

describe('what the service role may write', () => {
  it('places an order that takes its number from the private sequence', async () => {
    const { data, error } = await client('service')
      .from('orders')
      .insert({
        type: 'PACKAGE',
        state: 'PREPARING',
        vendor_id: 'b0000000-0000-4000-8000-000000000001',
        customer_user_id: 'c0000000-0000-4000-8000-000000000001',
        payment_method: 'CARD',
        pickup_address: { address_line: 'Boduthakurufaanu Magu', island: 'Malé' },
        dropoff_address: { address_line: 'Sosun Magu', island: 'Malé' },
        pickup_location: { type: 'Point', coordinates: [73.5101, 4.1752] },
        dropoff_location: { type: 'Point', coordinates: [73.5035, 4.1712] },
        subtotal_mvr: 100,
        delivery_fee_mvr: 20,
        total_mvr: 120,
      })
      .select('order_number')
      .single();
    expect(error).toBeNull();
    expect(data?.order_number).toMatch(/^RK-\d+$/);
  });
});

describe('delivery-proofs storage', () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
  const own = `${DEMO.driver1.id}/${DEMO.orders.photo}/dropoff.jpg`;

  it('lets a driver upload, overwrite and read back under their own folder', async () => {
    const bucket = client('driver1').storage.from('delivery-proofs');
    const first = await bucket?.upload(own, png, {
      contentType: 'image/jpeg',
      upsert: true,
      cacheControl: '3600',
    });
    expect(first?.error).toBeNull();
    const again = await bucket?.upload(own, png, {
      contentType: 'image/jpeg',
      upsert: true,
      cacheControl: '3600',
    });
    expect(again?.error).toBeNull();
    const signed = await bucket?.createSignedUrl(own, 2592000);
    expect(signed?.error).toBeNull();
    const res = await backend.fetch(signed?.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['driver1', `${DEMO.driver2.id}/${DEMO.orders.photo}/dropoff.jpg`, "another driver's folder"],
    ['driver1', `${DEMO.orders.photo}/dropoff.jpg`, 'a folder that is not a user id'],
    [
      'submitted',
      `${DEMO.submitted.id}/${DEMO.orders.photo}/dropoff.jpg`,
      "an unapproved driver's own folder",
    ],
    ['noProfile', `${'x'}/dropoff.jpg`, 'a user without a profile'],
    ['anon', `${DEMO.driver1.id}/${DEMO.orders.photo}/signature.png`, 'no sign-in'],
  ])('refuses %s writing %s (%s)', async (actor, path) => {
    const { error } = await client(actor)
      .storage.from('delivery-proofs')
      .upload(path, png, { contentType: 'image/png', upsert: true });
    expect(error).not.toBeNull();
    const stored = await backend.query(
      `select 1 from storage.objects where bucket_id = 'delivery-proofs' and name = $1`,
      [path],
    );
    expect(stored).toHaveLength(0);
  });

  it("does not let another driver read or sign a driver's proof", async () => {
    await client('driver1')
      .storage.from('delivery-proofs')
      .upload(own, png, { contentType: 'image/jpeg', upsert: true });
    const signed = await client('driver2').storage.from('delivery-proofs').createSignedUrl(own, 60);
    expect(signed?.data ?? null).toBeNull();
    const download = await client('driver2').storage.from('delivery-proofs').download(own);
    expect(download?.data ?? null).toBeNull();
  });

  it('is a private bucket', async () => {
    const rows = await backend.query(
      `select public from storage.buckets where id = 'delivery-proofs'`,
    );
    expect(rows).toEqual([{ public: false }]);
  });
});
