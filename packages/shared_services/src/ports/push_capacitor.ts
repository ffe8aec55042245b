import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';

import { type PushMessage, pushMessageFrom, type PushPort } from './push.ts';

/**
 * Firebase Cloud Messaging on Android through `@capacitor-firebase/messaging`, configured by
 * the `google-services.json` of the build. The plugin is loaded on first use, because its web
 * part pulls in the Firebase SDK.
 */
export class CapacitorPush implements PushPort {
  private plugin: FirebaseMessagingPlugin | undefined;

  async initialize(): Promise<void> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging is not supported on this device');
    this.plugin = FirebaseMessaging;
  }

  async requestPermission(): Promise<void> {
    await this.messaging().requestPermissions();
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

function fromNotification(notification: Notification): PushMessage {
  return pushMessageFrom(notification.data, notification.title, notification.body);
}
