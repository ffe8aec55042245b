/**
 * A whole shift on a running `npm start` stack: simulated drivers working offers through the HTTP
 * API (polls, position reports, accepts, steps, hand-overs) while one courier in headless
 * Chromium, standing still near Malé, takes back-to-back deliveries through the app under a
 * network that goes offline now and then. At the end it prints the longest gap between the
 * courier's position reports while online, the steps the courier tapped that the backend lost or
 * recorded twice, and the page's JS heap, DOM nodes and listeners (after a collection) with their
 * growth per hour. Prints figures; asserts nothing.
 *
 *   npm run bench:shift [-- http://localhost:4173] [--minutes 30] [--drivers 30]
 *                       [--flap-every 120] [--flap-seconds 30] [--phone +9607000002]
 *
 * The stack's keys come from backend.json in ROVIK_LOCAL_DIR (`.local` by default).
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { installWebSocketStandIn } from '../../local_backend/src/functions/websocket_stand_in.ts';
import { syntheticEmail } from '../../supabase/functions/_shared/validate.ts';
import { findChromium } from './chromium.ts';
import { dev, runningStack, signInThroughApp, sleep, textedCode } from './running_stack.ts';
import type { RunningStack } from './running_stack.ts';

interface Options {
  url: string;
  minutes: number;
  /**
   * One offline cycle lasts flapEverySeconds in total, and flapSeconds is the part of it spent
   * offline, so it has to be the smaller of the two.
   */
  drivers: number;
  flapEverySeconds: number;
  flapSeconds: number;
  phone: string;
}

