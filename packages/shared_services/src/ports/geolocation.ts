/** The longest wait for one reading; then it counts as no fix. */
export const readingWaitMs = 10_000;

/** A position reading in degrees (WGS 84). */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The platform's answer about the foreground location permission. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'restricted' | 'unknown';

export type LocationAccuracy = 'medium' | 'best';

/** Settings of a position stream. */
export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** Readings closer than this to the previous one are not delivered. */
  distanceFilterMeters: number;
  /** A time-out is reported when the platform gives no reading for this long. */
  timeLimitMs: number;
  /**
   * Where the minimum distance of the first delivery is measured from; a stream reopened after
   * a time-out goes on from the last reading of the one before.
   */
  startFrom?: DevicePosition;
}

/** An open position stream. */
export interface PositionWatch {
  /** Releases the platform's stream; resolves once it is released. */
  cancel(): Promise<void>;
}

/** Location services are switched off on the device. */
export class LocationServicesDisabledError extends Error {
  override readonly name = 'LocationServicesDisabledError';
  constructor(message = 'Location services are disabled') {
    super(message);
  }
}

/** The app may not use the device's location. */
export class LocationPermissionDeniedError extends Error {
  override readonly name = 'LocationPermissionDeniedError';
  constructor(message = 'Location permission denied') {
    super(message);
  }
}

/**
 * No reading arrived within the stream's time limit. The stream ends with it: no reading
 * follows on the same watch.
 */
export class PositionTimeoutError extends Error {
  override readonly name = 'PositionTimeoutError';
  constructor(readonly timeLimitMs: number) {
    super(`No position received within ${timeLimitMs} ms`);
  }
}

/** The device's position service and its permission. */
export interface GeolocationPort {
  checkPermission(): Promise<LocationPermission>;
  /** Asks for the foreground permission (while the app is in use); never fails on a refusal. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One reading at the best accuracy, given up by the platform after {@link readingWaitMs}. Rejects with
   * {@link LocationServicesDisabledError} or {@link LocationPermissionDeniedError} for those
   * reports; other failures as the platform gives them.
   */
  currentPosition(): Promise<DevicePosition>;
  /**
   * Opens a position stream. `onPosition` receives the moves (readings at least the minimum
   * distance from the last move); `onFix`, where given, every reading, moves or not, as proof
   * that the device is located there now. `onError` receives the stream's failures; after a
   * {@link PositionTimeoutError} the stream has ended.
   */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    onFix?: (position: DevicePosition) => void,
  ): PositionWatch;
}

const earthRadiusMeters = 6_371_000;

/** Great-circle distance between two readings, in metres. */
export function distanceMeters(a: DevicePosition, b: DevicePosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}
