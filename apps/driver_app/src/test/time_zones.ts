// Date logic must hold in every device time zone. Node applies a change of `process.env.TZ` at
// once, so one test file can run the same cases under several zones in turn.
import { afterAll, beforeAll, describe } from 'vitest';

/** Zones the date tests run in, with their UTC offset on 15 January 2024 in minutes. */
export const testTimeZones = [
  { zone: 'UTC', offsetMinutes: 0 },
  { zone: 'Indian/Maldives', offsetMinutes: 300 },
  { zone: 'America/St_Johns', offsetMinutes: -210 },
] as const;

export type TestTimeZone = (typeof testTimeZones)[number];

/** Sets the process's time zone and checks that the clock follows it. */
export function useTimeZone(zone: TestTimeZone): void {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone.zone;
    const offset = -new Date(Date.UTC(2024, 0, 15, 12)).getTimezoneOffset();
    if (offset !== zone.offsetMinutes) {
      throw new Error(`TZ=${zone.zone} did not take effect (offset ${offset} minutes)`);
    }
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}

/** A describe block per test zone, each run with `process.env.TZ` set to it. */
export function describeInTimeZones(name: string, body: (zone: TestTimeZone) => void): void {
  describe.each(testTimeZones)(`${name} (TZ=$zone)`, (zone) => {
    useTimeZone(zone);
    body(zone);
  });
}
