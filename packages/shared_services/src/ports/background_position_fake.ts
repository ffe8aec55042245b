import type { BackgroundPositionPort, BackgroundPositionSettings } from './background_position.ts';
import { type DevicePosition, distanceMeters, type PositionWatch } from './geolocation.ts';

/** One background stream opened on the fake, as a test sees it. */
export interface FakeBackgroundWatch {
  readonly settings: BackgroundPositionSettings;
  /** False once cancelled. */
  readonly active: boolean;
}

/**
 * A background position service for tests: `supported` is set by the test (false models the
 * web); readings of at least the stream's minimum distance reach every open stream, whether the
 * app is in front or not, as the foreground service does on a phone.
 */
export class FakeBackgroundPosition implements BackgroundPositionPort {
  /** Every stream opened, oldest first. */
  readonly watches: FakeBackgroundWatch[] = [];
  settingsOpened = 0;
  private readonly streams: FakeBackgroundStream[] = [];

  constructor(public supported = true) {}

  /** The device moves; every open stream delivers the reading if it moved far enough. */
  moveTo(latitude: number, longitude: number): void {
    for (const stream of this.openStreams()) stream.offer({ latitude, longitude });
  }

  /** Every open stream reports a failure (a revoked permission, services switched off). */
  failStreams(error: unknown): void {
    for (const stream of this.openStreams()) stream.onError(error);
  }

  /** Streams open right now: while any is, the phone shows the persistent notification. */
  get openWatches(): FakeBackgroundWatch[] {
    return this.openStreams();
  }

  watch(
    settings: BackgroundPositionSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    const stream = new FakeBackgroundStream(settings, onPosition, onError);
    this.streams.push(stream);
    this.watches.push(stream);
    return stream;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  private openStreams(): FakeBackgroundStream[] {
    return this.streams.filter((s) => s.active);
  }
}

class FakeBackgroundStream implements FakeBackgroundWatch, PositionWatch {
  active = true;
  private last: DevicePosition | undefined;

  constructor(
    readonly settings: BackgroundPositionSettings,
    private readonly onPosition: (position: DevicePosition) => void,
    readonly onError: (error: unknown) => void,
  ) {}

  offer(position: DevicePosition): void {
    if (this.last && distanceMeters(this.last, position) < this.settings.distanceFilterMeters)
      return;
    this.last = position;
    this.onPosition({ ...position });
  }

  async cancel(): Promise<void> {
    this.active = false;
  }
}
