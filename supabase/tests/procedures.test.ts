import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  invoke,
  latestCode,
  point,
  rowsOf,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;
const unapproved: Record<string, SupabaseClient> = {};
let noProfile: SupabaseClient;

function unapprovedAs(kyc: string): SupabaseClient {
  const found = unapproved[kyc];
  if (!found) throw new Error(`no client for ${kyc}`);
  return found;
}

const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
  unapproved.SUBMITTED = await signInAs(backend, DEMO.submitted.phone);
  unapproved.REJECTED = await signInAs(backend, DEMO.rejected.phone);
  unapproved.SUSPENDED = await signInAs(backend, DEMO.suspended.phone);
  unapproved.NOT_SUBMITTED = await signInAs(backend, DEMO.notSubmitted.phone);
  noProfile = await signInAs(backend, '+9607999002');
});

afterAll(async () => {
  await backend.close();
});

async function profileOf(id: string): Promise<Record<string, unknown> | undefined> {
  const [row] = await backend.query(
    `select current_status, total_deliveries, cash_owed::float8 as cash_owed, last_location from public.driver_profiles where user_id = $1`,
    [id],
  );
  return row;
}

async function orderOf(id: string): Promise<Record<string, unknown> | undefined> {
  const [row] = await backend.query(
    `select state, driver_user_id, delivered_at from public.orders where id = $1`,
    [id],
  );
  return row;
}

const malformedPoints: [string, unknown][] = [
  ['nothing', null],
  ['an empty object', {}],
  ['another geometry', { type: 'LineString', coordinates: [73.5, 4.1] }],
  ['one coordinate', { type: 'Point', coordinates: [73.5] }],
  ['three coordinates', { type: 'Point', coordinates: [73.5, 4.1, 0] }],
  ['coordinates as texts', { type: 'Point', coordinates: ['73.5', '4.1'] }],
  ['a longitude out of range', { type: 'Point', coordinates: [200, 4.1] }],
  ['a latitude out of range', { type: 'Point', coordinates: [73.5, 95] }],
  ['a text', 'Point(73.5 4.1)'],
];

