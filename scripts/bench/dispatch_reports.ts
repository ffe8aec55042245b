/**
 * Drivers' position reports for `bench:dispatch`, in a process of their own: timed in the bench's
 * process, a report would also wait for it to read the round's large answers, which a real
 * driver's request never does. Started with the database's port and name as arguments; each
 * message starts a run of reports, `stop` ends a run without a count, `end` closes.
 */
import { psqlSession } from './psql_session.ts';

export interface ReportsStart {
  /** The drivers are 1…n of the bench's fill. */
  n: number;
  /** How many reports to time, or, when absent, as many as come before a `stop` message. */
  count?: number;
}

export type ReporterMessage = ReportsStart | 'stop' | 'end';

const MALE = { lat: 4.1755, lng: 73.5093 };
const driverId = (n: number): string =>
  `db000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

if (process.send) {
  const session = psqlSession(Number(process.argv[2]), process.argv[3] ?? 'postgres');
  let stopped = false;
  process.on('message', (message: ReporterMessage) => {
    if (message === 'stop') {
      stopped = true;
      return;
    }
    if (message === 'end') {
      void session.end().then(() => process.disconnect());
      return;
    }
    stopped = false;
    void (async () => {
      const times: number[] = [];
      for (let i = 1; message.count === undefined ? !stopped : times.length < message.count; i++) {
        const driver = 1 + ((i * 7919) % message.n);
        const lat = MALE.lat + (i % 100) / 10000;
        const sql = `select set_config('request.jwt.claims', json_build_object('sub', '${driverId(driver)}')::text, false),
          public.driver_upsert_location(jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(${MALE.lng}, ${lat.toFixed(6)})))`;
        const started = performance.now();
        await session.query(sql);
        times.push(performance.now() - started);
      }
      process.send?.(times);
    })();
  });
}
