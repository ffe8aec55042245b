export { type AuthApiPort, AuthService } from './auth_service.ts';
export {
  backgroundNotices,
  cancelWaitMs,
  LocationService,
  locationModeSettings,
  readingWaitMs,
  watchdogQuietMs,
} from './location_service.ts';
export type { LocationProblem } from './location_service.ts';
export {
  defaultNotificationChannel,
  NotificationEvent,
  NotificationService,
  offerNotificationChannel,
  type NotificationServiceDeps,
} from './notification_service.ts';
export { preferencesSessionStorage } from './session_storage.ts';
export type { AppVisibilityPort } from './ports/app_visibility.ts';
export { FakeAppVisibility } from './ports/app_visibility_fake.ts';
export type {
  BackgroundPositionPort,
  BackgroundPositionSettings,
} from './ports/background_position.ts';
export {
  FakeBackgroundPosition,
  type FakeBackgroundWatch,
} from './ports/background_position_fake.ts';
export type { CameraPort, CapturedPicture, PictureOptions } from './ports/camera.ts';
export { FakeCamera } from './ports/camera_fake.ts';
export type { DurableStorePort } from './ports/durable_store.ts';
export type { NetworkStatusPort } from './ports/network_status.ts';
export { FakeNetworkStatus } from './ports/network_status_fake.ts';
export { MemoryDurableStore } from './ports/durable_store_fake.ts';
export {
  createFakeDevicePorts,
  type DevicePorts,
  type FakeDevicePorts,
} from './ports/device_ports.ts';
export {
  type DevicePosition,
  distanceMeters,
  type GeolocationPort,
  type LocationAccuracy,
  type LocationPermission,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
  type PositionStreamSettings,
  PositionTimeoutError,
  type PositionWatch,
} from './ports/geolocation.ts';
export { FakeGeolocation, type FakeWatch } from './ports/geolocation_fake.ts';
export type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannel,
} from './ports/local_notifications.ts';
export { FakeLocalNotifications } from './ports/local_notifications_fake.ts';
export type { PreferencesPort } from './ports/preferences.ts';
export { MemoryPreferences } from './ports/preferences_fake.ts';
export { type PushMessage, pushMessageFrom, type PushPort } from './ports/push.ts';
export { FakePush } from './ports/push_fake.ts';
export {
  type CropBox,
  signatureCropBox,
  type SignaturePadController,
  type SignaturePadPort,
  type SignaturePenOptions,
  type SignaturePoint,
} from './ports/signature_pad.ts';
export {
  FakeSignatureController,
  FakeSignaturePad,
  fakeSignaturePng,
} from './ports/signature_pad_fake.ts';
export type { UrlLauncherPort } from './ports/url_launcher.ts';
export { FakeUrlLauncher } from './ports/url_launcher_fake.ts';
