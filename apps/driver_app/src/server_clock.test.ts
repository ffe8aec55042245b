/*
 * Checks how the offset between the backend's clock and the device's is learned and applied, from
 * the arithmetic on one reading up to the class that keeps the estimate. Hand-made numbers go
 * through the pure functions first: a reading becomes a sample, and samples are folded into a
 * window from which the offset is picked. The `ServerClock` tests then use a device clock held in
 * a local variable, so each trip has an exact length without real waiting. Order matters there,
 * because a clock carries its samples from one read to the next.
 */
import { Err, NetworkFailure, Ok } from '@rovik/core';
import type { Result } from '@rovik/core';
import { describe, expect, it } from 'vitest';

import { offsetOf, sampleOf, sampleWindow, ServerClock, withSample } from './server_clock.ts';
import type { OffsetSample } from './server_clock.ts';

const minute = 60_000;

describe('sampleOf', () => {
  it.each([
    ['the backend 5 minutes ahead', 1000, 1200, 1100 + 5 * minute, 5 * minute, 200],
    ['the backend 5 minutes behind', 1000, 1200, 1100 - 5 * minute, -5 * minute, 200],
    ['the clocks agree, answered at once', 5000, 5000, 5000, 0, 0],
    // Halfway is the best guess: the answer may have left at any moment of the trip.
    ['an answer stamped early in the trip', 0, 400, 100, -100, 400],
    ['a trip of exactly 10 s, still telling', 0, 10_000, 5007, 7, 10_000],
  ])('%s', (_, sentAt, receivedAt, serverTime, offsetMs, roundTripMs) => {
    // The stamp is compared with the middle of the trip: sent at 0 and received at 400 gives 200,
    // so a stamp of 100 yields -100. A trip of 10,000 ms passes because the limit itself is still
    // allowed.
    expect(sampleOf({ sentAt, receivedAt, serverTime })).toEqual({ offsetMs, roundTripMs });
  });

  it.each([
    ['a trip that ran backwards (the device clock was set meanwhile)', 5000, 4000, 4500],
    ['a trip slower than 10 s', 0, 10_001, 5000],
    ['a time that is not a number', 0, 100, Number.NaN],
  ])('says nothing of %s', (_, sentAt, receivedAt, serverTime) => {
    // The NaN stamp comes with an acceptable 100 ms trip, so only the finiteness check on the
    // offset keeps it out of the window.
    expect(sampleOf({ sentAt, receivedAt, serverTime })).toBeUndefined();
  });
});

const sample = (offsetMs: number, roundTripMs: number): OffsetSample => ({ offsetMs, roundTripMs });

describe('the estimate over recent samples', () => {
  it.each<[string, OffsetSample[], number]>([
    ['no sample: the device clock', [], 0],
    ['one sample', [sample(300_000, 80)], 300_000],
    ['the shortest trip wins over slower, later ones', [sample(1040, 80), sample(1300, 900)], 1040],
    ['a short trip later replaces a slower one', [sample(1300, 900), sample(1040, 80)], 1040],
  ])('%s', (_, samples, offset) => {
    // For offsets 1040 and 1300 the allowance is (80 + 900) / 2 + 1000 = 1490 ms, so a difference
    // of 260 restarts nothing; the 80 ms trip then wins in either order.
    expect(offsetOf(samples.reduce(withSample, []))).toBe(offset);
  });

  it('forgets the oldest samples beyond the window', () => {
    const best = sample(1000, 10);
    const later = Array.from({ length: sampleWindow }, (_, i) => sample(1200 + i, 100));
    // The offsets stay close enough to avoid a restart, so only the window's length pushes `best`
    // out. The eight left tie at 100 ms, and a tie keeps the earliest, hence 1200.
    const window = [best, ...later].reduce(withSample, []);
    expect(window).toHaveLength(sampleWindow);
    expect(offsetOf(window)).toBe(1200);
  });

  it.each([
    ['set 5 minutes forward', -5 * minute],
    ['set 5 minutes back', 5 * minute],
    ['set 2 seconds forward', -2000],
  ])('starts again when the device clock was %s', (_, offsetMs) => {
    const before = [sample(0, 50), sample(20, 60)];
    // The allowance is (50 + 400) / 2 + 1000 = 1225 ms, so even a 2-second step drops both older
    // samples. Setting the device forward makes the backend look further behind, hence the
    // negative offset.
    expect(withSample(before, sample(offsetMs, 400))).toEqual([sample(offsetMs, 400)]);
  });

  // Half the two trips plus a second: (50 + 400) / 2 + 1000 = 1225 ms.
  it.each([
    ['just within what the trips allow', 1225, [sample(0, 50), sample(1225, 400)]],
    ['just beyond it', 1226, [sample(1226, 400)]],
  ])('at a difference %s, keeps or restarts the window', (_, offsetMs, window) => {
    expect(withSample([sample(0, 50)], sample(offsetMs, 400))).toEqual(window);
  });

  it('keeps the window for a slow sample whose trip explains its difference', () => {
    const before = [sample(0, 50)];
    // Here (50 + 2000) / 2 + 1000 = 2025 ms is allowed, so 1500 fits; with a 400 ms trip it would
    // have restarted the window.
    expect(withSample(before, sample(1500, 2000))).toEqual([sample(0, 50), sample(1500, 2000)]);
  });
});

