// How far the backend's clock is from the device's. Offers expire by the backend's clock, and a
// phone set minutes wrong must still count down their real time.
import type { Result } from '@rovik/core';

/** One reading of the backend's time: device times around the request, the backend's answer. */
export interface ClockReading {
  sentAt: number;
  receivedAt: number;
  serverTime: number;
}

/** What one reading says: how far the backend's clock is ahead, give or take half the trip. */
export interface OffsetSample {
  offsetMs: number;
  roundTripMs: number;
}

/** A reading slower than this says too little about when the backend answered. */
export const maxRoundTripMs = 10_000;
/** How many recent samples the estimate picks from. */
export const sampleWindow = 8;
/**
 * Samples further apart than their round trips allow, by more than this, mean the device clock
 * was set in between: the older ones no longer apply.
 */
export const clockStepMs = 1000;

/**
 * The sample of one reading, taking the backend to have answered halfway through the trip;
 * none when the trip is too slow to tell or ran backwards (the device clock was set meanwhile).
 */
export function sampleOf(reading: ClockReading): OffsetSample | undefined {
  const roundTripMs = reading.receivedAt - reading.sentAt;
  const offsetMs = reading.serverTime - (reading.sentAt + reading.receivedAt) / 2;
  if (!Number.isFinite(offsetMs) || !Number.isFinite(roundTripMs)) return undefined;
  if (roundTripMs < 0 || roundTripMs > maxRoundTripMs) return undefined;
  return { offsetMs, roundTripMs };
}

/** The sample with the shortest trip, whose offset is the least uncertain. */
function bestOf(samples: readonly OffsetSample[]): OffsetSample | undefined {
  let best: OffsetSample | undefined;
  for (const sample of samples) {
    if (!best || sample.roundTripMs < best.roundTripMs) best = sample;
  }
  return best;
}

/** The window after `sample`: the latest samples, or `sample` alone after a clock step. */
export function withSample(samples: readonly OffsetSample[], sample: OffsetSample): OffsetSample[] {
  const best = bestOf(samples);
  if (best) {
    const allowed = (best.roundTripMs + sample.roundTripMs) / 2 + clockStepMs;
    if (Math.abs(sample.offsetMs - best.offsetMs) > allowed) return [sample];
  }
  return [...samples, sample].slice(-sampleWindow);
}

/** How far the backend's clock is ahead of the device's; 0 before any sample. */
export function offsetOf(samples: readonly OffsetSample[]): number {
  return bestOf(samples)?.offsetMs ?? 0;
}

/**
 * The backend's clock as seen from the device: learns the offset from readings and turns the
 * backend's moments into the device's. Until a reading succeeds the two clocks count as one,
 * the best guess there is.
 */
export class ServerClock {
  private _samples: OffsetSample[] = [];
  private _offsetMs = 0;

  constructor(
    private readonly _readServerTime: () => Promise<Result<number>>,
    private readonly _deviceNow: () => number = () => Date.now(),
  ) {}

  /** The device's time when the backend's clock reads `serverTime`. */
  toDeviceTime(serverTime: number): number {
    return serverTime - this._offsetMs;
  }

  /** A reading that says nothing is ignored. */
  private _record(reading: ClockReading): void {
    const sample = sampleOf(reading);
    if (!sample) return;
    this._samples = withSample(this._samples, sample);
    this._offsetMs = offsetOf(this._samples);
  }

  /** Reads the backend's time once and learns from it. A failed read changes nothing. */
  async sync(): Promise<void> {
    await this.readAlong(this._readServerTime, (serverTime) => serverTime);
  }

  /**
   * Sends a request whose answer carries the backend's time (`serverTimeOf` finds it), learns
   * from it as from a reading, and hands the answer back; a failed request changes nothing.
   * A poll that brings the time along needs no second request for the clock.
   */
  async readAlong<T>(
    request: () => Promise<Result<T>>,
    serverTimeOf: (answer: T) => number,
  ): Promise<Result<T>> {
    const sentAt = this._deviceNow();
    const result = await request();
    const receivedAt = this._deviceNow();
    result.when({
      ok: (answer) => this._record({ sentAt, receivedAt, serverTime: serverTimeOf(answer) }),
      // The next poll reads again; until then the last estimate stands.
      err: () => undefined,
    });
    return result;
  }
}
