import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
} from './local_notifications.ts';

/**
 * The browser's Notification API. A shown notification lives, with its listeners, until it is
 * closed, so each is kept by id until it closes or is taken away, and never after.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private onTap: LocalNotificationsSetup['onTap'] | undefined;
  private readonly standing = new Map<number, Notification>();

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.onTap = setup.onTap;
  }

  /** The web has no channels. */
  async createChannel(): Promise<void> {}

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined') {
      throw new Error('Notifications not supported in this browser.');
    }
    // Without the driver's leave nothing is shown, and the browser would only report an error.
    if (Notification.permission !== 'granted') return;
    const shown = new Notification(notification.title ?? '', {
      body: notification.body ?? '',
      tag: String(notification.id),
    });
    const payload = notification.payload;
    shown.addEventListener('click', () => this.onTap?.(payload));
    shown.addEventListener('close', () => {
      if (this.standing.get(notification.id) === shown) this.standing.delete(notification.id);
    });
    this.standing.set(notification.id, shown);
  }

  async remove(id: number): Promise<void> {
    const shown = this.standing.get(id);
    this.standing.delete(id);
    shown?.close();
  }
}
