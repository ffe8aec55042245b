import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from '@capacitor-community/background-geolocation';
import { Capacitor, registerPlugin } from '@capacitor/core';

import type { BackgroundPositionPort, BackgroundPositionSettings } from './background_position.ts';
import {
  type DevicePosition,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
  type PositionWatch,
} from './geolocation.ts';

let plugin: BackgroundGeolocationPlugin | undefined;

/** The plugin ships no JavaScript of its own: its native side is reached by name. */
function backgroundGeolocation(): BackgroundGeolocationPlugin {
  plugin ??= registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return plugin;
}

/**
 * `@capacitor-community/background-geolocation` on Android: each stream is a watcher with a
 * background message, which keeps the plugin's location foreground service (and its persistent
 * notification) up while any such watcher exists. The web has no equivalent.
 */
export class CapacitorBackgroundPosition implements BackgroundPositionPort {
  readonly supported = Capacitor.getPlatform() === 'android';

  watch(
    settings: BackgroundPositionSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    let ended = false;
    const id = backgroundGeolocation().addWatcher(
      {
        backgroundTitle: settings.notificationTitle,
        backgroundMessage: settings.notificationText,
        // The foreground permission is asked before going online, in the app's own words; the
        // plugin's request would ask again without them.
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilterMeters,
      },
      (location?: Location, error?: CallbackError) => {
        if (ended) return;
        if (error) onError(backgroundError(error));
        else if (location)
          onPosition({ latitude: location.latitude, longitude: location.longitude });
      },
    );
    id.catch((error: unknown) => {
      if (!ended) onError(backgroundError(error));
    });
    return {
      cancel: async () => {
        ended = true;
        const watcherId = await id.catch(() => undefined);
        if (watcherId !== undefined) await backgroundGeolocation().removeWatcher({ id: watcherId });
      },
    };
  }

  async openSettings(): Promise<void> {
    await backgroundGeolocation().openSettings();
  }
}

/** The plugin reports a refused permission and switched-off services with one code. */
function backgroundError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('code' in error)) return error;
  if (error.code !== 'NOT_AUTHORIZED') return error;
  const message =
    'message' in error && typeof error.message === 'string' ? error.message : undefined;
  return message !== undefined && /disabled/i.test(message)
    ? new LocationServicesDisabledError(message)
    : new LocationPermissionDeniedError(message);
}
