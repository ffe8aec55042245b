import type { DevicePosition, PositionWatch } from './geolocation.ts';

/** What a background position stream needs: its filter and the notification that keeps it. */
export interface BackgroundPositionSettings {
  /** Readings closer than this to the previous one are not delivered. */
  distanceFilterMeters: number;
  /** The persistent notification shown while the stream is open. */
  notificationTitle: string;
  notificationText: string;
}

/**
 * A position stream that goes on with the screen off or another app in front (on Android, a
 * location foreground service with its persistent notification). Where the platform has none
 * (the web), `supported` is false and the app reads positions only while it is in front.
 */
export interface BackgroundPositionPort {
  readonly supported: boolean;
  /**
   * Opens a stream; it must be opened while the app is in front (Android refuses to start the
   * service from the background). `onError` receives `LocationPermissionDeniedError` or
   * `LocationServicesDisabledError`, and other failures as the platform gives them.
   */
  watch(
    settings: BackgroundPositionSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): PositionWatch;
  /** The app's page in the system settings (permissions, notifications). */
  openSettings(): Promise<void>;
}
