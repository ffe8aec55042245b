import {
  type DevicePosition,
  distanceMeters,
  type GeolocationPort,
  type LocationPermission,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
  type PositionStreamSettings,
  PositionTimeoutError,
  type PositionWatch,
} from './geolocation.ts';

/** A wait on the device that can be made never to settle: a reading, a stream's start or release. */
export type DeviceWait = 'reading' | 'watchStart' | 'cancel';

/** One stream opened on the fake, as a test sees it. */
export interface FakeWatch {
  readonly settings: PositionStreamSettings;
  /** False once cancelled or ended by a time-out. */
  readonly active: boolean;
  readonly cancelled: boolean;
}

/**
 * A device for tests: permission, location services and the position are set by the test;
 * streams deliver moves of at least their minimum distance, as the platform adapter does.
 */
export class FakeGeolocation implements GeolocationPort {
  /** Every stream opened, oldest first. */
  readonly watches: FakeWatch[] = [];
  readonly permissionRequests: LocationPermission[] = [];
  private permission: LocationPermission = 'granted';
  private answerToRequest: LocationPermission | undefined;
  private servicesEnabled = true;
  private position: DevicePosition = { latitude: 4.1755, longitude: 73.5093 };
  private currentPositionFailure: unknown;
  private readonly streams: FakeStream[] = [];
  private readonly stalled = new Map<DeviceWait, number>();
  /** Readings asked for that have not been answered (while readings never settle). */
  pendingReadings = 0;
  private standingStill = false;

  /**
   * The device stays put as a browser sees it (Chromium, with a position set for it): a new
   * stream gives the fix once, as it starts, then nothing until a move, and ends after its time
   * limit; a one-off reading asked for while a stream is open never answers.
   */
  standStillLikeABrowser(): void {
    this.standingStill = true;
  }

  /**
   * The next `times` of this wait never settle (all of them by default): a reading never
   * answers, a new stream never starts (it delivers nothing, never times out, and its release
   * waits on the start for ever, as the plugin's does), or a release never confirms.
   */
  neverSettle(wait: DeviceWait, times = Number.POSITIVE_INFINITY): void {
    this.stalled.set(wait, times);
  }

  /** Whether this use of a wait is one that never settles; counts it. */
  private stalls(wait: DeviceWait): boolean {
    const left = this.stalled.get(wait) ?? 0;
    if (left <= 0) return false;
    this.stalled.set(wait, left - 1);
    return true;
  }

  /** The device answers again; waits already stuck stay stuck, as on a phone. */
  settleAgain(): void {
    this.stalled.clear();
  }

  /** The permission is granted (also the answer to the next requests). */
  grantPermission(): void {
    this.permission = 'granted';
    this.answerToRequest = undefined;
  }

  /** The permission is not granted; a request is answered with a refusal. */
  denyPermission(): void {
    this.permission = 'denied';
    this.answerToRequest = 'denied';
  }

  /** The driver refused for good earlier; a request is answered without asking. */
  denyPermissionForever(): void {
    this.permission = 'deniedForever';
    this.answerToRequest = 'deniedForever';
  }

  /** The driver will answer the next permission request with `answer`. */
  answerPermissionRequestWith(answer: LocationPermission): void {
    this.answerToRequest = answer;
  }

  setLocationServicesEnabled(enabled: boolean): void {
    this.servicesEnabled = enabled;
  }

  /** `currentPosition` fails with this error (for example a platform failure). */
  failCurrentPositionWith(error: unknown): void {
    this.currentPositionFailure = error;
  }

  /** The device moves; every open stream delivers the reading if it moved far enough. */
  moveTo(latitude: number, longitude: number): void {
    this.position = { latitude, longitude };
    for (const stream of this.openStreams()) stream.offer(this.position);
  }

  /** Every open stream reaches its time limit without a reading and ends. */
  timeOut(): void {
    for (const stream of this.openStreams()) stream.timeOut();
  }

  /** Every open stream reports a failure (a revoked permission, services switched off). */
  failStreams(error: unknown): void {
    for (const stream of this.openStreams()) stream.onError(error);
  }

  /** Streams open right now. */
  get openWatches(): FakeWatch[] {
    return this.openStreams();
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    const answer = this.answerToRequest ?? this.permission;
    this.permissionRequests.push(answer);
    if (answer === 'granted') this.permission = 'granted';
    return answer;
  }

  async currentPosition(): Promise<DevicePosition> {
    if (this.stalls('reading') || (this.standingStill && this.openStreams().length > 0)) {
      this.pendingReadings += 1;
      return new Promise<DevicePosition>(() => {});
    }
    if (this.currentPositionFailure !== undefined) throw this.currentPositionFailure;
    if (!this.servicesEnabled) throw new LocationServicesDisabledError();
    if (this.permission !== 'granted') throw new LocationPermissionDeniedError();
    return { ...this.position };
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    onFix?: (position: DevicePosition) => void,
  ): PositionWatch {
    const stream = new FakeStream(
      settings,
      onPosition,
      onError,
      onFix,
      this.stalls('watchStart'),
      () => this.stalls('cancel'),
    );
    this.streams.push(stream);
    this.watches.push(stream);
    if (this.standingStill) stream.startLikeABrowser(() => this.position);
    return stream;
  }

  private openStreams(): FakeStream[] {
    return this.streams.filter((s) => s.active);
  }
}

class FakeStream implements FakeWatch, PositionWatch {
  active = true;
  cancelled = false;
  private last: DevicePosition | undefined;
  private timeLimit: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly settings: PositionStreamSettings,
    private readonly onPosition: (position: DevicePosition) => void,
    readonly onError: (error: unknown) => void,
    private readonly onFix: ((position: DevicePosition) => void) | undefined,
    /** The platform never started this stream: nothing comes from it. */
    private readonly neverStarted = false,
    private readonly releaseStalls: () => boolean = () => false,
  ) {
    this.last = settings.startFrom;
  }

  /** The fix as the stream starts, then the time limit, as the browser adapter keeps it. */
  startLikeABrowser(position: () => DevicePosition): void {
    if (this.neverStarted) return;
    setTimeout(() => {
      if (this.active) this.offer(position());
    }, 0);
    this.armTimeLimit();
  }

  private armTimeLimit(): void {
    clearTimeout(this.timeLimit);
    this.timeLimit = setTimeout(() => {
      if (this.active) this.timeOut();
    }, this.settings.timeLimitMs);
  }

  offer(position: DevicePosition): void {
    if (this.neverStarted) return;
    this.onFix?.({ ...position });
    if (this.timeLimit !== undefined) this.armTimeLimit();
    if (this.last && distanceMeters(this.last, position) < this.settings.distanceFilterMeters)
      return;
    this.last = position;
    this.onPosition({ ...position });
  }

  timeOut(): void {
    if (this.neverStarted) return;
    this.active = false;
    clearTimeout(this.timeLimit);
    this.onError(new PositionTimeoutError(this.settings.timeLimitMs));
  }

  cancel(): Promise<void> {
    this.active = false;
    clearTimeout(this.timeLimit);
    this.cancelled = true;
    const stalls = this.neverStarted || this.releaseStalls();
    return stalls ? new Promise<void>(() => {}) : Promise.resolve();
  }
}
