import { LocalNotifications } from '@capacitor/local-notifications';

import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannel,
} from './local_notifications.ts';

/**
 * `@capacitor/local-notifications` on the device, with its Android channels. The web has its own
 * port (`local_notifications_web.ts`): the plugin's web part loses track of what it has shown.
 */
export class CapacitorLocalNotifications implements LocalNotificationsPort {
  private smallIcon: string | undefined;

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.smallIcon = setup.smallIcon;
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      setup.onTap(payloadOf(action.notification.extra));
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    // The plugin sets neither badge, sound nor audio usage; Android's channel defaults (a badge,
    // the default sound, the notification usage) are what the channel wants.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      lights: channel.lights,
      vibration: channel.vibration,
      visibility: channel.lockScreen === 'public' ? 1 : 0,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    // Android takes the priority from the channel's importance on every supported version.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channelId,
          ...(this.smallIcon ? { smallIcon: this.smallIcon } : {}),
          extra: { payload: notification.payload ?? null },
        },
      ],
    });
  }

  async remove(id: number): Promise<void> {
    await LocalNotifications.removeDeliveredNotifications({
      notifications: [{ id, title: '', body: '' }],
    });
  }
}

function payloadOf(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null || !('payload' in extra)) return undefined;
  return typeof extra.payload === 'string' ? extra.payload : undefined;
}
