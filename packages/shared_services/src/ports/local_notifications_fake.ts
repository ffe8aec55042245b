import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannel,
} from './local_notifications.ts';

/**
 * Local notifications for tests: records what is shown and what is taken away, and lets a test
 * tap a notification.
 */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly shown: LocalNotification[] = [];
  /** The ids given to {@link remove}, in order. */
  readonly removed: number[] = [];
  readonly channels: NotificationChannel[] = [];
  setup: LocalNotificationsSetup | undefined;
  private initializeFailure: unknown;
  private showFailure: unknown;

  failInitializeWith(error: unknown): void {
    this.initializeFailure = error;
  }

  failShowWith(error: unknown): void {
    this.showFailure = error;
  }

  /** The driver taps the notification with this payload. */
  tap(payload: string | undefined): void {
    this.setup?.onTap(payload);
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    if (this.initializeFailure !== undefined) throw this.initializeFailure;
    this.setup = setup;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channels.some((c) => c.id === channel.id)) return;
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showFailure !== undefined) throw this.showFailure;
    this.shown.push(notification);
  }

  async remove(id: number): Promise<void> {
    this.removed.push(id);
  }

  /** The notifications shown and not taken away since. */
  get standing(): LocalNotification[] {
    return this.shown.filter((n) => !this.removed.includes(n.id));
  }
}
