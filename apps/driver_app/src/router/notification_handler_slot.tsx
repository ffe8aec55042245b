import { useCallback } from 'react';
import type { ReactNode } from 'react';

import { useAppServices } from '../app_services.ts';
import { DriverNotificationHandler } from '../features/notifications/notification_handler.tsx';
import type { PendingOffersWatch } from '../features/notifications/notification_handler.tsx';
import { watchPendingOffers } from '../features/offers/application/offer_queries.ts';

/**
 * The one place that wraps every page the router shows, so in-app notifications are handled
 * whichever screen is open. The notification handler mounts here, with the offer feed it needs
 * to end a new-offer banner.
 */
export function NotificationHandlerSlot({ children }: { children: ReactNode }) {
  const services = useAppServices();
  const watchOffers = useCallback<PendingOffersWatch>(
    (onOfferIds) => watchPendingOffers(services, (rows) => onOfferIds(rows.map((r) => r.id))),
    [services],
  );
  return (
    <DriverNotificationHandler watchOffers={watchOffers}>{children}</DriverNotificationHandler>
  );
}
