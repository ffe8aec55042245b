// Going online (reporting the position, available for offers) and offline.
import { goOffline, goOnline } from '@rovik/api_client';
import type { DriverProfileRow } from '@rovik/api_client';
import { Broadcaster } from '@rovik/core';
import { LocationService } from '@rovik/shared_services';
import { useCallback, useSyncExternalStore } from 'react';

import { useAppServices } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { driverKeys, invalidateDriverState } from '../../../data/driver.ts';
import { failureNotice, signedInUserId, valueOf } from '../../../queries.ts';
import { messengerOf } from '../../../ui/messenger.tsx';

/** How a run of changes ended when the backend did not refuse it. */
export type OnlineSwitchOutcome = 'done' | 'noPosition';

/**
 * One change of availability; the status the backend holds after it. Online starts the position
 * reports first and needs a position (so the permission); offline stops them after the backend
 * has agreed.
 */
async function change(services: AppServices, online: boolean): Promise<string | 'noPosition'> {
  const tracker = services.locationTracker;
  if (!online) {
    const status = valueOf(await goOffline(services.supabase));
    await tracker.stop();
    return status;
  }
  await tracker.startIdle();
  const position = await new LocationService(services.devices.geolocation).current();
  if (!position) return 'noPosition';
  return valueOf(await goOnline(services.supabase, position.toGeoJson()));
}

/**
 * The switch of one run of the app. A tap while a change is under way waits for it; then, if the
 * last tap wants otherwise than what was sent, that goes next, so the backend ends where the
 * driver's last tap pointed. The record shown takes each change's answer at once.
 */
export class OnlineSwitch {
  private wanted: boolean | null = null;
  private running: Promise<OnlineSwitchOutcome> | null = null;
  private readonly changes = new Broadcaster<void>();

  constructor(private readonly services: AppServices) {}

  /** What the last tap asked for while changes are under way; null when none is. */
  get intent(): boolean | null {
    return this.running ? this.wanted : null;
  }

  subscribe = (onChange: () => void): (() => void) => this.changes.listen(onChange);

  /**
   * Asks for `online`. Returns the run of changes this tap started, or null when it joined one
   * already under way (whose outcome is its outcome too).
   */
  tap(online: boolean): Promise<OnlineSwitchOutcome> | null {
    this.wanted = online;
    if (this.running) {
      this.changes.add();
      return null;
    }
    const run = this.settle(online).finally(() => {
      this.running = null;
      this.wanted = null;
      this.changes.add();
    });
    this.running = run;
    this.changes.add();
    return run;
  }

  private async settle(first: boolean): Promise<OnlineSwitchOutcome> {
    let sent: boolean | null = null;
    let next = first;
    try {
      while (next !== sent) {
        const status = await change(this.services, next);
        if (status === 'noPosition') return 'noPosition';
        sent = next;
        await this.show(status);
        next = this.wanted ?? sent;
      }
      return 'done';
    } catch (error) {
      // What the backend holds after a failed change is read again.
      void invalidateDriverState(this.services, ['current']).catch(() => {});
      throw error;
    }
  }

  /** The driver record as the change left it, from the change's own answer. */
  private async show(status: string): Promise<void> {
    const queryClient = this.services.queryClient;
    const queryKey = driverKeys.current(signedInUserId(this.services.auth));
    // A read sent before the change would bring back the status from before it.
    await queryClient.cancelQueries({ queryKey });
    queryClient.setQueryData<DriverProfileRow | null>(queryKey, (row) =>
      row ? { ...row, current_status: status } : row,
    );
  }
}

const switches = new WeakMap<AppServices, OnlineSwitch>();

/** The one online switch of these services. */
export function onlineSwitchOf(services: AppServices): OnlineSwitch {
  let found = switches.get(services);
  if (!found) {
    found = new OnlineSwitch(services);
    switches.set(services, found);
  }
  return found;
}

/** The switch, and the last tap's wish while changes are under way (re-rendering on each). */
export function useOnlineSwitch(): { intent: boolean | null; switch: OnlineSwitch } {
  const onlineSwitch = onlineSwitchOf(useAppServices());
  const subscribe = useCallback(
    (onChange: () => void) => onlineSwitch.subscribe(onChange),
    [onlineSwitch],
  );
  const intent = useSyncExternalStore(subscribe, () => onlineSwitch.intent);
  return { intent, switch: onlineSwitch };
}

/**
 * A tap on "Go online" (or off), wherever it is: the change runs through the one switch, and a
 * change that could not be made is said in words.
 */
export function useOnlineToggle(): (online: boolean) => void {
  const services = useAppServices();
  return useCallback(
    (online: boolean) => {
      const messenger = messengerOf(services);
      void onlineSwitchOf(services)
        .tap(online)
        ?.then(
          (outcome) => {
            if (outcome === 'noPosition')
              messenger.show('Location permission required to go online', { alert: true });
          },
          (error: unknown) => messenger.alert(failureNotice(error)),
        );
    },
    [services],
  );
}
