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
} from './ports/geolocation.ts';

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

/** Where stream failures other than time-outs go: the platform's log of unhandled errors. */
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
  private readonly broadcaster = new Broadcaster<LatLng>();
  /** Mode changes run one at a time, in call order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly geolocation: GeolocationPort,
    private readonly onStreamError: (error: unknown) => void = reportUnhandled,
    private readonly background?: BackgroundPositionPort,
  ) {}

  get currentMode(): LocationMode {
    return this.mode;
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

  /** One reading at the best accuracy; null when location is off or not permitted. */
  async current(): Promise<LatLng | null> {
    try {
      const position = await this.geolocation.currentPosition();
      return new LatLng(position.latitude, position.longitude);
    } catch (error) {
      if (
        error instanceof LocationServicesDisabledError ||
        error instanceof LocationPermissionDeniedError
      ) {
        return null;
      }
      throw error;
    }
  }

  /** Switches the position stream to the mode's settings; the same mode changes nothing. */
  setMode(mode: LocationMode): Promise<void> {
    return this.enqueue(async () => {
      if (mode === this.mode) return;
      this.mode = mode;
      const previous = this.watch;
      this.watch = undefined;
      this.lastReading = undefined;
      const settings = locationModeSettings.get(mode);
      if (this.background?.supported) {
        // The new stream opens before the old one closes, so the background service (and its
        // notification, now in the new mode's words) never stops in between.
        if (settings) this.open(settings, mode);
        await previous?.cancel();
        return;
      }
      // One foreground stream at a time: the old one is released before the next opens.
      await previous?.cancel();
      if (settings) this.open(settings, mode);
    });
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

  /** Ends the stream and the service; listeners of `positions` see the end. */
  dispose(): Promise<void> {
    return this.enqueue(async () => {
      await this.cancelWatch();
      this.broadcaster.close();
    });
  }

  private open(settings: PositionStreamSettings, mode: LocationMode): void {
    const onPosition = (position: DevicePosition) => {
      if (this.watch !== watch) return;
      this.lastReading = position;
      this.broadcaster.add(new LatLng(position.latitude, position.longitude));
    };
    const notice = backgroundNotices.get(mode);
    const watch: PositionWatch =
      this.background?.supported && notice
        ? this.background.watch(
            { distanceFilterMeters: settings.distanceFilterMeters, ...notice },
            onPosition,
            (error) => {
              if (this.watch === watch) this.onStreamError(error);
            },
          )
        : this.geolocation.watchPositions(
            { ...settings, ...(this.lastReading ? { startFrom: this.lastReading } : {}) },
            onPosition,
            (error) => {
              if (this.watch !== watch) return;
              if (error instanceof PositionTimeoutError) {
                // A time-out ends the platform's stream, not tracking: go on with the same settings.
                this.open(settings, mode);
                return;
              }
              this.onStreamError(error);
            },
          );
    this.watch = watch;
  }

  private async cancelWatch(): Promise<void> {
    const watch = this.watch;
    if (!watch) return;
    this.watch = undefined;
    await watch.cancel();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }
}
