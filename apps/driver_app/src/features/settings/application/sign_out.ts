import { useAppServices } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { useSingleFlightMutation } from '../../../queries.ts';

/**
 * Signs the driver out: position reports end first, then the push token is withdrawn while the
 * session can still prove whose it is, then the session ends. Each step waits for the one
 * before; a step that throws ends the sequence there. True when the session has ended.
 */
async function signOutDriver(services: AppServices): Promise<boolean> {
  await services.locationTracker.stop();
  await services.notificationService.unregister();
  const result = await services.auth.signOut();
  return result.isOk;
}

/** {@link signOutDriver} as the settings screen's write. */
export function useSignOutMutation() {
  const services = useAppServices();
  return useSingleFlightMutation({
    mutationKey: ['signOut'],
    mutationFn: (): Promise<boolean> => signOutDriver(services),
  });
}
