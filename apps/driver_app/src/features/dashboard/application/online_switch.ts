// Going online (reporting the position, available for offers) and offline.
import { goOffline, goOnline } from '@rovik/api_client';
import { LocationService } from '@rovik/shared_services';

import { useAppServices } from '../../../app_services.ts';
import { invalidateDriverState } from '../../../data/driver.ts';
import { useSingleFlightMutation, valueOf } from '../../../queries.ts';

/** How a flip of the switch ended when the backend did not refuse it. */
export type OnlineSwitchOutcome = 'done' | 'noPosition';

/**
 * Flips the driver's availability. Online starts the position reports first and needs a
 * position (so the permission); offline stops them after the backend has agreed.
 */
export function useOnlineSwitchMutation() {
  const services = useAppServices();
  return useSingleFlightMutation({
    mutationKey: ['onlineSwitch'],
    mutationFn: async (online: boolean): Promise<OnlineSwitchOutcome> => {
      const tracker = services.locationTracker;
      if (!online) {
        valueOf(await goOffline(services.supabase));
        await tracker.stop();
        return 'done';
      }
      await tracker.startIdle();
      const position = await new LocationService(services.devices.geolocation).current();
      if (!position) return 'noPosition';
      valueOf(await goOnline(services.supabase, position.toGeoJson()));
      return 'done';
    },
    // The switch stays busy until the record, and so the status shown, is read again.
    onSuccess: (outcome) =>
      outcome === 'done' ? invalidateDriverState(services, ['current']) : undefined,
  });
}
