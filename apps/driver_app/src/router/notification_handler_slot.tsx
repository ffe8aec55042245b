import type { ReactNode } from 'react';

import { DriverNotificationHandler } from '../features/notifications/notification_handler.tsx';

/**
 * The one place that wraps every page the router shows, so in-app notifications are handled
 * whichever screen is open. The notification handler mounts here.
 */
export function NotificationHandlerSlot({ children }: { children: ReactNode }) {
  return <DriverNotificationHandler>{children}</DriverNotificationHandler>;
}
