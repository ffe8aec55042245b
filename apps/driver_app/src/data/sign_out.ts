import { goOffline } from '@rovik/api_client';

import { useAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { signedInUserId, useSingleFlightMutation } from '../queries.ts';
import { dropUnsentWork, unsentCounts, unsentQuestion } from './unsent_work.ts';

/**
 * Signs the driver out: offline on the backend first, so dispatch offers them nothing more,
 * then position reports end, then the push token is withdrawn while the session can still prove
 * whose it is, then the session ends. Each step waits for the one before; a step that throws
 * ends the sequence there. True when the session has ended. What the driver has not sent yet
 * goes only once the session has ended, and only when they agreed.
 */
async function signOutDriver(services: AppServices, dropUnsent: boolean): Promise<boolean> {
  const userId = signedInUserId(services.auth);
  // A driver mid-delivery keeps the order: going offline only takes them off dispatch, and the
  // delivery's steps do not depend on it. Without a connection the sign-out goes on: a silent
  // driver gets no offers after two minutes and is set offline after ten.
  await goOffline(services.supabase);
  await services.locationTracker.stop();
  await services.notificationService.unregister();
  const result = await services.auth.signOut();
  if (result.isOk && dropUnsent && userId) await dropUnsentWork(services, userId);
  return result.isOk;
}

/**
 * {@link signOutDriver} as a write, the one every screen with "Sign out" uses; `dropUnsent` once
 * the driver has agreed to lose what is not sent.
 */
export function useSignOutMutation() {
  const services = useAppServices();
  return useSingleFlightMutation({
    mutationKey: ['signOut'],
    mutationFn: (dropUnsent: boolean): Promise<boolean> => signOutDriver(services, dropUnsent),
  });
}

/** What signing out now would lose, as the question to ask; null when nothing would be. */
export async function signOutQuestion(services: AppServices): Promise<string | null> {
  const userId = signedInUserId(services.auth);
  if (!userId) return null;
  return unsentQuestion(await unsentCounts(services, userId));
}