function options(argv: string[]): Options {
  const out: Options = {
    url: 'http://localhost:4173',
    minutes: 30,
    drivers: 30,
    flapEverySeconds: 120,
    flapSeconds: 30,
    phone: '+9607000002',
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    // Moves `i` past the value as well, so the loop does not take the number for an argument of
    // its own.
    const next = () => Number(argv[++i]);
    if (a === '--minutes') out.minutes = Math.max(1, next());
    else if (a === '--drivers') out.drivers = Math.max(0, next());
    else if (a === '--flap-every') out.flapEverySeconds = Math.max(10, next());
    else if (a === '--flap-seconds') out.flapSeconds = Math.max(1, next());
    else if (a === '--phone') out.phone = argv[++i] ?? out.phone;
    else if (/^https?:\/\//.test(a)) out.url = a.replace(/\/+$/, '');
  }
  return out;
}

const MALE = { lat: 4.1755, lng: 73.5093 };
/**
 * Takes latitude first but writes longitude first, as GeoJSON requires.
 */
const point = (lat: number, lng: number) => ({ type: 'Point', coordinates: [lng, lat] });
/**
 * RPC names in the order the simulated drivers call them. STEP_BUTTONS holds the app's labels for
 * the same four steps in the same order.
 */
const STEPS = [
  'driver_arrived_at_vendor',
  'driver_mark_picked_up',
  'driver_out_for_delivery',
  'driver_arrived_at_customer',
] as const;
/**
 * The order matters: after a stall the courier looks up the label on screen here and carries on
 * from its index. The texts must equal the app's button names exactly.
 */
const STEP_BUTTONS = [
  "I've arrived at vendor",
  "I've picked up the order",
  'Start delivery',
  "I've arrived at customer",
] as const;
/** The button a delivery screen offers next: a step, or the way to the proof. */
const NEXT_BUTTON = new RegExp(`^(${[...STEP_BUTTONS, 'Complete delivery'].join('|')})$`);
/** A step a courier's delivery records: the four steps and the hand-over. */
const STEPS_PER_DELIVERY = 5;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

function client(stack: RunningStack, key: string): SupabaseClient {
  // Each client keeps its session in its own memory, so the many drivers signed in within this one
  // process do not overwrite each other.
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** An approved driver with a session, made through the service key as operations would. */
async function simulatedDriver(stack: RunningStack, n: number): Promise<SupabaseClient> {
  const admin = client(stack, stack.serviceRoleKey);
  // Driver 1 gets +9607900001 and driver 30 +9607900030. driveShift builds the same number again
  // to ask for offers, so the two expressions have to stay alike.
  const phone = `+9607${String(900000 + n).slice(-6)}`;
  const email = syntheticEmail(phone);
  // Looks the driver up first, so a second shift against the same stack reuses the account instead
  // of failing on a phone already taken.
  const found = await admin.from('users').select('id').eq('phone', phone).maybeSingle();
  let id = typeof found.data?.id === 'string' ? found.data.id : undefined;
  if (!id) {
    const created = await admin.auth.admin.createUser({ email, email_confirm: true });
    if (!created.data.user) throw new Error(`createUser: ${created.error?.message}`);
    id = created.data.user.id;
    const user = await admin.from('users').insert({ id, phone });
    if (user.error) throw new Error(`users: ${user.error.message}`);
  }
  // An upsert, so a profile left by an earlier shift is set back to APPROVED.
  const profile = await admin.from('driver_profiles').upsert({
    user_id: id,
    full_name: `Shift Driver ${n}`,
    phone,
    kyc_status: 'APPROVED',
    vehicle_type: 'MOTORCYCLE',
  });
  if (profile.error) throw new Error(`driver_profiles: ${profile.error.message}`);
  // Gets a one-time token through the service key and redeems it on a client with the anon key.
  // From then on the driver acts with an ordinary session and is bound by the same access rules as
  // the app.
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw new Error(`generateLink: ${link.error.message}`);
  const driver = client(stack, stack.anonKey);
  const verified = await driver.auth.verifyOtp({
    token_hash: link.data.properties.hashed_token,
    type: 'magiclink',
  });
  if (verified.error) throw new Error(`verifyOtp: ${verified.error.message}`);
  return driver;
}

interface Tally {
  deliveries: number;
  errors: number;
}

/** One simulated driver's shift: online near Malé, every offer taken and carried to the door. */
async function driveShift(stack: RunningStack, driver: SupabaseClient, n: number, until: number) {
  const tally: Tally = { deliveries: 0, errors: 0 };
  const uid = (await driver.auth.getUser()).data.user?.id ?? '';
  const phone = `+9607${String(900000 + n).slice(-6)}`;
  // Spreads the drivers over a grid with steps of 0.002 degrees, about 220 m: driver 23 stands
  // 0.006 north and 0.004 east of the centre.
  const at = point(MALE.lat + (n % 10) * 0.002, MALE.lng + Math.floor(n / 10) * 0.002);
  // The answer is not looked at, so a refused report does not count among the errors.
  const report = (orderId: string | null) =>
    driver.rpc('driver_upsert_location', {
      p_location: at,
      p_on_delivery: orderId !== null,
      p_order_id: orderId,
    });
  await driver.rpc('driver_go_online', { p_location: at });
  let lastReport = Date.now();
  while (Date.now() < until) {
    try {
      // Keeps an idle driver's position fresh. During a delivery the report after each step does
      // this instead.
      if (Date.now() - lastReport > 30_000) {
        await report(null);
        lastReport = Date.now();
      }
      const poll = await driver.rpc('driver_offer_poll');
      // Object() turns a null answer into an empty object, so a failed poll reads as no offer and
      // the driver simply polls again.
      const offers: unknown = Reflect.get(Object(poll.data), 'offers');
      const offer = Array.isArray(offers) ? offers[0] : undefined;
      if (!offer) {
        // Polls are three seconds apart and one empty poll in ten asks for an offer, so an idle
        // driver requests one about every 30 seconds on average.
        if (Math.random() < 0.1) await dev(stack, '/scenario/offer', { phone });
        await sleep(3000);
        continue;
      }
      const orderId = String(Reflect.get(offer, 'order_id'));
      // Taken before the accept, with a second to spare, so that a code texted to the customer at
      // any later point of this delivery is not older than the limit given to textedCode.
      const since = new Date(Date.now() - 1000).toISOString();
      const accepted = await driver.functions.invoke('respond-offer', {
        body: { offer_id: Reflect.get(offer, 'id'), decision: 'ACCEPT' },
      });
      // invoke() hands the error back instead of throwing it; throwing here sends it to the catch
      // below, where it is counted.
      if (accepted.error) throw accepted.error;
      // A failed step abandons the delivery: the error leaves the loop and the next round starts
      // with a fresh poll. The clock is checked only between rounds, so a delivery under way at
      // the end of the shift is still finished.
      for (const step of STEPS) {
        await sleep(1000 + Math.random() * 3000);
        const done = await driver.rpc(step, { p_order_id: orderId });
        if (done.error) throw new Error(`${step}: ${done.error.message}`);
        await report(orderId);
      }
      lastReport = Date.now();
      await handOver(stack, driver, uid, orderId, since);
      tally.deliveries++;
    } catch (error) {
      tally.errors++;
      // Only the first three errors of a driver are printed; later ones show up in the total
      // alone.
      if (tally.errors <= 3) console.log(`  driver ${n}: ${String(error)}`);
      await sleep(3000);
    }
  }
  await driver.rpc('driver_go_offline');
  return tally;
}

async function handOver(
  stack: RunningStack,
  driver: SupabaseClient,
  uid: string,
  orderId: string,
  since: string,
): Promise<void> {
  const delivery = await driver.from('deliveries').select('pod_method').eq('order_id', orderId);
  // An order without a delivery row or method is handled as PHOTO. PHOTO_AND_OTP passes through
  // two of the branches below and sends both a photo path and a code.
  const method = String(delivery.data?.[0]?.pod_method ?? 'PHOTO');
  const args: Record<string, unknown> = { p_order_id: orderId };
  if (method === 'PHOTO' || method === 'PHOTO_AND_OTP') {
    // The path starts with the driver's own id, then the order's. `upsert` lets the same path be
    // written again.
    const path = `${uid}/${orderId}/dropoff.jpg`;
    const up = await driver.storage
      .from('delivery-proofs')
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    if (up.error) throw new Error(`photo: ${up.error.message}`);
    args.p_dropoff_photo_path = path;
  }
  if (method === 'SIGNATURE') {
    const path = `${uid}/${orderId}/signature.png`;
    const up = await driver.storage
      .from('delivery-proofs')
      .upload(path, JPEG, { contentType: 'image/png', upsert: true });
    if (up.error) throw new Error(`signature: ${up.error.message}`);
    args.p_signature_path = path;
  }
  if (method === 'OTP' || method === 'PHOTO_AND_OTP') {
    // The code goes to the customer and not to the driver, so the service key is used to find the
    // customer's phone, and the six digits are read from the text sent there.
    const admin = client(stack, stack.serviceRoleKey);
    const order = await admin.from('orders').select('customer_user_id').eq('id', orderId).single();
    const customer = await admin
      .from('users')
      .select('phone')
      .eq('id', String(order.data?.customer_user_id))
      .single();
    args.p_otp_code = await textedCode(stack, String(customer.data?.phone), since, /is (\d{6})/);
  }
  const done = await driver.rpc('driver_mark_delivered', args);
  // The call can succeed and still answer another status, so anything but COMPLETED is treated as
  // a failure and the answer itself goes into the message.
  const status = Reflect.get(Object(done.data), 'status');
  if (done.error || status !== 'COMPLETED') {
    throw new Error(`hand-over: ${done.error?.message ?? JSON.stringify(done.data)}`);
  }
}

interface PageSample {
  minute: number;
  heapMb: number;
  nodes: number;
  listeners: number;
}

async function samplePage(cdp: CDPSession, startedAt: number): Promise<PageSample> {
  // Collecting first leaves only objects still in use, so growth between samples points at memory
  // being held and not at garbage waiting to be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN, which then shows in the printed figures
  // instead of passing for zero.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    minute: (Date.now() - startedAt) / 60_000,
    heapMb: metric('JSHeapUsedSize') / 1e6,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

/** Least-squares growth per hour of `values` sampled at `minutes`. */
function perHour(samples: PageSample[], pick: (s: PageSample) => number): number {
  // Fits a straight line through all samples, so one odd value at either end does not decide the
  // result. Heaps of 10, 11 and 12 MB at minutes 0, 1 and 2 give num 2 and den 2, a slope of 1 MB
  // a minute and so 60 MB an hour. Fewer than two samples, or samples all at one minute, give NaN.
  const n = samples.length;
  if (n < 2) return NaN;
  const mx = samples.reduce((a, s) => a + s.minute, 0) / n;
  const my = samples.reduce((a, s) => a + pick(s), 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.minute - mx) * (pick(s) - my);
    den += (s.minute - mx) ** 2;
  }
  return den === 0 ? NaN : (num / den) * 60;
}

/**
 * `taps` counts the four steps and the hand-over, five for a full delivery. `orders` lists the
 * accepted orders in the order they were taken, which main() relies on when it compares them with
 * the number of deliveries.
 */
interface CourierTally {
  deliveries: number;
  taps: number;
  orders: string[];
  stalls: number;
}

/** The courier's shift in the app: offer, accept, the four steps and a signed hand-over, again. */
async function courierShift(page: Page, stack: RunningStack, phone: string, until: number) {
  const startedAt = Date.now();
  const tally: CourierTally = { deliveries: 0, taps: 0, orders: [], stalls: 0 };
  // Two minutes is longer than the default 30 seconds offline, so a usual outage is waited out
  // inside one action and does not count as a stall.
  const timeout = { timeout: 120_000 };
  // Going online happens outside the try, so a courier who cannot get online ends the whole
  // benchmark.
  await page.getByRole('switch').click();
  await page.getByRole('heading', { name: 'YOU ARE ONLINE' }).waitFor(timeout);
  // Kept up to date only so that the message about a stall can name where it happened.
  let stage = 'offer';
  // The order a stall left part-way, carried on from its screen rather than left to block offers.
  let underWay: { orderId: string; stalls: number } | undefined;
  while (Date.now() < until) {
    try {
      // Index of the first step still to be tapped; 0 for a new order.
      let from = 0;
      if (underWay) {
        stage = 'resuming';
        await page.goto(`/delivery/${underWay.orderId}`);
        const next = page.getByRole('button', { name: NEXT_BUTTON }).first();
        await next.waitFor(timeout);
        // The button on screen tells how far the order got. 'Start delivery' is index 2, so the
        // steps at 2 and 3 remain; 'Complete delivery' is not in the list, so `from` becomes 4,
        // the slice below is empty and the courier goes straight to the proof.
        const label = (await next.textContent())?.trim() ?? '';
        from = STEP_BUTTONS.findIndex((step) => step === label);
        if (from < 0) from = STEP_BUTTONS.length;
      } else {
        stage = 'offer';
        // Asking for SIGNATURE makes sure the proof screen shows the pad that signPad draws on.
        // The request goes out from this process and not from the page, so it also works while the
        // page is offline.
        const offer = await dev(stack, '/scenario/offer', { phone, pod_method: 'SIGNATURE' });
        const orderId = String(Reflect.get(Object(offer), 'order_id'));
        const sheet = page.getByRole('dialog', { name: 'Delivery offer' });
        await sheet.getByRole('button', { name: 'Accept' }).click(timeout);
        // Recorded only once Accept has been tapped, so offers never taken do not enter the count
        // of lost steps.
        tally.orders.push(orderId);
        underWay = { orderId, stalls: 0 };
        stage = 'accept';
        await page.waitForURL(/\/delivery\/[^/]+$/, timeout);
      }
      for (const label of STEP_BUTTONS.slice(from)) {
        stage = label;
        await page.getByRole('button', { name: label }).click(timeout);
        // Counted once the click went through, whether or not the page is online at that moment.
        tally.taps++;
        await sleep(2000 + Math.random() * 4000);
      }
      stage = 'proof screen';
      await page.getByRole('button', { name: 'Complete delivery' }).click(timeout);
      await page.waitForURL(/\/pod$/, timeout);
      // The pad is signed before the second 'Complete delivery' button, the one on the proof
      // screen, is tapped.
      await signPad(page);
      await page.getByRole('button', { name: 'Complete delivery' }).click(timeout);
      tally.taps++;
      stage = 'back on Home after the hand-over';
      await page.waitForURL(/\/dashboard$/, timeout);
      // Cleared only when the app is back on its dashboard. A stall any earlier leaves the order
      // here, and the next round resumes it.
      underWay = undefined;
      tally.deliveries++;
      await sleep(5000 + Math.random() * 10_000);
    } catch (error) {
      tally.stalls++;
      const minute = ((Date.now() - startedAt) / 60_000).toFixed(1);
      console.log(
        `  courier stalled at ${stage}, minute ${minute}: ${String(error).split('\n')[0]}`,
      );
      // an order that stalls three times is left to the operators (it may have been called off)
      if (underWay && ++underWay.stalls >= 3) underWay = undefined;
      // Loading the page can fail while the network is off; that failure is swallowed, and the
      // next round tries again after the pause.
      await page.goto('/dashboard').catch(() => {});
      await sleep(5000);
    }
  }
  return tally;
}

async function signPad(page: Page): Promise<void> {
  const pad = page.getByLabel('Signature pad');
  // Scrolling comes first because the mouse works in viewport coordinates, and the box has to be
  // measured where the pad finally stands.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('no signature pad on screen');
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // The steps split each stroke into six moves, so the pad receives a line of points and not just
  // its two ends.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 6 });
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 6 });
  await page.mouse.up();
}

