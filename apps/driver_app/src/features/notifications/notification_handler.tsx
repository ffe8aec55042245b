import type { NotificationEvent } from '@rovik/shared_services';
import { useEffect } from 'react';
import type { ReactNode } from 'react';

import { useAppServices } from '../../app_services.ts';
import { messengerOf } from '../../ui/messenger.tsx';
import type { Messenger, MessengerOptions } from '../../ui/messenger.tsx';

export const newOfferKey = 'order.driver_new';
const orderKeyPrefix = 'order.';

/** How long an order update stays on screen. */
export const orderUpdateMs = 3000;

/**
 * A list that comes this long after the banner and still lacks its offer means the offer is
 * gone before the feed ever showed it (two of its polls).
 */
export const unseenOfferGraceMs = 6000;

/** Calls back with the ids of the driver's pending offers at every poll; returns the stop. */
export type PendingOffersWatch = (onOfferIds: (ids: readonly string[]) => void) => () => void;

/**
 * What an event shows: a new offer stays until dismissed (the offer itself arrives through the
 * feed; "View" opens its sheet where the handler is told how); other order news for 3 seconds;
 * anything else nothing.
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

/**
 * Calls `onEnd` once `offerId` has left the pending list (answered, expired or withdrawn), or
 * has not reached it within the grace. Returns the stop.
 */
function untilOfferEnds(offerId: string, watch: PendingOffersWatch, onEnd: () => void): () => void {
  const shownAt = Date.now();
  let seen = false;
  let ended = false;
  const watching = { stop: () => {} };
  watching.stop = watch((ids) => {
    if (ended) return;
    if (ids.includes(offerId)) seen = true;
    else if (seen || Date.now() - shownAt >= unseenOfferGraceMs) {
      ended = true;
      watching.stop();
      onEnd();
    }
  });
  // A list handed over at once may have ended it before the stop was known.
  if (ended) watching.stop();
  return watching.stop;
}

/**
 * Closes the banner `messageId` once its offer has ended, and stops watching as soon as the
 * banner is gone by any means. Returns the stop; `onStop` runs once, whatever stopped it.
 */
function endWithOffer(
  messenger: Messenger,
  messageId: number,
  offerId: string,
  watch: PendingOffersWatch,
  onStop: () => void,
): () => void {
  let stopped = false;
  const stops: (() => void)[] = [];
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const s of stops) s();
    onStop();
  };
  stops.push(
    messenger.subscribe(() => {
      if (!messenger.isUp(messageId)) stop();
    }),
  );
  stops.push(
    untilOfferEnds(offerId, watch, () => {
      stop();
      messenger.close(messageId);
    }),
  );
  // The banner may have been replaced before the watch began.
  if (!messenger.isUp(messageId)) stop();
  return stop;
}

/**
 * Wraps every page once, so push events become messages whichever screen is open. With
 * `watchOffers`, a new-offer banner that names its offer goes when the offer does; with
 * `listenOffers`, so does the offer's notification on the device, once a list without it comes
 * by (the banner may be long gone). `onNewOffer` runs for every new-offer message, before its
 * banner.
 */
export function DriverNotificationHandler({
  children,
  watchOffers,
  listenOffers,
  onNewOffer,
  onViewOffer,
}: {
  children: ReactNode;
  /** The pending offers, kept polled while watched. */
  watchOffers?: PendingOffersWatch;
  /** The pending offers as polls bring them, asking for none. */
  listenOffers?: PendingOffersWatch;
  onNewOffer?: () => void;
  /** A new-offer banner's "View": shows that offer's sheet. */
  onViewOffer?: (offerId: string) => void;
}) {
  const services = useAppServices();
  useEffect(() => {
    // Each watch leaves the set when it ends, so a shift of offers leaves none behind.
    const watches = new Set<() => void>();
    const follow = (start: (ended: () => void) => () => void) => {
      const watch = { stop: () => {}, ended: false };
      watch.stop = start(() => {
        watch.ended = true;
        watches.delete(watch.stop);
      });
      if (!watch.ended) watches.add(watch.stop);
    };
    const notifications = services.notificationService;
    // Unsubscribing on unmount means a handler that is no longer shown ignores every event.
    const stopEvents = notifications.events.listen((event) => {
      if (event.templateKey === newOfferKey) onNewOffer?.();
      const offerId = event.templateKey === newOfferKey ? event.offerId : undefined;
      if (offerId !== undefined && listenOffers) {
        follow((ended) =>
          untilOfferEnds(offerId, listenOffers, () => {
            ended();
            void notifications.withdrawOffer(offerId);
          }),
        );
      }
      const message = messageFor(event);
      if (!message) return;
      const messenger = messengerOf(services);
      // "View" opens the very offer the banner names, not whichever sheet happens to be up.
      const view =
        offerId !== undefined && onViewOffer ? { onAction: () => onViewOffer(offerId) } : {};
      const id = messenger.show(message.text, { ...message.options, ...view });
      if (offerId !== undefined && watchOffers) {
        follow((ended) => endWithOffer(messenger, id, offerId, watchOffers, ended));
      }
    });
    return () => {
      stopEvents();
      for (const stop of watches) stop();
    };
  }, [services, watchOffers, listenOffers, onNewOffer, onViewOffer]);
  return <>{children}</>;
}
