import { newOfferPush, readyForPickupPush } from '../../../supabase/functions/_shared/messages.ts';
import type { PushMessage } from '../../../supabase/functions/_shared/push.ts';
import { localPushSender } from '../../../supabase/functions/_shared/push.ts';
import { isMaldivianPhone, isUuid } from '../../../supabase/functions/_shared/validate.ts';
import type { Row } from '../db.ts';

/** What a developer scenario may use. */
export interface ScenarioContext {
  query: (sql: string, params?: unknown[]) => Promise<Row[]>;
  env: Record<string, string>;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

export type Scenario = (body: unknown, ctx: ScenarioContext) => Promise<Response>;

const CENTRAL_MALE = { lat: 4.1755, lng: 73.5093 };
const POD_METHODS = ['PHOTO', 'OTP', 'SIGNATURE', 'PHOTO_AND_OTP'];

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status });
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
}

function text(row: Row | undefined, name: string): string | undefined {
  const value = row?.[name];
  return typeof value === 'string' ? value : undefined;
}

function num(row: Row | undefined, name: string): number | undefined {
  const value = row?.[name];
  if (typeof value === 'number') return value;
  // numeric columns arrive as text from the embedded database
  return typeof value === 'string' && value !== '' && Number.isFinite(Number(value))
    ? Number(value)
    : undefined;
}

function point(lat: number, lng: number): string {
  return JSON.stringify({ type: 'Point', coordinates: [lng, lat] });
}

async function pushToUser(
  ctx: ScenarioContext,
  userId: string,
  message: PushMessage,
): Promise<number> {
  const tokens = await ctx.query(
    `select token from public.fcm_tokens where user_id = $1::uuid and app = 'driver'`,
    [userId],
  );
  const url = ctx.env.SUPABASE_URL;
  const key = ctx.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) return 0;
  const sender = localPushSender(url, key, (input, init) => ctx.fetch(input, init));
  let sent = 0;
  for (const row of tokens) {
    const token = text(row, 'token');
    if (token && (await sender.send(token, message)) === 'sent') sent++;
  }
  return sent;
}

/** How long a demo offer stands unless the caller asks for another life, and the longest asked. */
const OFFER_SECONDS = 45;
const OFFER_SECONDS_MAX = 600;

/**
 * `offer {phone, pod_method?, seconds?}`: a new order a few hundred metres from the driver's last
 * position (or central Malé), offered to that driver at once for `seconds` (45 unless told; a
 * short one lets a journey see offers run out), with its push message.
 */
