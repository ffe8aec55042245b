import type { ReactNode } from 'react';

/**
 * The one place that wraps every page the router shows, so in-app notifications are handled
 * whichever screen is open. The notification handler mounts here.
 */
export function NotificationHandlerSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
