/**
 * Position readings and reports per hour of an online driver on a phone that tracks in the
 * background, idle and on a delivery, through the real tracker and position service on the fake
 * background port. The port is fed one fix a second (the Android plugin asks the fused provider
 * for one a second); the mode's distance filter decides which become readings, the tracker which
 * become reports. The presence check runs on a simulated clock, so an hour takes seconds.
 * Prints figures; asserts nothing.
 *
 *   npm run bench:background [-- --minutes 60]
 */
import { createSupabaseClient } from '@rovik/api_client';
import { LocationMode } from '@rovik/shared_models';
import {
  FakeBackgroundPosition,
  FakeGeolocation,
  FakeNetworkStatus,
  LocationService,
  locationModeSettings,
} from '@rovik/shared_services';

import { installWebSocketStandIn } from '../../local_backend/src/functions/websocket_stand_in.ts';
import {
  LocationTracker,
  presenceCheckMs,
} from '../../apps/driver_app/src/position/location_tracker.ts';

const minutesArg = process.argv.indexOf('--minutes');
const MINUTES = minutesArg > 0 ? Number(process.argv[minutesArg + 1] ?? 60) : 60;
const SECONDS = MINUTES * 60;
const metresPerDegree = 111_320;

/** The presence check's interval on a clock the bench moves by hand. */
class SimulatedIntervals {
  private readonly timers = new Map<number, { every: number; next: number; run: () => void }>();
  private nextId = 1;
  now = 0;

  install(): void {
    Reflect.set(globalThis, 'setInterval', (run: () => void, every = 0) => {
      const id = this.nextId++;
      this.timers.set(id, { every, next: this.now + every, run });
      return id;
    });
    Reflect.set(globalThis, 'clearInterval', (id: number | undefined) => {
      if (id !== undefined) this.timers.delete(id);
    });
  }

  advanceTo(ms: number): void {
    this.now = ms;
    for (const timer of this.timers.values()) {
      while (timer.next <= ms) {
        timer.next += timer.every;
        timer.run();
      }
    }
  }
}

interface Scenario {
  name: string;
  mode: LocationMode;
  /** Where the phone is at second `t`, in metres east and north of the start. */
  path: (t: number) => [number, number];
  /** Seconds (from, to) without a connection. */
  outage?: [number, number];
}

/** GPS noise of a phone lying still: a few metres, changing every fix. */
function jitter(t: number): [number, number] {
  return [4 * Math.sin(t * 1.7), 4 * Math.cos(t * 2.3)];
}

const scenarios: Scenario[] = [
  {
    // Waiting for offers: parked, then a short move to another waiting spot every 15 minutes.
    name: 'idle (waiting, a 400 m move every 15 min)',
    mode: LocationMode.idle,
    path: (t) => {
      const [x, y] = jitter(t);
      return [x + 400 * Math.floor(t / 900), y];
    },
  },
  {
    // Riding a delivery at 25 km/h with stops at lights: 40 s riding, 20 s standing.
    name: 'on delivery (25 km/h, stops every minute)',
    mode: LocationMode.onDelivery,
    path: (t) => {
      const ridden = Math.floor(t / 60) * 40 + Math.min(t % 60, 40);
      const [x, y] = jitter(t);
      return [x + ridden * 6.9, y];
    },
  },
  {
    name: 'on delivery, 10 min of it without a connection',
    mode: LocationMode.onDelivery,
    path: (t) => {
      const ridden = Math.floor(t / 60) * 40 + Math.min(t % 60, 40);
      const [x, y] = jitter(t);
      return [x + ridden * 6.9, y];
    },
    outage: [1200, 1800],
  },
];

async function runScenario(scenario: Scenario, clock: SimulatedIntervals) {
  let reports = 0;
  let offline = false;
  const client = createSupabaseClient('http://127.0.0.1:9', 'bench-anon-key', {
    fetch: async (input, init) => {
      const url = new Request(input, init).url;
      if (url.includes('/rpc/driver_upsert_location')) {
        reports += 1;
        if (offline) throw new TypeError('fetch failed');
      }
      return new Response(null, { status: 204 });
    },
  });
  const geolocation = new FakeGeolocation();
  const background = new FakeBackgroundPosition(true);
  const network = new FakeNetworkStatus();
  const service = new LocationService(geolocation, undefined, background);
  let readings = 0;
  const stopCounting = service.positions.listen(() => {
    readings += 1;
  });
  const tracker = new LocationTracker({ client: () => client, location: service, network });
  clock.advanceTo(0);
  await tracker.startIdle();
  if (scenario.mode === LocationMode.onDelivery) await tracker.startForOrder('bench-order');
  let presenceReadings = 0;
  const current = geolocation.currentPosition.bind(geolocation);
  geolocation.currentPosition = () => {
    presenceReadings += 1;
    return current();
  };

  const start = { latitude: 4.1755, longitude: 73.5093 };
  const outage = { reports: 0, readings: 0, reportsAfter: 0 };
  for (let t = 0; t < SECONDS; t++) {
    if (scenario.outage && t === scenario.outage[0]) {
      offline = true;
      network.set(false);
      outage.reports = reports;
      outage.readings = readings;
    }
    if (scenario.outage && t === scenario.outage[1]) {
      outage.reports = reports - outage.reports;
      outage.readings = readings - outage.readings;
      offline = false;
      const before = reports;
      network.set(true);
      await new Promise((resolve) => setImmediate(resolve));
      outage.reportsAfter = reports - before;
    }
    const [east, north] = scenario.path(t);
    const latitude = start.latitude + north / metresPerDegree;
    const longitude =
      start.longitude + east / (metresPerDegree * Math.cos((start.latitude * Math.PI) / 180));
    geolocation.moveTo(latitude, longitude);
    background.moveTo(latitude, longitude);
    clock.advanceTo((t + 1) * 1000);
    // Lets the report of this second reach the counting fetch.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  stopCounting();
  await tracker.dispose();
  const perHour = 3600 / SECONDS;
  return {
    scenario: scenario.name,
    filterM: locationModeSettings.get(scenario.mode)?.distanceFilterMeters,
    fixesPerHour: Math.round(SECONDS * perHour),
    readingsPerHour: Math.round(readings * perHour),
    presenceReadingsPerHour: Math.round(presenceReadings * perHour),
    reportsPerHour: Math.round(reports * perHour),
    reportsPerMinute: Number(((reports * perHour) / 60).toFixed(1)),
    ...(scenario.outage
      ? {
          readingsWithoutConnection: outage.readings,
          reportsWithoutConnection: outage.reports,
          reportsOnReconnect: outage.reportsAfter,
        }
      : {}),
  };
}

async function main(): Promise<void> {
  // supabase-js builds a realtime client, which needs a WebSocket global that Node 20 lacks.
  installWebSocketStandIn();
  const clock = new SimulatedIntervals();
  clock.install();
  console.log(
    `Background position, ${MINUTES} simulated minutes per scenario; presence check every ${presenceCheckMs / 1000} s`,
  );
  for (const scenario of scenarios) console.table([await runScenario(scenario, clock)]);
}

await main();
