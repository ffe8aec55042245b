import { CapacitorCamera } from './camera_capacitor.ts';
import { CapacitorNetworkStatus } from './network_status_capacitor.ts';
import type { DevicePorts } from './device_ports.ts';
import { IdbDurableStore } from './durable_store_idb.ts';
import { CapacitorGeolocation } from './geolocation_capacitor.ts';
import { CapacitorLocalNotifications } from './local_notifications_capacitor.ts';
import type { PreferencesPort } from './preferences.ts';
import { CapacitorPreferences } from './preferences_capacitor.ts';
import type { PushPort } from './push.ts';
import { CapacitorPush } from './push_capacitor.ts';
import { type FirebaseWebConfig, FirebaseWebPush } from './push_firebase_web.ts';
import { LocalPush } from './push_local.ts';
import { WebSignaturePad } from './signature_pad_web.ts';
import { CapacitorUrlLauncher } from './url_launcher_capacitor.ts';

export { CapacitorCamera } from './camera_capacitor.ts';
export { CapacitorGeolocation } from './geolocation_capacitor.ts';
export { CapacitorLocalNotifications } from './local_notifications_capacitor.ts';
export { CapacitorPreferences } from './preferences_capacitor.ts';
export { CapacitorPush } from './push_capacitor.ts';
export {
  type FirebaseWebConfig,
  FirebaseWebPush,
  firebaseServiceWorkerPath,
  pushOpenedMessageType,
} from './push_firebase_web.ts';
export {
  type EventSourceLike,
  LocalPush,
  type LocalPushOptions,
  localPushTokenKey,
} from './push_local.ts';
export { WebSignaturePad } from './signature_pad_web.ts';
export { CapacitorUrlLauncher } from './url_launcher_capacitor.ts';

/** Which push transport the build uses. */
export type PushTransport =
  | { kind: 'android' }
  | { kind: 'web'; firebase: FirebaseWebConfig }
  | { kind: 'local'; backendUrl: string; anonKey: string };

/** The device services of a real run: Capacitor plugins, with their web fallbacks. */
export function createPlatformDevicePorts(push: PushTransport): DevicePorts {
  const preferences = new CapacitorPreferences();
  return {
    geolocation: new CapacitorGeolocation(),
    push: pushPort(push, preferences),
    localNotifications: new CapacitorLocalNotifications(),
    camera: new CapacitorCamera(),
    urlLauncher: new CapacitorUrlLauncher(),
    preferences,
    signaturePad: new WebSignaturePad(),
    durableStore: new IdbDurableStore(),
    network: new CapacitorNetworkStatus(),
  };
}

function pushPort(transport: PushTransport, preferences: PreferencesPort): PushPort {
  switch (transport.kind) {
    case 'android':
      return new CapacitorPush();
    case 'web':
      return new FirebaseWebPush(transport.firebase);
    case 'local':
      return new LocalPush({
        backendUrl: transport.backendUrl,
        anonKey: transport.anonKey,
        preferences,
      });
  }
}
