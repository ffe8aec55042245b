/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level, 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  /** The default sound when true. */
  sound: boolean;
  /** The default pattern when true. */
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
  /** What the lock screen shows: the whole notification, or only that there is one. */
  lockScreen: 'public' | 'private';
}

/** A notification shown at once. */
export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  priority: 'high';
  /** Handed back to the tap handler. */
  payload?: string;
}

export interface LocalNotificationsSetup {
  /** The small icon's resource name. */
  smallIcon: string;
  /** Called with the notification's payload when the driver taps it. */
  onTap: (payload: string | undefined) => void;
}

/** The device's local notifications. */
export interface LocalNotificationsPort {
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Takes away a notification shown earlier (it is out of date); nothing when it is gone. */
  remove(id: number): Promise<void>;
}