describe('ServerClock', () => {
  /**
   * A device and a backend whose clock is `aheadMs` ahead of it at each read (none: the read
   * fails); each answer takes 100 ms there and back.
   */
  function clockOn(aheadMs: (number | undefined)[]) {
    let deviceNow = 1_000_000;
    const clock = new ServerClock(
      () => {
        // Equal halves before and after the stamp put it exactly mid-trip, so the learned offset
        // equals `ahead` with no error.
        deviceNow += 50;
        const ahead = aheadMs.shift();
        const answer: Result<number> =
          ahead === undefined
            ? new Err(new NetworkFailure('no answer'))
            : new Ok(deviceNow + ahead);
        deviceNow += 50;
        return Promise.resolve(answer);
      },
      () => deviceNow,
    );
    return clock;
  }

  it('puts the backend’s moments on a device clock 5 minutes fast', async () => {
    const clock = clockOn([-5 * minute]);
    await clock.sync();
    expect(clock.toDeviceTime(1_045_000)).toBe(1_045_000 + 5 * minute);
  });

  it('takes the device clock as right before any answer, and keeps its estimate through a failed read', async () => {
    const clock = clockOn([undefined, minute, undefined]);
    await clock.sync();
    expect(clock.toDeviceTime(2_000_000)).toBe(2_000_000);
    await clock.sync();
    expect(clock.toDeviceTime(2_000_000)).toBe(2_000_000 - minute);
    await clock.sync();
    expect(clock.toDeviceTime(2_000_000)).toBe(2_000_000 - minute);
  });

  it('ignores an answer too slow to tell, keeping the estimate', async () => {
    let deviceNow = 1_000_000;
    const aheadMs = [minute, 2 * minute];
    const tripsMs = [100, 20_000];
    const clock = new ServerClock(
      () => {
        const trip = tripsMs.shift() ?? 0;
        deviceNow += trip / 2;
        const answer = new Ok(deviceNow + (aheadMs.shift() ?? 0));
        deviceNow += trip / 2;
        return Promise.resolve(answer);
      },
      () => deviceNow,
    );
    await clock.sync();
    await clock.sync();
    // Had the 20-second trip counted, its offset, a minute away from the first, would have
    // exceeded the allowance of 11,050 ms and replaced the estimate.
    expect(clock.toDeviceTime(2_000_000)).toBe(2_000_000 - minute);
  });
});

describe('ServerClock.readAlong', () => {
  it('learns the offset from an answer that carries the backend’s time and hands the answer back', async () => {
    let deviceNow = 1_000_000;
    const clock = new ServerClock(
      () => Promise.reject(new Error('the poll brings the time; no separate read')),
      () => deviceNow,
    );
    const answer = await clock.readAlong(
      () => {
        // The device clock moves by the whole trip before the answer is built, so `deviceNow - 50`
        // is the midpoint and the offset comes out as exactly two minutes.
        deviceNow += 100;
        return Promise.resolve(new Ok({ at: deviceNow - 50 + 2 * minute, offers: ['o1'] }));
      },
      (a) => a.at,
    );
    expect(answer.when({ ok: (a) => a.offers, err: () => [] })).toEqual(['o1']);
    expect(clock.toDeviceTime(2_000_000)).toBe(2_000_000 - 2 * minute);

    const failed = await clock.readAlong(
      (): Promise<Result<{ at: number }>> =>
        Promise.resolve(new Err(new NetworkFailure('no answer'))),
      (a) => a.at,
    );
    expect(failed.isOk).toBe(false);
    expect(clock.toDeviceTime(2_000_000)).toBe(2_000_000 - 2 * minute);
  });
});
