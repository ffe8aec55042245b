import type { NotificationEvent } from '@rovik/shared_services';
import { useEffect } from 'react';
import type { ReactNode } from 'react';

import { useAppServices } from '../../app_services.ts';
import { messengerOf } from '../../ui/messenger.tsx';
import type { MessengerOptions } from '../../ui/messenger.tsx';

export const newOfferKey = 'order.driver_new';
const orderKeyPrefix = 'order.';

/** How long an order update stays on screen. */
export const orderUpdateMs = 3000;

/**
 * What an event shows: a new offer stays until dismissed (the offer itself arrives through the
 * feed, so "View" only closes it); other order news for 3 seconds; anything else nothing.
 */
function messageFor(
  event: NotificationEvent,
): { text: string; options: MessengerOptions } | undefined {
  if (event.templateKey === newOfferKey) {
    return {
      text: event.body ?? 'New delivery offer available!',
      options: { durationMs: null, action: 'View' },
    };
  }
  if (event.templateKey.startsWith(orderKeyPrefix)) {
    return { text: event.body ?? 'Order update', options: { durationMs: orderUpdateMs } };
  }
  return undefined;
}

/** Wraps every page once, so push events become messages whichever screen is open. */
export function DriverNotificationHandler({ children }: { children: ReactNode }) {
  const services = useAppServices();
  useEffect(() => {
    // Unsubscribing on unmount means a handler that is no longer shown ignores every event.
    return services.notificationService.events.listen((event) => {
      const message = messageFor(event);
      if (message) messengerOf(services).show(message.text, message.options);
    });
  }, [services]);
  return <>{children}</>;
}
