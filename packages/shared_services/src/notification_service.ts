import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '@rovik/api_client';
import { Broadcaster, type Stream, textForm } from '@rovik/core';

import type { LocalNotificationsPort, NotificationChannel } from './ports/local_notifications.ts';
import type { PushMessage, PushPermission, PushPort } from './ports/push.ts';

/** A push message (or a tap on a local notification) as the in-app handler sees it. */
export class NotificationEvent {
  constructor(
    /** The message's `template_key`; empty for messages without one and for local taps. */
    readonly templateKey: string,
    /** The notification's body; for a local tap, that notification's payload. */
    readonly body: string | undefined,
    /** The offer a new-offer message announces (its `offer_id`), when it names one. */
    readonly offerId?: string,
  ) {}
}

/**
 * The Android channel of order updates, and of every notification that is not an offer. Pushes
 * that arrive in the background name their channel (the backend picks it); this one is also the
 * manifest's default.
 */
export const defaultNotificationChannel: NotificationChannel = {
  id: 'rovik_default',
  name: 'Order updates',
  description: 'Order updates and delivery alerts',
  importance: 4,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
  lockScreen: 'private',
};

/**
 * New offers: a channel of their own, so a driver can keep them loud while quietening the rest.
 * High importance makes them heads-up notifications with sound and vibration; the lock screen
 * shows them whole (payout and pickup), since an offer is answered within seconds.
 */
export const offerNotificationChannel: NotificationChannel = {
  ...defaultNotificationChannel,
  id: 'rovik_offers',
  name: 'Delivery offers',
  description: 'New offers, with payout and pickup',
  lockScreen: 'public',
};

const newOfferTemplate = 'order.driver_new';
/** How many offers' notifications are kept in hand to withdraw. */
const offersRemembered = 20;

/** The launcher icon, used as the small icon of local notifications. */
const smallIcon = 'ic_launcher';
const appName = 'driver';
const platform = 'android';

export interface NotificationServiceDeps {
  push: PushPort;
  localNotifications: LocalNotificationsPort;
  /** The backend client, once start-up has one. */
  client: () => SupabaseClient | undefined;
  /** The debug log; one line per call. */
  log?: (line: string) => void;
}

/**
 * Connects push messaging and local notifications: registers the device's push token for the
 * signed-in driver, shows messages that arrive in front as local notifications, and turns every
 * message into a {@link NotificationEvent}. Start-up creates one per process.
 */
export class NotificationService {
  private readonly broadcaster = new Broadcaster<NotificationEvent>();
  private readonly answers = new Broadcaster<PushPermission>();
  private askedAtStartUp = false;
  private appName: string | undefined;
  private token: string | undefined;
  private initialized = false;
  private initializing: Promise<void> | undefined;
  private nextNotificationId = 1 + Math.floor(Math.random() * 2 ** 30);
  /** The notification shown for each offer still standing, by offer id, oldest first. */
  private readonly offerNotifications = new Map<string, number>();

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** Every event; one emitted while nobody listens is lost. */
  get events(): Stream<NotificationEvent> {
    return this.broadcaster;
  }

  /** Every answer to the system prompt, whoever asked (a card, the start-up). */
  get permissionAnswers(): Stream<PushPermission> {
    return this.answers;
  }

  /** The push token the service holds, if any. */
  get currentToken(): string | undefined {
    return this.token;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Prepares push and local notifications; does nothing once it has succeeded. A call while one
   * is under way shares it.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this._initialize().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    const { push, localNotifications } = this.deps;
    this.appName = appName;

    try {
      await push.initialize();
    } catch (error) {
      this.log(`Firebase init failed: ${describe(error)}`);
      return;
    }

    try {
      await localNotifications.initialize({
        smallIcon,
        onTap: (payload) => this.broadcaster.add(new NotificationEvent('', payload)),
      });
      await localNotifications.createChannel(offerNotificationChannel);
      await localNotifications.createChannel(defaultNotificationChannel);
    } catch (error) {
      this.log(`Local notifs init failed: ${describe(error)}`);
    }

    // The system prompt is not asked here, before anyone is signed in: it waits for an approved
    // driver (askAtStartUp) or, in a browser, for the driver's tap (requestPermission).
    await push.onForegroundMessage((message) => void this._onForeground(message));
    await push.onMessageOpened((message) => this._onBackgroundTap(message));
    const launching = await push.initialMessage();
    if (launching) this._emit(launching);
    await push.onTokenChange((token) => {
      this.token = token;
      void this._syncToken();
    });
    this.initialized = true;
  }

  /**
   * Whether the device may alert the driver; `prompt` until asked, and also when push could not
   * start (there is nothing to ask then, so callers should not offer to).
   */
  async permission(): Promise<PushPermission | 'unavailable'> {
    await this.initializing;
    if (!this.initialized) return 'unavailable';
    try {
      return await this.deps.push.permission();
    } catch (error) {
      this.log(`Permission check failed: ${describe(error)}`);
      return 'unavailable';
    }
  }