/** Offline for `seconds` every `every` seconds, until `until`. */
async function flapNetwork(context: BrowserContext, every: number, seconds: number, until: number) {
  let flaps = 0;
  // A cycle starts only if it can end before the shift does, so the network is back at the end.
  // With the defaults a cycle is 90 seconds online and then 30 offline, and a 30-minute shift
  // holds 14 of them: the fifteenth would end just after `until`. Only the browser context goes
  // offline; the simulated drivers keep their connection.
  while (Date.now() + every * 1000 < until) {
    await sleep((every - seconds) * 1000);
    await context.setOffline(true);
    await sleep(seconds * 1000);
    await context.setOffline(false);
    flaps++;
  }
  return flaps;
}

/** The courier's position reports from `from` on, oldest first, read page by page. */
async function reportTimes(stack: RunningStack, userId: string, from: string): Promise<number[]> {
  const admin = client(stack, stack.serviceRoleKey);
  const times: number[] = [];
  // A page with fewer than 1,000 rows is the last one: 2,500 reports take three reads. An exact
  // multiple costs one more, empty read. Sorting by time keeps the pages in line and gives main()
  // the order it needs for the gaps.
  for (let page = 0; ; page++) {
    const { data, error } = await admin
      .from('driver_locations')
      .select('recorded_at')
      .eq('driver_user_id', userId)
      .gte('recorded_at', from)
      .order('recorded_at')
      .range(page * 1000, page * 1000 + 999);
    if (error) throw new Error(`driver_locations: ${error.message}`);
    for (const row of data ?? []) times.push(Date.parse(String(row.recorded_at)));
    if ((data ?? []).length < 1000) return times;
  }
}

