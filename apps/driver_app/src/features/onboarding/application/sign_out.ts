import { useAppServices } from '../../../app_services.ts';
import { useSingleFlightMutation } from '../../../queries.ts';

/**
 * Signs out from the verification notice. The push token goes first, while the session can
 * still prove whose it is; the session ends whether or not the sign-out call succeeds.
 */
export function useSignOutMutation() {
  const services = useAppServices();
  return useSingleFlightMutation({
    mutationKey: ['signOut'],
    mutationFn: async (): Promise<void> => {
      await services.notificationService.unregister();
      await services.auth.signOut();
    },
  });
}
