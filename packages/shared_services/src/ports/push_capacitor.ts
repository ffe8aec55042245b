import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { Capacitor, registerPlugin } from '@capacitor/core';

import { type PushMessage, pushMessageFrom, type PushPermission, type PushPort } from './push.ts';

/**
 * Firebase Cloud Messaging on Android through the native part of `@capacitor-firebase/messaging`,
 * configured by the `google-services.json` of the build. The plugin is registered by name rather
 * than imported: its package's web part pulls in a Firebase SDK it does not match (the browser
 * uses FirebaseWebPush instead).
 */
export class CapacitorPush implements PushPort {
  readonly asksWithoutTap = true;
  private plugin: FirebaseMessagingPlugin | undefined;

  async initialize(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      throw new Error('The native push plugin needs the Android app');
    }
    const plugin = nativePlugin();
    const { isSupported } = await plugin.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging is not supported on this device');
    this.plugin = plugin;
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await this.messaging().checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await this.messaging().requestPermissions()).receive);
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.messaging().getToken();
    return token === '' ? undefined : token;
  }

  async onTokenChange(listener: (token: string) => void): Promise<void> {
    await this.messaging().addListener('tokenReceived', (event) => listener(event.token));
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    await this.messaging().addListener('notificationReceived', (event) =>
      listener(fromNotification(event.notification)),
    );
  }

  async onMessageOpened(listener: (message: PushMessage) => void): Promise<void> {
    await this.messaging().addListener('notificationActionPerformed', (event) =>
      listener(fromNotification(event.notification)),
    );
  }

  /**
   * The plugin keeps the tap that launched the app until a listener subscribes, and hands it
   * to {@link onMessageOpened}; there is no separate launching message.
   */
  async initialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  private messaging(): FirebaseMessagingPlugin {
    if (!this.plugin) throw new Error('Push messaging is not initialised');
    return this.plugin;
  }
}

let registered: FirebaseMessagingPlugin | undefined;

/** Registered once: Capacitor warns about a second registration under the same name. */
function nativePlugin(): FirebaseMessagingPlugin {
  registered ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
  return registered;
}

function fromNotification(notification: Notification): PushMessage {
  return pushMessageFrom(notification.data, notification.title, notification.body);
}

/** Android's answers, `prompt-with-rationale` included, as the port's three. */
function permissionOf(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}
