// The two sign-in writes: a code texted to the number, and the code checked.
import { useAppServices } from '../../../app_services.ts';
import { useSingleFlightMutation, valueOf } from '../../../queries.ts';

/** Has a code texted to a full "+960…" number. */
export function useSendCodeMutation() {
  const auth = useAppServices().auth;
  return useSingleFlightMutation({
    mutationKey: ['sendCode'],
    mutationFn: async (phone: string): Promise<void> => valueOf(await auth.sendOtp(phone)),
  });
}

/** Checks the code texted to `phone`; success opens the session. */
export function useVerifyCodeMutation(phone: string) {
  const auth = useAppServices().auth;
  return useSingleFlightMutation({
    mutationKey: ['verifyCode', phone],
    mutationFn: async (code: string): Promise<void> => {
      valueOf(await auth.verify(phone, code));
    },
  });
}
