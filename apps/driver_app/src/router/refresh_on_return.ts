// Coming back to the app (from the maps app, a call, a push) shows the delivery and the offers
// as they are now, instead of as the next poll would, and the position stream goes on.
import type { AppServices } from '../app_services.ts';
import { invalidateDriverState } from '../data/driver.ts';
import { orderKeys } from '../data/orders.ts';
import { refreshPendingOffers } from '../features/offers/application/offer_queries.ts';
import { noteForegroundOnly } from '../ui/foreground_only_notice.ts';
import { signedInUserId, userKey } from '../queries.ts';

/**
 * What the return does for the signed-in driver: the offers, the order under way and every
 * order shown (with its delivery row), the driver's status (the backend sets a silent driver
 * offline), and the position reported at once.
 */
export async function refreshOnReturn(services: AppServices): Promise<void> {
  const userId = signedInUserId(services.auth);
  if (!userId) return;
  const { queryClient } = services;
  await Promise.all([
    services.locationTracker.resumeInFront(),
    refreshPendingOffers(services),
    queryClient.invalidateQueries({ queryKey: orderKeys.active(userId) }),
    queryClient.invalidateQueries({ queryKey: userKey(userId, 'order') }),
    invalidateDriverState(services, ['current']),
  ]);
}

/** The app went to the background (`inFront` false) or came back. */
export async function onAppVisibility(services: AppServices, inFront: boolean): Promise<void> {
  noteForegroundOnly(services, inFront);
  if (inFront) await refreshOnReturn(services);
}