describe('driver_go_online / driver_go_offline', () => {
  it('makes an approved driver AVAILABLE at the given position', async () => {
    const { data, error } = await driver2.rpc('driver_go_online', {
      p_location: point(4.176, 73.515),
    });
    expect(error).toBeNull();
    expect(data).toBe('AVAILABLE');
    const profile = await profileOf(DEMO.driver2.id);
    expect(profile).toMatchObject({
      current_status: 'AVAILABLE',
      last_location: point(4.176, 73.515),
    });
  });

  it.each(Object.keys({ SUBMITTED: 0, REJECTED: 0, SUSPENDED: 0, NOT_SUBMITTED: 0 }))(
    'refuses a %s driver with a message saying why',
    async (kyc) => {
      const { error } = await unapprovedAs(kyc).rpc('driver_go_online', { p_location: MALE });
      expect(error?.message).toBe(`Driver account is not approved (KYC status ${kyc})`);
    },
  );

  it('refuses a user without a driver profile', async () => {
    const { error } = await noProfile.rpc('driver_go_online', { p_location: MALE });
    expect(error?.message).toBe('No driver profile for this account');
  });

  it.each(malformedPoints)(
    'refuses %s as the position and changes nothing',
    async (_what, location) => {
      const before = await profileOf(DEMO.driver1.id);
      const { error } = await driver1.rpc('driver_go_online', { p_location: location });
      expect(error?.message).toMatch(/p_location must be a GeoJSON Point/);
      expect(await profileOf(DEMO.driver1.id)).toEqual(before);
    },
  );

  it('says ON_DELIVERY while an order of the driver is under way, and going offline keeps the order', async () => {
    await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver2.id, 'PICKED_UP');
    const online = await driver2.rpc('driver_go_online', { p_location: MALE });
    expect(online.data).toBe('ON_DELIVERY');
    const offline = await driver2.rpc('driver_go_offline');
    expect(offline.data).toBe('OFFLINE');
    expect(await orderOf(DEMO.orders.photo2)).toMatchObject({
      state: 'PICKED_UP',
      driver_user_id: DEMO.driver2.id,
    });
    expect((await profileOf(DEMO.driver2.id))?.current_status).toBe('OFFLINE');
  });

  it('withdraws the pending offers of a driver who goes offline', async () => {
    await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, expires_at) values ($1, $2, now() + interval '45 seconds')`,
      [DEMO.orders.photo, DEMO.driver2.id],
    );
    await driver2.rpc('driver_go_offline');
    const offers = await backend.query(
      `select status from public.driver_offers where order_id = $1`,
      [DEMO.orders.photo],
    );
    expect(offers).toEqual([{ status: 'WITHDRAWN' }]);
  });
});

describe('driver_upsert_location', () => {
  it("records a report tagged with the driver's own order and moves the last position", async () => {
    const where = point(4.18, 73.51);
    const { error } = await driver2.rpc('driver_upsert_location', {
      p_location: where,
      p_on_delivery: true,
      p_order_id: DEMO.orders.photo2,
    });
    expect(error).toBeNull();
    const reports = await backend.query(
      `select order_id, on_delivery, location from public.driver_locations where driver_user_id = $1`,
      [DEMO.driver2.id],
    );
    expect(reports).toEqual([{ order_id: DEMO.orders.photo2, on_delivery: true, location: where }]);
    expect((await profileOf(DEMO.driver2.id))?.last_location).toEqual(where);
  });

  it('accepts a report without an order id', async () => {
    const { error } = await driver1.rpc('driver_upsert_location', {
      p_location: MALE,
      p_on_delivery: false,
    });
    expect(error).toBeNull();
  });

  it('refuses an order that is not assigned to the caller', async () => {
    const { error } = await driver1.rpc('driver_upsert_location', {
      p_location: MALE,
      p_on_delivery: true,
      p_order_id: DEMO.orders.photo2,
    });
    expect(error?.message).toMatch(/is not assigned to you/);
    expect(
      await backend.query(
        `select 1 from public.driver_locations where order_id = $1 and driver_user_id = $2`,
        [DEMO.orders.photo2, DEMO.driver1.id],
      ),
    ).toHaveLength(0);
  });

  it.each(malformedPoints.slice(0, 4))('refuses %s', async (_what, location) => {
    const { error } = await driver1.rpc('driver_upsert_location', {
      p_location: location,
      p_on_delivery: false,
    });
    expect(error?.message).toMatch(/GeoJSON Point/);
  });

  it('refuses an unapproved driver', async () => {
    const { error } = await unapprovedAs('SUSPENDED').rpc('driver_upsert_location', {
      p_location: MALE,
      p_on_delivery: false,
    });
    expect(error?.message).toMatch(/not approved/);
  });
});

describe('driver_available_orders', () => {
  const args = {
    p_lat: DEMO.centralMale.lat,
    p_lng: DEMO.centralMale.lng,
    p_radius_km: 15.0,
    p_limit: 50,
  };

  beforeAll(async () => {
    // only a driver who could claim is shown anything
    await driver1.rpc('driver_go_online', { p_location: MALE });
  });

  it('lists the waiting orders within the radius, nearest first, never the one beyond it', async () => {
    const { data, error } = await driver1.rpc('driver_available_orders', args);
    expect(error).toBeNull();
    const rows = rowsOf(data);
    const ids = rows.map((r) => r.id);
    expect(ids).not.toContain(DEMO.orders.far);
    expect(ids).not.toContain(DEMO.orders.photo2); // assigned to driver 2 above
    expect(ids).toEqual(
      expect.arrayContaining([DEMO.orders.photo, DEMO.orders.otpCash, DEMO.orders.signature]),
    );
    const distances = rows.map((r) => Number(r.distance_km));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(15);
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['FOOD', 'PACKAGE']));
  });

  it('answers the columns the list shows and no customer data', async () => {
    const { data } = await driver1.rpc('driver_available_orders', args);
    const first = rowsOf(data).find((r) => r.id === DEMO.orders.photo);
    expect(first).toMatchObject({
      order_number: 'RK-1001',
      type: 'FOOD',
      vendor_name: 'Sea Breeze Café',
      delivery_fee_mvr: 25,
      total_mvr: 170,
    });
    expect(typeof first?.distance_km).toBe('number');
    for (const row of rowsOf(data)) {
      expect(Object.keys(row)).not.toEqual(expect.arrayContaining(['customer_user_id']));
      expect(row).not.toHaveProperty('dropoff_address');
      expect(row).not.toHaveProperty('dropoff_location');
      expect(row).not.toHaveProperty('delivery_notes');
    }
  });

  it('with a limit, lists the nearest ones, the same on every call', async () => {
    const all = rowsOf((await driver1.rpc('driver_available_orders', args)).data);
    expect(all.length).toBeGreaterThan(2);
    // past the first few calls plpgsql may run its cached generic plan instead
    for (let call = 0; call < 8; call++) {
      const { data } = await driver1.rpc('driver_available_orders', { ...args, p_limit: 2 });
      expect(rowsOf(data)).toEqual(all.slice(0, 2));
    }
  });

  it('keeps to p_limit and caps it at 100', async () => {
    const two = await driver1.rpc('driver_available_orders', { ...args, p_limit: 2 });
    expect(rowsOf(two.data)).toHaveLength(2);
    await backend.query(
      `insert into public.orders (type, state, customer_user_id, pickup_location, dropoff_location)
       select 'PACKAGE', 'READY_FOR_PICKUP', $1, '{"type":"Point","coordinates":[73.509,4.175]}', '{"type":"Point","coordinates":[73.51,4.176]}'
       from generate_series(1, 120)`,
      [DEMO.customer2.id],
    );
    const many = await driver1.rpc('driver_available_orders', { ...args, p_limit: 1000 });
    expect(rowsOf(many.data)).toHaveLength(100);
    await backend.query(
      `delete from public.orders where order_number like 'RK-1____' and order_number >= 'RK-10001'`,
    );
  });

  it.each([
    ['a latitude out of range', { ...args, p_lat: 91 }],
    ['a negative radius', { ...args, p_radius_km: -1 }],
  ])('refuses %s', async (_what, bad) => {
    const { error } = await driver1.rpc('driver_available_orders', bad);
    expect(error?.message).toMatch(/must be/);
  });

  it('refuses an unapproved driver', async () => {
    const { data, error } = await unapprovedAs('SUBMITTED').rpc('driver_available_orders', args);
    expect(error?.message).toMatch(/not approved/);
    expect(data ?? null).toBeNull();
  });
});

describe('delivery steps', () => {
  it.each([['DRIVER_ASSIGNED'], ['PREPARING'], ['READY_FOR_PICKUP']])(
    'arrive at the vendor from %s, then pick up, set out and arrive at the customer',
    async (start) => {
      const orderId = DEMO.orders.signature;
      await assignDirectly(backend, orderId, DEMO.driver1.id, start);
      for (const [procedure, next] of [
        ['driver_arrived_at_vendor', 'DRIVER_ARRIVED_AT_VENDOR'],
        ['driver_mark_picked_up', 'PICKED_UP'],
        ['driver_out_for_delivery', 'OUT_FOR_DELIVERY'],
        ['driver_arrived_at_customer', 'DRIVER_ARRIVED_AT_CUSTOMER'],
      ] as const) {
        const { data, error } = await driver1.rpc(procedure, { p_order_id: orderId });
        expect({ procedure, error }).toEqual({ procedure, error: null });
        expect(data).toBe(next);
        expect((await orderOf(orderId))?.state).toBe(next);
      }
    },
  );

  it.each([
    ['driver_mark_picked_up', 'PREPARING'],
    ['driver_out_for_delivery', 'DRIVER_ARRIVED_AT_VENDOR'],
    ['driver_arrived_at_customer', 'PICKED_UP'],
    ['driver_arrived_at_vendor', 'PICKED_UP'],
    ['driver_arrived_at_vendor', 'COMPLETED'],
  ])('refuses %s from %s with a message naming the state', async (procedure, state) => {
    const orderId = DEMO.orders.signature;
    await assignDirectly(backend, orderId, DEMO.driver1.id, state);
    const { error } = await driver1.rpc(procedure, { p_order_id: orderId });
    expect(error?.message).toMatch(new RegExp(`^Cannot .* while the order is ${state}`));
    expect((await orderOf(orderId))?.state).toBe(state);
  });

  it('refuses a driver the order is not assigned to, and an unapproved one', async () => {
    const orderId = DEMO.orders.signature;
    await assignDirectly(backend, orderId, DEMO.driver1.id, 'PREPARING');
    const other = await driver2.rpc('driver_arrived_at_vendor', { p_order_id: orderId });
    expect(other.error?.message).toBe('Order RK-1003 is no longer assigned to you');
    await assignDirectly(backend, orderId, DEMO.suspended.id, 'PREPARING');
    const suspended = await unapprovedAs('SUSPENDED').rpc('driver_arrived_at_vendor', {
      p_order_id: orderId,
    });
    expect(suspended.error?.message).toMatch(/not approved/);
    expect((await orderOf(orderId))?.state).toBe('PREPARING');
  });

  it('refuses a waiting order that nobody was assigned', async () => {
    const { error } = await driver1.rpc('driver_arrived_at_vendor', {
      p_order_id: DEMO.orders.photoAndOtp,
    });
    expect(error?.message).toBe('Order RK-1004 is no longer assigned to you');
  });
});

describe('driver_mark_delivered', () => {
  const jpeg = new Uint8Array([255, 216, 255, 224, 0, 16, 74, 70, 73, 70]);
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);

  /** Claims the order through "assign-driver" (which texts the customer their code) and drives it to the customer. */
  async function atCustomer(client: SupabaseClient, orderId: string): Promise<void> {
    // earlier tests may have moved the seeded order on
    await backend.query(
      `update public.orders set driver_user_id = null, state = 'READY_FOR_PICKUP' where id = $1`,
      [orderId],
    );
    const userId = (await client.auth.getUser()).data.user?.id;
    // a driver holding an unfinished order may not claim another
    await backend.query(
      `update public.orders set driver_user_id = null, state = 'READY_FOR_PICKUP'
       where driver_user_id = $1 and state not in ('DELIVERED', 'COMPLETED', 'CANCELLED', 'REFUNDED')`,
      [userId],
    );
    await client.rpc('driver_go_online', { p_location: MALE });
    const claim = await invoke(client, 'assign-driver', {
      order_id: orderId,
      driver_user_id: userId,
    });
    expect(claim.status).toBe(200);
    for (const step of [
      'driver_arrived_at_vendor',
      'driver_mark_picked_up',
      'driver_out_for_delivery',
      'driver_arrived_at_customer',
    ]) {
      const { error } = await client.rpc(step, { p_order_id: orderId });
      expect(error).toBeNull();
    }
  }

  /** Uploads a proof picture as the driver and returns its path, which the hand-over names. */
  async function proofObject(client: SupabaseClient, path: string): Promise<string> {
    const up = await client.storage.from('delivery-proofs').upload(path, jpeg, {
      contentType: 'image/jpeg',
      upsert: true,
      cacheControl: '3600',
    });
    expect(up.error).toBeNull();
    return path;
  }

  /** A stored object row as an upload made before the bucket had its rules would have left. */
  async function legacyObject(path: string, owner: string, metadata: object): Promise<void> {
    await backend.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('delivery-proofs', $1, $2::uuid, $2::text, $3::jsonb)`,
      [path, owner, JSON.stringify(metadata)],
    );
  }

  async function customerCode(orderId: string): Promise<string> {
    const [row] = await backend.query(
      `select u.phone from public.orders o join public.users u on u.id = o.customer_user_id where o.id = $1`,
      [orderId],
    );
    return latestCode(backend, String(row?.phone));
  }

  it('completes a PHOTO delivery: COMPLETED, delivered_at, one more trip, the driver free again', async () => {
    const orderId = DEMO.orders.photo;
    await atCustomer(driver1, orderId);
    const before = await profileOf(DEMO.driver1.id);
    const path = await proofObject(driver1, `${DEMO.driver1.id}/${orderId}/dropoff.jpg`);
    const { data, error } = await driver1.rpc('driver_mark_delivered', {
      p_order_id: orderId,
      p_dropoff_photo_path: path,
    });
    expect(error).toBeNull();
    expect(data).toEqual({ status: 'COMPLETED' });
    const order = await orderOf(orderId);
    expect(order?.state).toBe('COMPLETED');
    expect(order?.delivered_at).toBeTruthy();
    expect(await profileOf(DEMO.driver1.id)).toMatchObject({
      current_status: 'AVAILABLE',
      total_deliveries: Number(before?.total_deliveries) + 1,
      cash_owed: before?.cash_owed,
    });
    const [delivery] = await backend.query(
      `select dropoff_photo_url, dropoff_photo_path from public.deliveries where order_id = $1`,
      [orderId],
    );
    expect(delivery?.dropoff_photo_path).toBe(path);
    // the backend's own link, which opens the picture without a key
    const link = String(delivery?.dropoff_photo_url);
    expect(link.startsWith(`/storage/v1/object/sign/delivery-proofs/${path}?token=`)).toBe(true);
    const served = await backend.fetch(`${backend.url}${link}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('completes a cash OTP delivery with the code the customer was texted, adding the total to cash owed', async () => {
    const orderId = DEMO.orders.otpCash;
    await atCustomer(driver1, orderId);
    const code = await customerCode(orderId);
    const before = await profileOf(DEMO.driver1.id);
    const { error } = await driver1.rpc('driver_mark_delivered', {
      p_order_id: orderId,
      p_otp_code: code,
    });
    expect(error).toBeNull();
    expect((await orderOf(orderId))?.state).toBe('COMPLETED');
    expect((await profileOf(DEMO.driver1.id))?.cash_owed).toBeCloseTo(
      Number(before?.cash_owed) + 118,
      2,
    );
  });

  it('completes a SIGNATURE delivery and a PHOTO_AND_OTP delivery', async () => {
    await atCustomer(driver1, DEMO.orders.signature);
    const signaturePath = `${DEMO.driver1.id}/${DEMO.orders.signature}/signature.png`;
    const up = await driver1.storage
      .from('delivery-proofs')
      .upload(signaturePath, png, { contentType: 'image/png', upsert: true });
    expect(up.error).toBeNull();
    const signed = await driver1.rpc('driver_mark_delivered', {
      p_order_id: DEMO.orders.signature,
      p_signature_path: signaturePath,
    });
    expect(signed.error).toBeNull();

    await atCustomer(driver1, DEMO.orders.photoAndOtp);
    const photo = await proofObject(
      driver1,
      `${DEMO.driver1.id}/${DEMO.orders.photoAndOtp}/dropoff.jpg`,
    );
    // as an older app sends it: only the object path inside counts, never the host or token
    const both = await driver1.rpc('driver_mark_delivered', {
      p_order_id: DEMO.orders.photoAndOtp,
      p_dropoff_photo_url: `https://evil.example/storage/v1/object/sign/delivery-proofs/${photo}?token=forged`,
      p_otp_code: await customerCode(DEMO.orders.photoAndOtp),
    });
    expect(both.error).toBeNull();
    expect((await orderOf(DEMO.orders.signature))?.state).toBe('COMPLETED');
    expect((await orderOf(DEMO.orders.photoAndOtp))?.state).toBe('COMPLETED');
    const [kept] = await backend.query(
      `select dropoff_photo_url, dropoff_photo_path from public.deliveries where order_id = $1`,
      [DEMO.orders.photoAndOtp],
    );
    expect(kept?.dropoff_photo_path).toBe(photo);
    expect(String(kept?.dropoff_photo_url)).toMatch(
      /^\/storage\/v1\/object\/sign\/delivery-proofs\//,
    );
  });

  describe('refusals change nothing', () => {
    const orderId = DEMO.orders.otpCashPackage; // OTP
    let code = '';
    let ownPhoto = '';
    const folder = `${DEMO.driver2.id}/${orderId}`;

    beforeAll(async () => {
      await atCustomer(driver2, orderId);
      code = await customerCode(orderId);
      ownPhoto = await proofObject(driver2, `${folder}/dropoff.jpg`);
      // The driver's own photo of another order, from back when that order was theirs.
      await legacyObject(`${DEMO.driver2.id}/${DEMO.orders.photo}/dropoff.jpg`, DEMO.driver2.id, {
        mimetype: 'image/jpeg',
        size: 7,
      });
      // Rows as uploads from before the bucket took only pictures left them.
      await legacyObject(`${folder}/dropoff.png`, DEMO.driver2.id, {
        mimetype: 'text/html',
        size: 120,
      });
      await legacyObject(`${folder}/dropoff.webp`, DEMO.driver2.id, {
        mimetype: 'image/webp',
        size: 0,
      });
      await legacyObject(`${folder}/signature.png`, DEMO.driver2.id, {
        mimetype: 'image/svg+xml',
        size: 300,
      });
    });

    it.each([
      ['no code', () => ({}), /6-digit delivery code is required/],
      [
        'a code of five digits',
        () => ({ p_otp_code: code.slice(0, 5) }),
        /6-digit delivery code is required/,
      ],
      [
        "a photo in another driver's folder",
        () => ({
          p_otp_code: code,
          p_dropoff_photo_path: ownPhoto.replace(DEMO.driver2.id, DEMO.driver1.id),
        }),
        /must be your own picture for this order/,
      ],
      [
        "the driver's own photo of another order",
        () => ({
          p_otp_code: code,
          p_dropoff_photo_path: `${DEMO.driver2.id}/${DEMO.orders.photo}/dropoff.jpg`,
        }),
        /must be your own picture for this order/,
      ],
      [
        'a file name that is not a photo',
        () => ({ p_otp_code: code, p_dropoff_photo_path: `${folder}/dropoff.html` }),
        /must be your own picture for this order/,
      ],
      [
        'a photo never uploaded',
        () => ({ p_otp_code: code, p_dropoff_photo_path: `${folder}/dropoff.jpeg` }),
        /has not reached the server/,
      ],
      [
        'a signature under another name',
        () => ({ p_otp_code: code, p_signature_path: `${folder}/signature.svg` }),
        /must be your own picture for this order/,
      ],
      [
        'an HTML page saved as a photo',
        () => ({ p_otp_code: code, p_dropoff_photo_path: `${folder}/dropoff.png` }),
        /must be a JPEG, PNG or WebP picture/,
      ],
      [
        'an empty photo',
        () => ({ p_otp_code: code, p_dropoff_photo_path: `${folder}/dropoff.webp` }),
        /is empty/,
      ],
      [
        'an SVG saved as the signature',
        () => ({ p_otp_code: code, p_signature_path: `${folder}/signature.png` }),
        /must be a JPEG, PNG or WebP picture/,
      ],
      [
        'a URL outside the bucket, from an older app',
        () => ({ p_otp_code: code, p_dropoff_photo_url: 'https://example.com/dropoff.jpg' }),
        /must be your own picture/,
      ],
    ])('%s', async (_what, extra, message) => {
      const before = [await orderOf(orderId), await profileOf(DEMO.driver2.id)];
      const { error } = await driver2.rpc('driver_mark_delivered', {
        p_order_id: orderId,
        ...extra(),
      });
      expect(error?.message).toMatch(message);
      expect([await orderOf(orderId), await profileOf(DEMO.driver2.id)]).toEqual(before);
    });

    it('a photo put in the folder by someone else', async () => {
      const path = `${folder}/dropoff.jpeg`;
      await legacyObject(path, DEMO.driver1.id, { mimetype: 'image/jpeg', size: 7 });
      try {
        const { error } = await driver2.rpc('driver_mark_delivered', {
          p_order_id: orderId,
          p_otp_code: code,
          p_dropoff_photo_path: path,
        });
        expect(error?.message).toMatch(/must be your own picture for this order/);
        expect((await orderOf(orderId))?.state).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
      } finally {
        await backend.query(
          `delete from storage.objects where bucket_id = 'delivery-proofs' and name = $1`,
          [path],
        );
      }
    });

    it('a wrong code, answered rather than raised', async () => {
      const before = [await orderOf(orderId), await profileOf(DEMO.driver2.id)];
      const { data, error } = await driver2.rpc('driver_mark_delivered', {
        p_order_id: orderId,
        p_otp_code: code === '000000' ? '999999' : '000000',
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({ status: 'WRONG_CODE', message: /delivery code is not correct/ });
      expect([await orderOf(orderId), await profileOf(DEMO.driver2.id)]).toEqual(before);
    });

    it('another driver with the right code', async () => {
      const { error } = await driver1.rpc('driver_mark_delivered', {
        p_order_id: orderId,
        p_otp_code: code,
      });
      expect(error?.message).toMatch(/not assigned to you/);
      expect((await orderOf(orderId))?.state).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
    });

    it('a PHOTO delivery without its photo, and a delivery not yet at the customer', async () => {
      await assignDirectly(
        backend,
        DEMO.orders.photo2,
        DEMO.driver2.id,
        'DRIVER_ARRIVED_AT_CUSTOMER',
      );
      const noPhoto = await driver2.rpc('driver_mark_delivered', {
        p_order_id: DEMO.orders.photo2,
      });
      expect(noPhoto.error?.message).toMatch(/dropoff photo is required/);
      await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver2.id, 'OUT_FOR_DELIVERY');
      const early = await driver2.rpc('driver_mark_delivered', {
        p_order_id: DEMO.orders.photo2,
        p_dropoff_photo_path: ownPhoto.replace(orderId, DEMO.orders.photo2),
      });
      expect(early.error?.message).toMatch(/while the order is OUT_FOR_DELIVERY/);
      expect((await orderOf(DEMO.orders.photo2))?.state).toBe('OUT_FOR_DELIVERY');
    });

    it('and the right code still completes it afterwards', async () => {
      const { error } = await driver2.rpc('driver_mark_delivered', {
        p_order_id: orderId,
        p_otp_code: code,
      });
      expect(error).toBeNull();
      expect((await orderOf(orderId))?.state).toBe('COMPLETED');
    });
  });
});

