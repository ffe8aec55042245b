import { useEffect } from 'react';

import { useAppServices } from '../app_services.ts';

/**
 * Mounted once at the app root: each time the app goes to the background or comes back, the
 * work of `refresh_on_return.ts`, loaded on the first change so the first screen's code does
 * not carry it.
 */
export function useReturnToFront(): void {
  const services = useAppServices();
  useEffect(
    () =>
      services.devices.appVisibility.watch((inFront) => {
        void import('./refresh_on_return.ts')
          .then((work) => work.onAppVisibility(services, inFront))
          .catch(() => undefined);
      }),
    [services],
  );
}
