import type { AppServices } from '../../../app_services.ts';

/**
 * Signs the driver out: position reports end first, then the push token is withdrawn while the
 * session can still prove whose it is, then the session ends. Each step waits for the one
 * before; a step that throws ends the sequence there. True when the session has ended.
 */
export async function signOutDriver(services: AppServices): Promise<boolean> {
  await services.locationTracker.stop();
  await services.notificationService.unregister();
  const result = await services.auth.signOut();
  return result.isOk;
}
