import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';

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
  readingWaitMs,
} from './geolocation.ts';

/**
 * The device's position through `@capacitor/geolocation` (navigator.geolocation on the web).
 * The plugin has no minimum distance and only a per-reading time-out, so both the distance
 * filter and the stream's time limit are applied here.
 */
export class CapacitorGeolocation implements GeolocationPort {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromPermissionState((await Geolocation.checkPermissions()).location);
    } catch {
      return 'unknown';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (Capacitor.getPlatform() === 'web') return requestOnWeb();
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return fromPermissionState(status.location);
    } catch (error) {
      return locationError(error) instanceof LocationServicesDisabledError ? 'unknown' : 'denied';
    }
  }

  async currentPosition(): Promise<DevicePosition> {
    try {
      // The platform's own bound, not only the caller's: a browser keeps a request it was never
      // told to give up, and for a device standing still it can hold later streams' fixes.
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: readingWaitMs,
        maximumAge: 0,
      });
      return toDevicePosition(position);
    } catch (error) {
      throw locationError(error);
    }
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    onFix?: (position: DevicePosition) => void,
  ): PositionWatch {
    let ended = false;
    let last = settings.startFrom;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const release = async (): Promise<void> => {
      ended = true;
      clearTimeout(timer);
      const id = await watchId.catch(() => undefined);
      if (id !== undefined) await Geolocation.clearWatch({ id });
    };
    const armTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (ended) return;
        void release();
        onError(new PositionTimeoutError(settings.timeLimitMs));
      }, settings.timeLimitMs);
    };

    const watchId = Geolocation.watchPosition(
      {
        enableHighAccuracy: settings.accuracy === 'best',
        // Asks the platform for readings well inside the time limit; the limit itself is ours.
        timeout: Math.max(1000, Math.floor(settings.timeLimitMs / 2)),
        maximumAge: 0,
      },
      (position, error: unknown) => {
        if (ended) return;
        if (position === null) {
          const failure = locationError(error);
          // The platform's own per-reading time-outs are not the stream's time limit.
          if (!(failure instanceof PositionTimeoutError)) onError(failure);
          return;
        }
        const reading = toDevicePosition(position);
        // Any reading shows the stream alive; only a move is delivered as one.
        armTimer();
        onFix?.(reading);
        if (last && distanceMeters(last, reading) < settings.distanceFilterMeters) return;
        last = reading;
        onPosition(reading);
      },
    );
    watchId.catch((error: unknown) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      onError(locationError(error));
    });
    armTimer();
    return { cancel: release };
  }
}

function toDevicePosition(position: Position): DevicePosition {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'unknown';
  }
}

/** The web has no request call: asking for a reading shows the browser's prompt. */
async function requestOnWeb(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return 'unknown';
  const before = await queryWebPermission();
  if (before === 'granted' || before === 'denied') return before;
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}

async function queryWebPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return fromPermissionState(status.state);
  } catch {
    return 'unknown';
  }
}

/** Native error codes of the plugin and the web's GeolocationPositionError codes. */
function locationError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('code' in error)) return error;
  const message =
    'message' in error && typeof error.message === 'string' ? error.message : undefined;
  switch (error.code) {
    case 'OS-PLUG-GLOC-0003':
    case 'OS-PLUG-GLOC-0008':
    case 1:
      return new LocationPermissionDeniedError(message);
    case 'OS-PLUG-GLOC-0007':
    case 'OS-PLUG-GLOC-0009':
    case 2: // the web's "position unavailable": no location source is switched on
      return new LocationServicesDisabledError(message);
    case 'OS-PLUG-GLOC-0010':
    case 3:
      return new PositionTimeoutError(0);
    default:
      return error;
  }
}
