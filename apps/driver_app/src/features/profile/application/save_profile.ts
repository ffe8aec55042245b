import { upsertDriverProfile } from '@rovik/api_client';
import { useMutation } from '@tanstack/react-query';

import { useAppServices } from '../../../app_services.ts';
import { invalidateDriverState } from '../../../data/driver.ts';
import { valueOf } from '../../../queries.ts';
import { profileInput } from './profile_form.ts';
import type { ProfileFields } from './profile_form.ts';

/** Saves the form to the driver's record, which is read again afterwards. */
export function useSaveProfileMutation() {
  const services = useAppServices();
  return useMutation({
    mutationFn: async (fields: ProfileFields): Promise<void> =>
      valueOf(await upsertDriverProfile(services.supabase, profileInput(fields))),
    onSuccess: () => {
      void invalidateDriverState(services, ['current']);
    },
  });
}