  /**
   * Shows the system prompt, then registers the token the answer allows. A failure is logged
   * and counts as no answer (`prompt`).
   */
  async requestPermission(): Promise<PushPermission> {
    let answer: PushPermission;
    try {
      answer = await this.deps.push.requestPermission();
    } catch (error) {
      this.log(`Permission request failed: ${describe(error)}`);
      return 'prompt';
    }
    this.answers.add(answer);
    if (answer === 'granted') await this.refreshToken();
    return answer;
  }

  /**
   * Once per process, for a signed-in approved driver: where the system prompt may come without
   * a tap (Android 13 and later; earlier versions grant it with the app), asks while the
   * permission is still to be asked, so offers sound in the background from the first one. A
   * browser needs the driver's tap and is left to the dashboard's card.
   */
  async askAtStartUp(): Promise<void> {
    if (this.askedAtStartUp || !this.deps.push.asksWithoutTap) return;
    this.askedAtStartUp = true;
    await this.initialize();
    if ((await this.permission()) !== 'prompt') return;
    await this.requestPermission();
  }

  /** Fetches the device's token and registers it for the signed-in driver. */
  async refreshToken(): Promise<void> {
    if (!this.initialized) return;
    try {
      const token = await this.deps.push.getToken();
      if (!token) return;
      this.token = token;
      await this._syncToken();
    } catch (error) {
      this.log(`refreshToken failed: ${describe(error)}`);
    }
  }

  /** Removes the token from the backend (while still signed in) and forgets it. */
  async unregister(): Promise<void> {
    if (!this.initialized || !this.token) return;
    try {
      const client = this.deps.client();
      if (!client) throw new Error('The backend client is not ready');
      const { error } = await client.rpc('unregister_fcm_token', { p_token: this.token });
      if (error) throw error;
    } catch (error) {
      this.log(`unregister failed: ${describe(error)}`);
    } finally {
      this.token = undefined;
    }
  }

  private _emit(message: PushMessage): void {
    const templateKey = message.data.template_key;
    const offerId = message.data.offer_id;
    this.broadcaster.add(
      new NotificationEvent(
        templateKey === undefined || templateKey === null ? '' : textForm(templateKey),
        message.notification?.body,
        typeof offerId === 'string' && offerId !== '' ? offerId : undefined,
      ),
    );
  }

  /** The driver opened the app by tapping a push notification. */
  private _onBackgroundTap(message: PushMessage): void {
    this._emit(message);
  }

  /**
   * Takes away the notification shown for an offer that is no longer open (answered, expired,
   * given to another); nothing when none was shown for it.
   */
  async withdrawOffer(offerId: string): Promise<void> {
    const id = this.offerNotifications.get(offerId);
    if (id === undefined) return;
    this.offerNotifications.delete(offerId);
    try {
      await this.deps.localNotifications.remove(id);
    } catch (error) {
      this.log(`local remove failed: ${describe(error)}`);
    }
  }

  private async _onForeground(message: PushMessage): Promise<void> {
    this._emit(message);
    const notification = message.notification;
    if (!notification) return;
    const orderId = message.data.order_id;
    const id = this.notificationId();
    const offerId = message.data.offer_id;
    if (message.data.template_key === newOfferTemplate && typeof offerId === 'string' && offerId) {
      this.offerNotifications.set(offerId, id);
      // Offers nobody withdrew (no screen was there to see them end) are forgotten, oldest first.
      for (const oldest of this.offerNotifications.keys()) {
        if (this.offerNotifications.size <= offersRemembered) break;
        this.offerNotifications.delete(oldest);
      }
    }
    try {
      await this.deps.localNotifications.show({
        id,
        title: notification.title,
        body: notification.body,
        channelId: (message.data.template_key === newOfferTemplate
          ? offerNotificationChannel
          : defaultNotificationChannel
        ).id,
        priority: 'high',
        ...(orderId === undefined || orderId === null ? {} : { payload: textForm(orderId) }),
      });
    } catch (error) {
      this.log(`local show failed: ${describe(error)}`);
    }
  }

  private async _syncToken(): Promise<void> {
    const token = this.token;
    if (!token || !this.appName) return;
    try {
      const client = this.deps.client();
      if (!client) return;
      const { data } = await client.auth.getSession();
      // Without a session the token waits for the next sign-in (refreshToken).
      if (!data.session) return;
      const { error } = await client.rpc('register_fcm_token', {
        p_token: token,
        p_platform: platform,
        p_app: this.appName,
      });
      if (error) throw error;
    } catch (error) {
      this.log(`_syncToken failed: ${describe(error)}`);
    }
  }

  /** Each shown message gets a notification of its own (Android ids are 32-bit). */
  private notificationId(): number {
    const id = this.nextNotificationId;
    this.nextNotificationId = id >= 2 ** 31 - 1 ? 1 : id + 1;
    return id;
  }

  private log(line: string): void {
    (this.deps.log ?? defaultLog)(`[NotificationService] ${line}`);
  }
}

function defaultLog(line: string): void {
  console.debug(line);
}

/** An error's text; backend errors arrive as plain objects, whose message is their text. */
function describe(error: unknown): string {
  if (
    !(error instanceof Error) &&
    typeof error === 'object' &&
    error !== null &&
    'message' in error
  ) {
    if (typeof error.message === 'string') return error.message;
  }
  return errorText(error);
}
