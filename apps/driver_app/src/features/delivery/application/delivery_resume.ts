// A cold start or a sign-in leads straight back to the delivery under way; after that, the
// dashboard's card does, so going back from the delivery stays on the dashboard.
import { useEffect } from 'react';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { useActiveOrder } from '../../../data/orders.ts';
import { signInMarks } from '../../../data/sign_in_marks.ts';
import { createNavigation, useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { hasCapture, loadDraft } from './proof_drafts.ts';

function resumedUsers(services: AppServices): Set<string> {
  return signInMarks(services, 'resumeDelivery');
}

/** The driver has seen their delivery in this run (opened it, or was led to it): no more leading. */
export function useDeliveryShown(): void {
  const services = useAppServices();
  const userId = useSignedInUserId();
  useEffect(() => {
    if (userId) resumedUsers(services).add(userId);
  }, [services, userId]);
}

/**
 * Once per run and driver: opens the active delivery when there is one, and its proof screen on
 * top when proof was already captured for it.
 */
export function useResumeActiveDelivery(): void {
  const services = useAppServices();
  const userId = useSignedInUserId();
  const navigation = useNavigation();
  const active = useActiveOrder();
  // A copy kept from an earlier run may be over by now: only a fresh read is acted on.
  const confirmed = active.isSuccess && !active.isStale;
  const orderId = confirmed ? (active.data?.id ?? null) : undefined;
  useEffect(() => {
    if (!userId || orderId === undefined) return;
    const users = resumedUsers(services);
    if (users.has(userId)) return;
    users.add(userId);
    if (orderId === null) return;
    void loadDraft(services.devices.durableStore, userId, orderId)
      .catch(() => undefined)
      .then((draft) => {
        // The router's own navigation: the second push must see the first one's depth.
        const to = services.router ? createNavigation(services.router) : navigation;
        to.push(routes.delivery(orderId));
        if (draft && hasCapture(draft)) to.push(routes.proofOfDelivery(orderId));
      });
  }, [services, userId, orderId, navigation]);
}
