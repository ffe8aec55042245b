import { Capacitor } from '@capacitor/core';
import { onFirstUse } from '@rovik/core';

import { CapacitorAppVisibility } from './app_visibility_capacitor.ts';
import type { BackgroundPositionPort, BackgroundPositionSettings } from './background_position.ts';
import { LazyCamera } from './camera_lazy.ts';
import { CapacitorNetworkStatus } from './network_status_capacitor.ts';
import type { DevicePorts } from './device_ports.ts';
import { IdbDurableStore } from './durable_store_idb.ts';
import type {
  DevicePosition,
  GeolocationPort,
  LocationPermission,
  PositionStreamSettings,
  PositionWatch,
} from './geolocation.ts';
import { CapacitorLocalNotifications } from './local_notifications_capacitor.ts';
import { WebLocalNotifications } from './local_notifications_web.ts';
import type { PreferencesPort } from './preferences.ts';
import { CapacitorPreferences } from './preferences_capacitor.ts';
import type { PushMessage, PushPermission, PushPort } from './push.ts';
import type { FirebaseWebConfig } from './push_firebase_web.ts';
import { LazySignaturePad } from './signature_pad_lazy.ts';
import { CapacitorUrlLauncher } from './url_launcher_capacitor.ts';

// No value re-exports here: the push clients are imported lazily below, and a module that is
// also imported statically cannot be split off from the start-up code that imports this one.
export type { FirebaseWebConfig } from './push_firebase_web.ts';

/** Which push transport the build uses. */
export type PushTransport =
  | { kind: 'android' }
  | { kind: 'web'; firebase: FirebaseWebConfig }
  | { kind: 'local'; backendUrl: string; anonKey: string };

/** The device services of a real run: Capacitor plugins, with their web fallbacks. */
export function createPlatformDevicePorts(push: PushTransport): DevicePorts {
  const preferences = new CapacitorPreferences();
  return {
    geolocation: new LazyGeolocation(
      async () => new (await import('./geolocation_capacitor.ts')).CapacitorGeolocation(),
    ),
    backgroundPosition: new LazyBackgroundPosition(
      async () =>
        new (await import('./background_position_capacitor.ts')).CapacitorBackgroundPosition(),
    ),
    push: pushPort(push, preferences),
    localNotifications:
      Capacitor.getPlatform() === 'web'
        ? new WebLocalNotifications()
        : new CapacitorLocalNotifications(),
    camera: new LazyCamera(
      async () => new (await import('./camera_capacitor.ts')).CapacitorCamera(),
      Capacitor.isNativePlatform(),
    ),
    urlLauncher: new CapacitorUrlLauncher(),
    preferences,
    signaturePad: new LazySignaturePad(
      async () => new (await import('./signature_pad_web.ts')).WebSignaturePad(),
    ),
    durableStore: new IdbDurableStore(),
    network: new CapacitorNetworkStatus(),
    appVisibility: new CapacitorAppVisibility(),
  };
}

function pushPort(transport: PushTransport, preferences: PreferencesPort): PushPort {
  switch (transport.kind) {
    case 'android':
      return new LazyPushPort(
        async () => new (await import('./push_capacitor.ts')).CapacitorPush(),
        true,
      );
    case 'web':
      return new LazyPushPort(
        async () =>
          new (await import('./push_firebase_web.ts')).FirebaseWebPush(transport.firebase),
        false,
      );
    case 'local':
      return new LazyPushPort(
        async () =>
          new (await import('./push_local.ts')).LocalPush({
            backendUrl: transport.backendUrl,
            anonKey: transport.anonKey,
            preferences,
          }),
        false,
      );
  }
}

/**
 * A push port whose client loads on its first call: push starts after the first screen, and a
 * build needs one transport of three, so none of them is in the first screen's code.
 */
export class LazyPushPort implements PushPort {
  private readonly real: () => Promise<PushPort>;

  /** `asksWithoutTap` is the transport's, known before its code is loaded. */
  constructor(
    load: () => Promise<PushPort>,
    readonly asksWithoutTap: boolean,
  ) {
    this.real = onFirstUse(load);
  }

  async initialize(): Promise<void> {
    return (await this.real()).initialize();
  }
  async permission(): Promise<PushPermission> {
    return (await this.real()).permission();
  }
  async requestPermission(): Promise<PushPermission> {
    return (await this.real()).requestPermission();
  }
  async getToken(): Promise<string | undefined> {
    return (await this.real()).getToken();
  }
  async onTokenChange(listener: (token: string) => void): Promise<void> {
    return (await this.real()).onTokenChange(listener);
  }
  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    return (await this.real()).onForegroundMessage(listener);
  }
  async onMessageOpened(listener: (message: PushMessage) => void): Promise<void> {
    return (await this.real()).onMessageOpened(listener);
  }
  async initialMessage(): Promise<PushMessage | undefined> {
    return (await this.real()).initialMessage();
  }
}

/** The position service, loaded on its first call: the driver's position is read once online. */
export class LazyGeolocation implements GeolocationPort {
  private readonly real: () => Promise<GeolocationPort>;

  constructor(load: () => Promise<GeolocationPort>) {
    this.real = onFirstUse(load);
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this.real()).checkPermission();
  }
  async requestPermission(): Promise<LocationPermission> {
    return (await this.real()).requestPermission();
  }
  async currentPosition(): Promise<DevicePosition> {
    return (await this.real()).currentPosition();
  }

  /** The stream opens once the code is there; cancelled before, it never opens. */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    onFix?: (position: DevicePosition) => void,
  ): PositionWatch {
    return lazyStream(
      this.real,
      (port) => port.watchPositions(settings, onPosition, onError, onFix),
      onError,
    );
  }
}

/**
 * The background position service, loaded on its first stream: it is only used once the driver
 * goes online, and never on the web, whose answer needs no plugin code.
 */
export class LazyBackgroundPosition implements BackgroundPositionPort {
  readonly supported = Capacitor.getPlatform() === 'android';
  private readonly real: () => Promise<BackgroundPositionPort>;

  constructor(load: () => Promise<BackgroundPositionPort>) {
    this.real = onFirstUse(load);
  }

  /** The stream opens once the code is there; cancelled before, it never opens. */
  watch(
    settings: BackgroundPositionSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    return lazyStream(this.real, (port) => port.watch(settings, onPosition, onError), onError);
  }

  async openSettings(): Promise<void> {
    return (await this.real()).openSettings();
  }
}

/**
 * A stream of a port that loads on first use: opened once the code is there, never opened when
 * cancelled before; a failed load goes to the stream's error handler.
 */
function lazyStream<P>(
  load: () => Promise<P>,
  open: (port: P) => PositionWatch,
  onError: (error: unknown) => void,
): PositionWatch {
  let cancelled = false;
  const inner = load().then(
    (port) => (cancelled ? undefined : open(port)),
    (error: unknown) => {
      if (!cancelled) onError(error);
      return undefined;
    },
  );
  return {
    cancel: async () => {
      cancelled = true;
      await (await inner)?.cancel();
    },
  };
}