async function offer(body: unknown, ctx: ScenarioContext): Promise<Response> {
  const phone = field(body, 'phone');
  if (!isMaldivianPhone(phone)) return answer(400, { error: 'phone must be +960 and 7 digits' });
  const podField = field(body, 'pod_method');
  const pod = typeof podField === 'string' && POD_METHODS.includes(podField) ? podField : 'PHOTO';
  const secondsField = field(body, 'seconds') ?? OFFER_SECONDS;
  if (
    typeof secondsField !== 'number' ||
    !Number.isInteger(secondsField) ||
    secondsField < 1 ||
    secondsField > OFFER_SECONDS_MAX
  ) {
    return answer(400, { error: `seconds must be a whole number from 1 to ${OFFER_SECONDS_MAX}` });
  }

  const [driver] = await ctx.query(
    `select d.user_id, d.last_lat, d.last_lng
       from public.users u join public.driver_profiles d on d.user_id = u.id
      where u.phone = $1`,
    [phone],
  );
  const driverId = text(driver, 'user_id');
  if (!driverId) return answer(404, { error: `no driver signed up with ${phone}` });
  const lat = num(driver, 'last_lat') ?? CENTRAL_MALE.lat;
  const lng = num(driver, 'last_lng') ?? CENTRAL_MALE.lng;

  const pickup = { lat: lat + 0.003, lng: lng + 0.002 };
  const dropoff = { lat: lat - 0.008, lng: lng + 0.006 };
  // one statement, so dispatch cannot offer the new order to anyone else first
  const [created] = await ctx.query(
    `with vendor as (
       select v.id, v.name from public.vendors v order by v.created_at limit 1
     ), customer as (
       select u.id from public.users u
        where not exists (select 1 from public.driver_profiles d where d.user_id = u.id)
        order by u.created_at limit 1
     ), o as (
       insert into public.orders (
         type, state, vendor_id, customer_user_id, payment_method, pickup_address, dropoff_address,
         pickup_location, dropoff_location, delivery_notes, subtotal_mvr, delivery_fee_mvr, total_mvr
       )
       select 'FOOD', 'PREPARING', (select id from vendor), c.id, 'CARD',
              '{"address_line": "Orchid Magu", "island": "Malé", "atoll": "Kaafu"}'::jsonb,
              '{"address_line": "M. Demo House, Sosun Magu", "island": "Malé", "atoll": "Kaafu"}'::jsonb,
              $2::jsonb, $3::jsonb, 'Demo order', 120, 25, 145
         from customer c
       returning id, order_number, pickup_location, dropoff_location
     ), items as (
       insert into public.order_items (order_id, item_name, quantity, unit_price_mvr, line_total_mvr)
       select o.id, x.name, x.qty, x.price, x.qty * x.price
         from o, (values ('Chicken Kottu', 1, 70), ('Lime Juice', 2, 25)) as x (name, qty, price)
     ), delivery as (
       insert into public.deliveries (order_id, pod_method) select o.id, $4 from o
     ), f as (
       insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
       select o.id, $1::uuid, 25,
              round(1000 * private.distance_km($5, $6, $7, $8))::integer,
              now() + make_interval(secs => $9)
         from o
       returning id, order_id
     )
     select f.id as offer_id, f.order_id, (select name from vendor) as vendor_name from f`,
    [
      driverId,
      point(pickup.lat, pickup.lng),
      point(dropoff.lat, dropoff.lng),
      pod,
      pickup.lat,
      pickup.lng,
      dropoff.lat,
      dropoff.lng,
      secondsField,
    ],
  );
  const offerId = text(created, 'offer_id');
  const orderId = text(created, 'order_id');
  if (!offerId || !orderId)
    return answer(409, { error: 'no customer account to place a demo order for' });

  await pushToUser(
    ctx,
    driverId,
    newOfferPush({ offerId, orderId, vendorName: text(created, 'vendor_name'), payoutMvr: 25 }),
  );
  return answer(200, { order_id: orderId, offer_id: offerId });
}

/** `advance {order_id}`: the vendor finishes preparing (PREPARING → READY_FOR_PICKUP). */
async function advance(body: unknown, ctx: ScenarioContext): Promise<Response> {
  const orderId = field(body, 'order_id');
  if (!isUuid(orderId)) return answer(400, { error: 'order_id must be an order id' });
  const [moved] = await ctx.query(
    `update public.orders o set state = 'READY_FOR_PICKUP'
      where o.id = $1::uuid and o.state = 'PREPARING'
      returning o.id, o.order_number, o.driver_user_id,
                (select v.name from public.vendors v where v.id = o.vendor_id) as vendor_name`,
    [orderId],
  );
  if (!moved) {
    const [existing] = await ctx.query(`select state from public.orders where id = $1::uuid`, [
      orderId,
    ]);
    if (!existing) return answer(404, { error: 'order not found' });
    return answer(409, {
      error: `order is ${text(existing, 'state') ?? '?'}; only PREPARING moves on`,
    });
  }
  const driverId = text(moved, 'driver_user_id');
  if (driverId) {
    await pushToUser(
      ctx,
      driverId,
      readyForPickupPush(orderId, text(moved, 'order_number') ?? '', text(moved, 'vendor_name')),
    );
  }
  return answer(200, { order_id: orderId, state: 'READY_FOR_PICKUP' });
}

/**
 * Forgets the number's recent code requests, so a developer or a journey can ask for a new code
 * at once instead of waiting out the one-a-minute limit. Codes already issued stay valid.
 */
async function liftSignInLimits(body: unknown, ctx: ScenarioContext): Promise<Response> {
  const phone = field(body, 'phone');
  if (typeof phone !== 'string' || !/^\+960[0-9]{7}$/.test(phone)) {
    return answer(400, { error: 'phone must be +960 followed by 7 digits' });
  }
  const removed = await ctx.query(
    `delete from private.rate_limit_events where bucket = 'send-otp' and subject = $1 returning 1`,
    [phone],
  );
  return answer(200, { phone, forgotten: removed.length });
}

/** Demo scenarios served at `POST /dev/scenario/:name`. */
export const scenarios: Record<string, Scenario> = {
  offer,
  advance,
  lift_sign_in_limits: liftSignInLimits,
};
