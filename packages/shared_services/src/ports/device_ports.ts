import type { AppVisibilityPort } from './app_visibility.ts';
import { FakeAppVisibility } from './app_visibility_fake.ts';
import type { BackgroundPositionPort } from './background_position.ts';
import { FakeBackgroundPosition } from './background_position_fake.ts';
import type { CameraPort } from './camera.ts';
import { FakeCamera } from './camera_fake.ts';
import type { DurableStorePort } from './durable_store.ts';
import { MemoryDurableStore } from './durable_store_fake.ts';
import type { GeolocationPort } from './geolocation.ts';
import { FakeGeolocation } from './geolocation_fake.ts';
import type { LocalNotificationsPort } from './local_notifications.ts';
import { FakeLocalNotifications } from './local_notifications_fake.ts';
import type { NetworkStatusPort } from './network_status.ts';
import { FakeNetworkStatus } from './network_status_fake.ts';
import type { PreferencesPort } from './preferences.ts';
import { MemoryPreferences } from './preferences_fake.ts';
import type { PushPort } from './push.ts';
import { FakePush } from './push_fake.ts';
import type { SignaturePadPort } from './signature_pad.ts';
import { FakeSignaturePad } from './signature_pad_fake.ts';
import type { UrlLauncherPort } from './url_launcher.ts';
import { FakeUrlLauncher } from './url_launcher_fake.ts';

/** Every device service the app uses, chosen once by start-up. */
export interface DevicePorts {
  geolocation: GeolocationPort;
  /** The position stream that goes on in the background while the driver is online. */
  backgroundPosition: BackgroundPositionPort;
  push: PushPort;
  localNotifications: LocalNotificationsPort;
  camera: CameraPort;
  urlLauncher: UrlLauncherPort;
  preferences: PreferencesPort;
  signaturePad: SignaturePadPort;
  durableStore: DurableStorePort;
  network: NetworkStatusPort;
  /** The app going to the background (the maps app, a call) and coming back. */
  appVisibility: AppVisibilityPort;
}

/** The fakes, typed as themselves so tests reach their controls. */
export interface FakeDevicePorts extends DevicePorts {
  geolocation: FakeGeolocation;
  backgroundPosition: FakeBackgroundPosition;
  push: FakePush;
  localNotifications: FakeLocalNotifications;
  camera: FakeCamera;
  urlLauncher: FakeUrlLauncher;
  preferences: MemoryPreferences;
  signaturePad: FakeSignaturePad;
  durableStore: MemoryDurableStore;
  network: FakeNetworkStatus;
  appVisibility: FakeAppVisibility;
}

/**
 * A fresh set of fakes: permission granted, services on, a push token, nothing prepared. The
 * background position service is the web's (unsupported) unless the test turns it on.
 */
export function createFakeDevicePorts(): FakeDevicePorts {
  return {
    geolocation: new FakeGeolocation(),
    backgroundPosition: new FakeBackgroundPosition(false),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    camera: new FakeCamera(),
    urlLauncher: new FakeUrlLauncher(),
    preferences: new MemoryPreferences(),
    signaturePad: new FakeSignaturePad(),
    durableStore: new MemoryDurableStore(),
    network: new FakeNetworkStatus(),
    appVisibility: new FakeAppVisibility(),
  };
}
