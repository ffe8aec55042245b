import { Broadcaster, LatLng, type Stream } from '@rovik/core';
import { LocationMode } from '@rovik/shared_models';

import type { BackgroundPositionPort } from './ports/background_position.ts';
import {
  type DevicePosition,
  type GeolocationPort,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
  type PositionStreamSettings,
  PositionTimeoutError,
  type PositionWatch,
  readingWaitMs,
} from './ports/geolocation.ts';

export { readingWaitMs };

/** Stream settings per mode; `off` has no stream. */
export const locationModeSettings: ReadonlyMap<LocationMode, PositionStreamSettings> = new Map([
  [LocationMode.idle, { accuracy: 'medium', distanceFilterMeters: 100, timeLimitMs: 30_000 }],
  [LocationMode.onDelivery, { accuracy: 'best', distanceFilterMeters: 20, timeLimitMs: 5_000 }],
]);

/** The persistent notification of the background stream, per mode. */
export const backgroundNotices: ReadonlyMap<
  LocationMode,
  { notificationTitle: string; notificationText: string }
> = new Map([
  [
    LocationMode.idle,
    {
      notificationTitle: 'You are online',
      notificationText: "Rovik is sharing your location while you're online",
    },
  ],
  [
    LocationMode.onDelivery,
    {
      notificationTitle: 'Delivery under way',
      notificationText: 'Rovik is sharing your location during your delivery',
    },
  ],
]);

/**
 * Why no position can be had right now: location is switched off, the app may not use it, or
 * no fix came in time. Each has its own words and remedy for the driver.
 */
export type LocationProblem = 'locationOff' | 'permissionDenied' | 'noFix';

/** The longest wait for the platform to release a stream; then the next one opens anyway. */
export const cancelWaitMs = 5_000;
/** A stream that has given no reading for this long is opened anew. */
export const watchdogQuietMs = 45_000;
const watchdogTickMs = 15_000;

/** The problem a stream's or a reading's failure stands for; undefined for other failures. */
function problemOf(error: unknown): LocationProblem | undefined {
  if (error instanceof LocationServicesDisabledError) return 'locationOff';
  if (error instanceof LocationPermissionDeniedError) return 'permissionDenied';
  return undefined;
}

/** Settles with `wait`, or with `onLate()` once `ms` have passed, whichever comes first. */
function within<T>(wait: Promise<T>, ms: number, onLate: () => T | Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      Promise.resolve().then(onLate).then(resolve, reject);
    }, ms);
  });
  return Promise.race([wait, late]).finally(() => clearTimeout(timer));
}

/** Waits for a stream's release, at most {@link cancelWaitMs}; a failed release is let go. */
function released(watch: PositionWatch | undefined): Promise<void> {
  if (!watch) return Promise.resolve();
  return within(
    watch.cancel().catch(() => undefined),
    cancelWaitMs,
    () => undefined,
  );
}

