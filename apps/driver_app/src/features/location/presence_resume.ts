// A start or a sign-in finds the driver as the backend left them. One the backend still has
// online is either reported again at once, or set offline when the phone cannot locate them,
// so dispatch never waits on a driver whose app is not reporting.
import { goOffline } from '@rovik/api_client';
import { DriverStatus } from '@rovik/shared_models';
import { LocationService } from '@rovik/shared_services';
import { useEffect } from 'react';

import { useAppServices, useSignedInUserId } from '../../app_services.ts';
import type { AppServices } from '../../app_services.ts';
import { driverStatusOf, invalidateDriverState, useCurrentDriver } from '../../data/driver.ts';
import { signInMarks } from '../../data/sign_in_marks.ts';
import { valueOf } from '../../queries.ts';
import { messengerOf } from '../../ui/messenger.tsx';

export const setOfflineMessage =
  "You were set offline: location is off. Go online again when you're ready.";

/** What a resume did: reports go on, the driver was set offline, or nothing was needed. */
export type PresenceOutcome = 'resumed' | 'setOffline' | 'notOnline';

/**
 * For a driver the backend has online: reporting again when the permission is granted and a
 * position can be read; otherwise offline on the backend (reports stopped), with the message
 * that says so. A failed go-offline throws and leaves the tracker as it was.
 */
export async function resumePresence(
  services: AppServices,
  status: DriverStatus,
): Promise<PresenceOutcome> {
  if (status !== DriverStatus.available && status !== DriverStatus.onDelivery) return 'notOnline';
  const tracker = services.locationTracker;
  if ((await tracker.resume()) && (await readPosition(services))) return 'resumed';
  valueOf(await goOffline(services.supabase));
  await tracker.stop();
  messengerOf(services).show(setOfflineMessage, { durationMs: 6000, minimumMs: 3000 });
  await invalidateDriverState(services, ['current']);
  return 'setOffline';
}

async function readPosition(services: AppServices): Promise<boolean> {
  const location = new LocationService(services.devices.geolocation);
  try {
    return (await location.current()) !== null;
  } catch {
    return false;
  } finally {
    void location.dispose();
  }
}

function handledUsers(services: AppServices): Set<string> {
  return signInMarks(services, 'resumePresence');
}

/**
 * Once per run and signed-in driver, as soon as their record is read from the backend: {@link resumePresence}
 * for the status it holds. Later changes are the online switch's business.
 */
export function usePresenceResume(): void {
  const services = useAppServices();
  const userId = useSignedInUserId();
  const driver = useCurrentDriver();
  // Only a record read in this run: one restored from the device may be hours old.
  const status = driver.isSuccess && !driver.isStale ? driverStatusOf(driver.data) : undefined;
  useEffect(() => {
    if (!userId || status === undefined) return;
    const users = handledUsers(services);
    if (users.has(userId)) return;
    users.add(userId);
    // A driver left online when going offline failed: the backend stops offering them work
    // once their position is two minutes old and sets them offline after ten.
    void resumePresence(services, status).catch(() => undefined);
  }, [services, userId, status]);
}
