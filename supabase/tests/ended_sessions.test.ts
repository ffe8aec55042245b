import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import { assignDirectly, bootBackend, DEMO, point, signInAs } from './helpers.ts';

// A driver's access token verifies until it expires, whatever happened to its session. What the
// driver writes must stop with the session: after sign-out, or once a reused refresh token ended it.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await bootBackend();
  await assignDirectly(backend, DEMO.orders.photo, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
  // One row of every kind a driver reads: an open offer, a step, a position, a push token, a proof.
  await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, expires_at)
     values ($1, $2, now() + interval '1 hour')`,
    [DEMO.orders.photo2, DEMO.driver1.id],
  );
  await backend.query(
    `insert into public.order_events (order_id, driver_user_id, kind, actor, state, happened_at)
     values ($1, $2::uuid, 'STEP', $2::text, 'DRIVER_ARRIVED_AT_VENDOR', now() - interval '5 minutes')`,
    [DEMO.orders.photo, DEMO.driver1.id],
  );
  await backend.query(
    `insert into public.driver_locations (driver_user_id, order_id, location, on_delivery)
     values ($1, $2, $3, true)`,
    [DEMO.driver1.id, DEMO.orders.photo, JSON.stringify(point(4.1755, 73.5093))],
  );
  await backend.query(
    `insert into public.fcm_tokens (token, user_id, platform, app) values ('reads-token', $1, 'android', 'driver')`,
    [DEMO.driver1.id],
  );
  const uploader = await signInAs(backend, DEMO.driver1.phone);
  const uploaded = await uploader.storage
    .from('delivery-proofs')
    .upload(photoPath, jpeg, { contentType: 'image/jpeg', upsert: true });
  if (uploaded.error) throw uploaded.error;
});

afterAll(async () => {
  await backend.close();
});

/** A client that sends one fixed access token, as a copied token would be used. */
function withToken(token: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    global: { fetch: backend.fetch, headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function tokensOf(client: SupabaseClient): Promise<{ access: string; refresh: string }> {
  const session = (await client.auth.getSession()).data.session;
  if (!session) throw new Error('no session');
  return { access: session.access_token, refresh: session.refresh_token };
}

const photoPath = `${DEMO.driver1.id}/${DEMO.orders.photo}/dropoff.jpg`;
const jpeg = new Uint8Array([255, 216, 255, 224, 1, 2, 3]);

/** Each write a driver's token can make, with whether the backend took it. */
const writes: [string, (c: SupabaseClient) => Promise<boolean>][] = [
  [
    'a procedure',
    async (c) => !(await c.rpc('driver_go_online', { p_location: point(4.1755, 73.5093) })).error,
  ],
  [
    'a push token',
    async (c) => !(await c.rpc('register_fcm_token', { p_token: 'device-token-1' })).error,
  ],
  [
    'a profile update',
    async (c) => {
      const name = `Renamed ${Math.random()}`;
      await c.from('driver_profiles').update({ full_name: name }).eq('user_id', DEMO.driver1.id);
      const [row] = await backend.query(
        `select full_name from public.driver_profiles where user_id = $1`,
        [DEMO.driver1.id],
      );
      return row?.full_name === name;
    },
  ],
  [
    'a proof upload',
    async (c) =>
      !(
        await c.storage
          .from('delivery-proofs')
          .upload(photoPath, jpeg, { contentType: 'image/jpeg', upsert: true })
      ).error,
  ],
];

/** How many rows a select gives; a refusal gives none. */
async function rowCount(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<number> {
  const { data, error } = await query;
  if (error) return 0;
  return Array.isArray(data) ? data.length : data === null ? 0 : 1;
}

/** Each read a driver's token can make, with how many rows (or items) it gave. */
const reads: [string, (c: SupabaseClient) => Promise<number>][] = [
  ['their profile', (c) => rowCount(c.from('driver_profiles').select('user_id'))],
  ['their own user row', (c) => rowCount(c.from('users').select('id').eq('id', DEMO.driver1.id))],
  [
    "the customer's phone",
    (c) => rowCount(c.from('users').select('phone').eq('id', DEMO.customer1.id)),
  ],
  ['their orders with addresses', (c) => rowCount(c.from('orders').select('id, dropoff_address'))],
  ['order items', (c) => rowCount(c.from('order_items').select('id'))],
  ['vendors', (c) => rowCount(c.from('vendors').select('id'))],
  ['deliveries', (c) => rowCount(c.from('deliveries').select('order_id'))],
  ['offers', (c) => rowCount(c.from('driver_offers').select('id'))],
  ['order events', (c) => rowCount(c.from('order_events').select('id'))],
  ['positions', (c) => rowCount(c.from('driver_locations').select('id'))],
  ['push tokens', (c) => rowCount(c.from('fcm_tokens').select('token'))],
  ['pending offers', (c) => rowCount(c.rpc('driver_pending_offers'))],
  [
    'the offer poll',
    async (c) => {
      const { data, error } = await c.rpc('driver_offer_poll');
      if (error || typeof data !== 'object' || data === null || !('offers' in data)) return 0;
      return Array.isArray(data.offers) ? data.offers.length : 0;
    },
  ],
  [
    'a proof picture',
    async (c) => {
      const { data, error } = await c.storage.from('delivery-proofs').download(photoPath);
      return error || !data ? 0 : data.size;
    },
  ],
  [
    'a link to a proof',
    async (c) => {
      const { data, error } = await c.storage
        .from('delivery-proofs')
        .createSignedUrl(photoPath, 60);
      return error || !data ? 0 : 1;
    },
  ],
];

describe('reads with a token of a session that has ended', () => {
  it.each(reads)('%s can be read while the session lasts', async (_what, read) => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    expect(await read(withToken((await tokensOf(driver)).access))).toBeGreaterThan(0);
  });

  it.each(reads)('%s gives nothing after sign-out', async (_what, read) => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    const { access } = await tokensOf(driver);
    expect((await driver.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await read(withToken(access))).toBe(0);
  });

  it('says why, in words, when the offer poll is refused', async () => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    const { access } = await tokensOf(driver);
    await driver.auth.signOut({ scope: 'local' });
    for (const procedure of ['driver_offer_poll', 'driver_pending_offers'] as const) {
      const { error } = await withToken(access).rpc(procedure);
      expect(error?.message).toBe('Your sign-in has ended. Please sign in again.');
    }
  });
});

describe('a token of a session that has ended', () => {
  it.each(writes)('%s goes through while the session lasts', async (_what, write) => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    expect(await write(withToken((await tokensOf(driver)).access))).toBe(true);
  });

  it.each(writes)('%s is refused after sign-out', async (_what, write) => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    const { access } = await tokensOf(driver);
    expect((await driver.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await write(withToken(access))).toBe(false);
  });

  it('says why, in words, when a procedure is refused', async () => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    const { access } = await tokensOf(driver);
    await driver.auth.signOut({ scope: 'local' });
    const { error } = await withToken(access).rpc('driver_go_offline');
    expect(error?.message).toBe('Your sign-in has ended. Please sign in again.');
  });

  it('is refused once a refresh token was used twice, while another session goes on', async () => {
    const driver = await signInAs(backend, DEMO.driver1.phone);
    const other = await signInAs(backend, DEMO.driver1.phone);
    const first = await tokensOf(driver);
    expect((await driver.auth.refreshSession()).error).toBeNull();
    const current = await tokensOf(driver);
    // the first refresh token again, later, as a thief holding a copy would send it
    await backend.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
      [first.refresh],
    );
    const reuse = await backend.fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh }),
    });
    expect(reuse.status).toBe(400);
    const refused = await withToken(current.access).rpc('driver_go_offline');
    expect(refused.error?.message).toMatch(/sign-in has ended/);
    const untouched = await withToken((await tokensOf(other)).access).rpc('driver_go_offline');
    expect(untouched.error).toBeNull();
  });
});