/** Where unexpected stream failures go: the platform's log of unhandled errors. */
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The device's position: one-off readings and a stream whose settings follow the mode. Where the
 * platform can keep a stream alive in the background (Android's location foreground service),
 * the stream is that one, so readings go on with the screen off or the maps app in front;
 * otherwise it is the foreground stream, which the page only feeds while it is shown.
 */
export class LocationService {
  private mode = LocationMode.off;
  private watch: PositionWatch | undefined;
  private lastReading: DevicePosition | undefined;
  /** The newest reading of any stream, moved or not, and when it came. */
  private lastFix: { position: DevicePosition; at: number } | undefined;
  private readonly broadcaster = new Broadcaster<LatLng>();
  /** Mode changes run one at a time, in call order; every wait in them is bounded. */
  private queue: Promise<void> = Promise.resolve();
  private problemNow: LocationProblem | null = null;
  private readonly problemBroadcaster = new Broadcaster<LocationProblem | null>();
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private quietTicks = 0;

  constructor(
    private readonly geolocation: GeolocationPort,
    private readonly onStreamError: (error: unknown) => void = reportUnhandled,
    private readonly background?: BackgroundPositionPort,
  ) {}

  get currentMode(): LocationMode {
    return this.mode;
  }

  /** Why no position can be had, since the last failure; null once a reading came. */
  get problem(): LocationProblem | null {
    return this.problemNow;
  }

  /** Each change of {@link problem}. */
  get problems(): Stream<LocationProblem | null> {
    return this.problemBroadcaster;
  }

  /** Each reading of the open stream, in arrival order. */
  get positions(): Stream<LatLng> {
    return this.broadcaster;
  }

  /** True only when the foreground location permission is granted. */
  async requestPermission(): Promise<boolean> {
    try {
      return (await this.geolocation.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * One reading at the best accuracy; null when location is off, not permitted, or no fix came
   * within {@link readingWaitMs} ({@link problem} says which). Other failures are thrown.
   */
  async current(): Promise<LatLng | null> {
    let position: DevicePosition | null;
    try {
      position = await within(this.geolocation.currentPosition(), readingWaitMs, () => null);
    } catch (error) {
      const problem = problemOf(error);
      if (!problem) throw error;
      this.setProblem(problem);
      return null;
    }
    if (!position) {
      this.setProblem('noFix');
      return null;
    }
    this.setProblem(null);
    return new LatLng(position.latitude, position.longitude);
  }

  /**
   * The newest reading a stream gave within the last `maxAgeMs`, also one too close to the last
   * move to be delivered as one; null without such a reading. A courier standing still is
   * located by it without a reading of their own, which a browser may never answer then.
   */
  recentFix(maxAgeMs: number): LatLng | null {
    const fix = this.lastFix;
    if (!fix || Date.now() - fix.at > maxAgeMs) return null;
    return new LatLng(fix.position.latitude, fix.position.longitude);
  }

  /** Switches the position stream to the mode's settings; the same mode changes nothing. */
  setMode(mode: LocationMode): Promise<void> {
    return this.enqueue(async () => {
      if (mode === this.mode) return;
      this.mode = mode;
      this.lastReading = undefined;
      if (mode === LocationMode.off) {
        this.lastFix = undefined;
        this.stopWatchdog();
        this.setProblem(null);
      } else {
        this.startWatchdog();
      }
      await this.reopen(locationModeSettings.get(mode), mode);
    });
  }

  /** Replaces the stream (or closes it, without settings); the old one is waited for a bounded time. */
  private async reopen(
    settings: PositionStreamSettings | undefined,
    mode: LocationMode,
  ): Promise<void> {
    const previous = this.watch;
    this.watch = undefined;
    if (this.background?.supported) {
      // The new stream opens before the old one closes, so the background service (and its
      // notification, now in the new mode's words) never stops in between.
      if (settings) this.open(settings, mode);
      await released(previous);
      return;
    }
    // One foreground stream at a time: the old one is released before the next opens.
    await released(previous);
    if (settings) this.open(settings, mode);
  }

  /**
   * Opens the foreground stream again, from the last reading, after the app comes back to the
   * front: a page kept in the background may have lost its stream. The background stream ran
   * on and is left alone.
   */
  resume(): Promise<void> {
    return this.enqueue(async () => {
      const settings = locationModeSettings.get(this.mode);
      if (!settings || this.background?.supported) return;
      await this.cancelWatch();
      this.open(settings, this.mode);
    });
  }

  /**
   * The watchdog: a stream can go quiet for good (a start or a platform stream that never
   * answers) without any failure, so one that has given no reading for {@link watchdogQuietMs}
   * is opened anew from the last reading. A driver standing still gets a fresh stream now and
   * then, as the foreground stream's own time limit gives them anyway.
   */
  private startWatchdog(): void {
    this.quietTicks = 0;
    this.watchdog ??= setInterval(() => {
      this.quietTicks += 1;
      if (this.quietTicks * watchdogTickMs < watchdogQuietMs) return;
      this.quietTicks = 0;
      const mode = this.mode;
      void this.enqueue(async () => {
        if (this.mode !== mode) return;
        await this.reopen(locationModeSettings.get(mode), mode);
      }).catch(() => undefined);
    }, watchdogTickMs);
  }

  private stopWatchdog(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** The stream gave a reading: it is alive, and the device can locate the driver. */
  private heard(): void {
    this.quietTicks = 0;
    this.setProblem(null);
  }

  private setProblem(problem: LocationProblem | null): void {
    if (problem === this.problemNow) return;
    this.problemNow = problem;
    this.problemBroadcaster.add(problem);
  }

  /** Ends the stream and the service; listeners of `positions` see the end. */
  dispose(): Promise<void> {
    return this.enqueue(async () => {
      this.stopWatchdog();
      await this.cancelWatch();
      this.broadcaster.close();
      this.problemBroadcaster.close();
    });
  }

  private open(settings: PositionStreamSettings, mode: LocationMode): void {
    const onPosition = (position: DevicePosition) => {
      if (this.watch !== watch) return;
      this.lastReading = position;
      this.heard();
      this.broadcaster.add(new LatLng(position.latitude, position.longitude));
    };
    const onFix = (position: DevicePosition) => {
      if (this.watch !== watch) return;
      this.lastFix = { position, at: Date.now() };
      this.heard();
    };
    // Location switched off or withdrawn is the driver's to fix: said in words, not thrown.
    const onFailure = (error: unknown) => {
      const problem = problemOf(error);
      if (problem) this.setProblem(problem);
      else this.onStreamError(error);
    };
    const notice = backgroundNotices.get(mode);
    const watch: PositionWatch =
      this.background?.supported && notice
        ? this.background.watch(
            { distanceFilterMeters: settings.distanceFilterMeters, ...notice },
            onPosition,
            (error) => {
              if (this.watch === watch) onFailure(error);
            },
          )
        : this.geolocation.watchPositions(
            { ...settings, ...(this.lastReading ? { startFrom: this.lastReading } : {}) },
            onPosition,
            (error) => {
              if (this.watch !== watch) return;
              if (error instanceof PositionTimeoutError) {
                // A time-out ends the platform's stream, not tracking: go on with the same
                // settings, once the old stream is released. A browser hands a new stream the
                // fix it has only when no other stream or reading is still open.
                void this.enqueue(async () => {
                  if (this.watch !== watch) return;
                  await this.reopen(settings, mode);
                }).catch(() => undefined);
                return;
              }
              onFailure(error);
            },
            onFix,
          );
    this.watch = watch;
    this.quietTicks = 0;
  }

  private async cancelWatch(): Promise<void> {
    const watch = this.watch;
    this.watch = undefined;
    await released(watch);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }
}
