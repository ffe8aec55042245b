import { useCallback } from 'react';
import type { ReactNode } from 'react';

import { useAppServices } from '../app_services.ts';
import { DriverNotificationHandler } from '../features/notifications/notification_handler.tsx';
import type { PendingOffersWatch } from '../features/notifications/notification_handler.tsx';
import {
  listenToPendingOffers,
  refreshPendingOffers,
  requestOfferSheet,
  watchPendingOffers,
} from '../features/offers/application/offer_queries.ts';
import { createNavigation } from '../navigation/navigation.ts';
import { routes } from '../navigation/routes.ts';

/**
 * The one place that wraps every page the router shows, so in-app notifications are handled
 * whichever screen is open. The notification handler mounts here, with the offer feed it needs
 * to end a new-offer banner and the offer's device notification, and to fetch at once when a
 * push announces an offer.
 */
export function NotificationHandlerSlot({ children }: { children: ReactNode }) {
  const services = useAppServices();
  const watchOffers = useCallback<PendingOffersWatch>(
    (onOfferIds) => watchPendingOffers(services, (rows) => onOfferIds(rows.map((r) => r.id))),
    [services],
  );
  const listenOffers = useCallback<PendingOffersWatch>(
    (onOfferIds) => listenToPendingOffers(services, (rows) => onOfferIds(rows.map((r) => r.id))),
    [services],
  );
  const onNewOffer = useCallback(() => void refreshPendingOffers(services), [services]);
  // The offers' sheets open on Home, where the offers card is.
  const onViewOffer = useCallback(
    (offerId: string) => {
      requestOfferSheet(services, offerId);
      const router = services.router;
      if (router && router.state.location.pathname !== routes.dashboard)
        createNavigation(router).push(routes.dashboard);
    },
    [services],
  );
  return (
    <DriverNotificationHandler
      watchOffers={watchOffers}
      listenOffers={listenOffers}
      onNewOffer={onNewOffer}
      onViewOffer={onViewOffer}
    >
      {children}
    </DriverNotificationHandler>
  );
}