describe('push tokens', () => {
  it("registers a token, moves it with the device to another user, and unregisters only one's own", async () => {
    const token = 'device-token-1';
    expect(
      (
        await driver1.rpc('register_fcm_token', {
          p_token: token,
          p_platform: 'android',
          p_app: 'driver',
        })
      ).error,
    ).toBeNull();
    expect(
      await backend.query(`select user_id from public.fcm_tokens where token = $1`, [token]),
    ).toEqual([{ user_id: DEMO.driver1.id }]);
    await driver2.rpc('register_fcm_token', {
      p_token: token,
      p_platform: 'android',
      p_app: 'driver',
    });
    expect(
      await backend.query(`select user_id from public.fcm_tokens where token = $1`, [token]),
    ).toEqual([{ user_id: DEMO.driver2.id }]);
    await driver1.rpc('unregister_fcm_token', { p_token: token });
    expect(
      await backend.query(`select user_id from public.fcm_tokens where token = $1`, [token]),
    ).toHaveLength(1);
    await driver2.rpc('unregister_fcm_token', { p_token: token });
    expect(
      await backend.query(`select user_id from public.fcm_tokens where token = $1`, [token]),
    ).toHaveLength(0);
  });

  it.each([
    ['an empty token', { p_token: '', p_platform: 'android', p_app: 'driver' }, /p_token/],
    ['an unknown platform', { p_token: 't', p_platform: 'symbian', p_app: 'driver' }, /p_platform/],
    ['an unknown app', { p_token: 't', p_platform: 'android', p_app: 'admin' }, /p_app/],
  ])('refuses %s', async (_what, args, message) => {
    const { error } = await driver1.rpc('register_fcm_token', args);
    expect(error?.message).toMatch(message);
  });
});
