import type { NotificationEvent } from '@rovik/shared_services';
import { useEffect } from 'react';
import type { ReactNode } from 'react';

import { useAppServices } from '../../app_services.ts';
import { MessageArea, messageCenter } from '../../ui/messages.tsx';
import type { RkMessage } from '../../ui/messages.tsx';

export const newOfferKey = 'order.driver_new';
const orderKeyPrefix = 'order.';

/** How long an order update stays on screen. */
export const orderUpdateMs = 3000;

/**
 * What an event shows: a new offer stays until dismissed (the offer itself arrives through the
 * feed, so "View" only closes it); other order news for 3 seconds; anything else nothing.
 */
export function _onNotification(event: NotificationEvent): RkMessage | undefined {
  if (event.templateKey === newOfferKey) {
    return { text: event.body ?? 'New delivery offer available!', durationMs: null, action: 'View' };
  }
  if (event.templateKey.startsWith(orderKeyPrefix)) {
    return { text: event.body ?? 'Order update', durationMs: orderUpdateMs };
  }
  return undefined;
}

/**
 * Wraps every page once: turns push events into messages whichever screen is open, and hosts
 * the app-wide message area that every screen's messages appear in.
 */
export function DriverNotificationHandler({ children }: { children: ReactNode }) {
  const services = useAppServices();
  useEffect(() => {
    // Unsubscribing on unmount means a handler that is no longer shown ignores every event.
    return services.notificationService.events.listen((event) => {
      const message = _onNotification(event);
      if (message) messageCenter(services).show(message);
    });
  }, [services]);
  return (
    <>
      {children}
      <MessageArea />
    </>
  );
}
