import { AuthApi, fetchServerTime } from '@rovik/api_client';
import type { RkClient } from '@rovik/api_client';
import { AuthService, LocationService } from '@rovik/shared_services';
import type { AuthApiPort, DevicePorts, NotificationService } from '@rovik/shared_services';
import type { QueryClient } from '@tanstack/react-query';
import { createContext, createElement, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { DataRouter } from 'react-router';

import { ServerClock } from './server_clock.ts';
import { DeferredAuthApi } from './deferred_auth_api.ts';
import { LocationTracker } from './position/location_tracker.ts';
import type { BackButtonPort } from './platform/back_button_port.ts';
import { bindQueriesToSignIn, createAppQueryClient, signedInUserId } from './queries.ts';

/**
 * The process's long-lived objects: built once by start-up (and by the test harness with fakes),
 * handed to React by context and to plain code by argument.
 */
export interface AppServices {
  /** The backend client; read only once signed in (a signed-out start loads it after drawing). */
  readonly supabase: RkClient;
  readonly authApi: AuthApiPort;
  readonly auth: AuthService;
  /** The one position reporter of the run; disposed with the services. */
  readonly locationTracker: LocationTracker;
  /** Set once, on first read, by `appRouter` in router/driver_router.tsx. */
  router?: DataRouter;
  readonly notificationService: NotificationService;
  readonly devices: DevicePorts;
  readonly backButton: BackButtonPort;
  readonly queryClient: QueryClient;
  /** The backend's time: what judges an offer's expiry, whatever the device clock says. */
  readonly serverClock: ServerClock;
}

export interface AppServicesInput {
  /**
   * The backend client, or its load for a start with nobody signed in: the phone screen is then
   * drawn before the client's code is downloaded, and sign-in calls wait for it.
   */
  client: RkClient | (() => Promise<RkClient>);
  notificationService: NotificationService;
  devices: DevicePorts;
  backButton: BackButtonPort;
  queryClient?: QueryClient;
}

const cleanups = new WeakMap<AppServices, (() => void)[]>();

/** Builds the services around a backend client (or its load) and ties the queries to sign-in. */
export function createAppServices(input: AppServicesInput): AppServices {
  const given = input.client;
  let loaded: RkClient | undefined = typeof given === 'function' ? undefined : given;
  const authApi =
    typeof given === 'function'
      ? new DeferredAuthApi(() => given().then((client) => (loaded = client)))
      : new AuthApi(given);
  const client = (): RkClient => {
    if (!loaded) throw new Error('The backend client is not loaded yet');
    return loaded;
  };
  const services: AppServices = {
    get supabase() {
      return client();
    },
    authApi,
    auth: new AuthService(authApi),
    locationTracker: new LocationTracker({
      client,
      location: new LocationService(
        input.devices.geolocation,
        undefined,
        input.devices.backgroundPosition,
      ),
      network: input.devices.network,
    }),
    notificationService: input.notificationService,
    devices: input.devices,
    backButton: input.backButton,
    queryClient: input.queryClient ?? createAppQueryClient(),
    serverClock: new ServerClock(() => fetchServerTime(client())),
  };
  onDispose(services, bindQueriesToSignIn(services.auth, services.queryClient));
  onDispose(services, () => void services.locationTracker.dispose());
  return services;
}

/** Registers work to undo when the services are disposed (timers, subscriptions). */
export function onDispose(services: AppServices, cleanup: () => void): void {
  const list = cleanups.get(services) ?? [];
  list.push(cleanup);
  cleanups.set(services, list);
}

/**
 * Ends what the services started. The app never calls this (its services live as long as the
 * process); tests do, so timers and subscriptions do not outlive them.
 */
export function disposeAppServices(services: AppServices): void {
  const list = cleanups.get(services) ?? [];
  cleanups.delete(services);
  for (const cleanup of list.reverse()) cleanup();
  services.queryClient.clear();
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return createElement(AppServicesContext.Provider, { value: props.services }, props.children);
}

/** The services of the running app; only inside `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

/** The signed-in user's id, re-rendering the caller whenever it changes. */
export function useSignedInUserId(): string | null {
  const auth = useAppServices().auth;
  const subscribe = useCallback((onChange: () => void) => auth.changes().listen(onChange), [auth]);
  return useSyncExternalStore(subscribe, () => signedInUserId(auth));
}
