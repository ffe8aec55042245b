// Where the platform cannot keep the position stream alive in the background (the web), the
// driver has to know that leaving the page takes them out of dispatch within two minutes.
import { defaultNotificationChannel } from '@rovik/shared_services';

import type { AppServices } from '../app_services.ts';
import { signInMarks } from '../data/sign_in_marks.ts';
import { signedInUserId } from '../queries.ts';
import { messengerOf } from './messenger.tsx';

export const foregroundOnlyText =
  "Your position is shared only while Rovik is open. Keep it open while you're online to get offers.";

/** How long the message stays up once the driver is back. */
const messageMs = 10_000;

/** Per run: the message owed to a driver who left the page while online. */
const owed = new WeakSet<AppServices>();

/**
 * The first time the page goes to the background while the driver is online (once per
 * sign-in): a system notification says it while they are away, where notifications are
 * allowed, and the message bar says it when they come back. Nothing where the position goes on
 * in the background.
 */
export function noteForegroundOnly(services: AppServices, inFront: boolean): void {
  if (services.devices.backgroundPosition.supported) return;
  if (inFront) {
    if (!owed.delete(services)) return;
    messengerOf(services).show(foregroundOnlyText, { durationMs: messageMs, minimumMs: 4000 });
    return;
  }
  const userId = signedInUserId(services.auth);
  if (!userId || !services.locationTracker.isReporting) return;
  const told = signInMarks(services, 'foregroundOnlyNotice');
  if (told.has(userId)) return;
  told.add(userId);
  owed.add(services);
  void services.devices.localNotifications
    .show({
      id: 1,
      title: 'Rovik Driver',
      body: foregroundOnlyText,
      channelId: defaultNotificationChannel.id,
      priority: 'high',
    })
    // Without the notification permission the message bar alone says it.
    .catch(() => undefined);
}