async function stepsRecorded(stack: RunningStack, orders: string[]): Promise<Map<string, number>> {
  const admin = client(stack, stack.serviceRoleKey);
  const counts = new Map<string, number>();
  // Asks for 100 orders at a time, since the ids travel in the request's address. An order without
  // any recorded step has no entry in the map, and the caller takes that as 0.
  for (let i = 0; i < orders.length; i += 100) {
    const { data } = await admin
      .from('order_events')
      .select('order_id')
      .eq('kind', 'STEP')
      .in('order_id', orders.slice(i, i + 100));
    for (const row of data ?? []) {
      const id = String(row.order_id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // supabase-js builds a realtime client, which needs a WebSocket global that Node 20 lacks
  installWebSocketStandIn();
  const stack = runningStack();
  const executablePath = findChromium();
  // Checked before any driver is created, so a machine without a browser leaves nothing behind in
  // the stack.
  if (!executablePath) {
    console.error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
    process.exit(1);
  }
  console.log(
    `bench:shift — ${opts.url}, ${opts.minutes} min, ${opts.drivers} simulated drivers, courier ${opts.phone}, offline ${opts.flapSeconds} s every ${opts.flapEverySeconds} s`,
  );
  // Numbers start at 1 here and again where driveShift is called, so each client is paired with
  // its own phone. One driver that cannot be set up stops the run.
  const drivers = await Promise.all(
    Array.from({ length: opts.drivers }, (_, n) => simulatedDriver(stack, n + 1)),
  );
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // only. getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // Permissions are granted up front because no one is there to answer a prompt. The base URL is
  // what lets courierShift open paths such as '/dashboard'.
  const context = await browser.newContext({
    baseURL: opts.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: MALE.lat, longitude: MALE.lng },
  });
  try {
    const page = await context.newPage();
    await signInThroughApp(page, stack, opts.phone);
    const courierId = String(
      await page.evaluate(async () => {
        // Runs inside the page and so cannot use variables from this function. It reads the user
        // id from the session supabase-js keeps under a key ending in '-auth-token', and gives an
        // empty string if there is none.
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i) ?? '';
          if (!key.endsWith('-auth-token')) continue;
          const saved: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
          return Reflect.get(Object(Reflect.get(Object(saved), 'user')), 'id');
        }
        return '';
      }),
    );
    const cdp = await context.newCDPSession(page);
    // Has to be sent on this session before samplePage asks for metrics.
    await cdp.send('Performance.enable');
    const startedAt = Date.now();
    const from = new Date(startedAt).toISOString();
    // One end time, shared by the courier, the drivers, the network and the sampling, so they all
    // wind down together.
    const until = startedAt + opts.minutes * 60_000;
    const samples: PageSample[] = [await samplePage(cdp, startedAt)];
    // Starts at once and is awaited with the others below. It stops when the next minute would
    // pass the end of the shift, because a last sample is taken after the queue has drained.
    const sampling = (async () => {
      while (Date.now() + 60_000 < until) {
        await sleep(60_000);
        samples.push(await samplePage(cdp, startedAt));
      }
    })();
    // The four parts run side by side, and the first to fail rejects the whole, after which the
    // finally block closes the browser.
    const [courier, flaps, tallies] = await Promise.all([
      courierShift(page, stack, opts.phone, until),
      flapNetwork(context, opts.flapEverySeconds, opts.flapSeconds, until),
      Promise.all(drivers.map((driver, n) => driveShift(stack, driver, n + 1, until))),
      sampling,
    ]);
    await context.setOffline(false);
    // let what was queued at the end reach the backend before it is counted
    await sleep(20_000);
    samples.push(await samplePage(cdp, startedAt));

    const times = await reportTimes(stack, courierId, from);
    // Dropping the first time shifts the index by one, so times[i] is the report before t. Reports
    // at 0, 20 and 95 seconds give gaps of 20 and 75. The stretches before the first report and
    // after the last are not counted.
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
    // With fewer than two reports there is no gap: the index is -1, and the start of the shift
    // stands in, printed as minute 0.0.
    const longest = gaps.indexOf(Math.max(0, ...gaps));
    const longestFrom = ((times[longest] ?? startedAt) - startedAt) / 60_000;
    const recorded = await stepsRecorded(stack, courier.orders);
    let lost = 0;
    let doubled = 0;
    // Four recorded steps on a finished order add one to `lost`, and six on any order add one to
    // `doubled`.
    for (const [i, orderId] of courier.orders.entries()) {
      const count = recorded.get(orderId) ?? 0;
      // the last order may have been left part-way when the shift ended
      if (i < courier.deliveries) lost += Math.max(0, STEPS_PER_DELIVERY - count);
      doubled += Math.max(0, count - STEPS_PER_DELIVERY);
    }
    const first = samples[0];
    const last = samples[samples.length - 1];
    console.log(
      `\n  courier: ${courier.deliveries} deliveries, ${courier.taps} taps, ${courier.stalls} stalls, ${flaps} times offline`,
    );
    console.log(
      `  position reports: ${times.length}, longest gap ${(Math.max(0, ...gaps) / 1000).toFixed(1)} s (from minute ${longestFrom.toFixed(1)}), gaps over 60 s: ${gaps.filter((g) => g > 60_000).length}`,
    );
    console.log(`  steps lost ${lost}, recorded twice ${doubled}`);
    console.log(
      `  simulated drivers: ${tallies.reduce((a, t) => a + t.deliveries, 0)} deliveries, ${tallies.reduce((a, t) => a + t.errors, 0)} errors`,
    );
    if (first && last) {
      console.log(
        `  page after GC: heap ${first.heapMb.toFixed(1)} → ${last.heapMb.toFixed(1)} MB (${perHour(samples, (s) => s.heapMb).toFixed(2)} MB/h), DOM nodes ${first.nodes} → ${last.nodes} (${perHour(samples, (s) => s.nodes).toFixed(0)}/h), listeners ${first.listeners} → ${last.listeners} (${perHour(samples, (s) => s.listeners).toFixed(0)}/h)`,
      );
    }
  } finally {
    // Errors while closing are swallowed so that they cannot replace the one that ended the run.
    await context.close().catch(() => {});
    await browser.close().catch(() => {});
  }
}

await main();
