import { readSavedSession } from '@rovik/api_client';
import type { RkClient } from '@rovik/api_client';
import { onFirstUse } from '@rovik/core';
import { RkEnv } from '@rovik/shared_config';
import { NotificationService, preferencesSessionStorage } from '@rovik/shared_services';
import type { AuthApiPort, DevicePorts } from '@rovik/shared_services';
import { onlineManager } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';

import { createAppServices, onDispose } from './app_services.ts';
import type { AppServices } from './app_services.ts';
import { isQueuedWrite } from './data/unsent_work.ts';
import { DeferredAuthApi } from './deferred_auth_api.ts';
import type { PersistedCache } from './persisted_cache.ts';
import type { BackButtonPort } from './platform/back_button_port.ts';

/** What start-up needs from the platform it runs on. */
export interface StartupPlatform {
  /** Loads the env asset into `RkEnv`; `RkEnv.load()` in the app. */
  loadEnv: () => Promise<void>;
  /** The device services, chosen for the backend the app talks to. */
  devices: (backendUrl: string, anonKey: string) => DevicePorts;
  backButton: BackButtonPort;
  /** The backend client's transport (tests watch requests); the browser's fetch by default. */
  fetch?: typeof fetch;
  log: (line: string) => void;
  /** How long start-up waits for the saved session's restore before it goes on with it as saved. */
  restoreWaitMs?: number;
  /**
   * Settles once the first screen is drawn; push starts after it, so its downloads (Firebase on
   * the web) never hold the first screen. At once by default. Given, a start with no saved
   * session does not wait for the backend client either: it loads once the screen is drawn.
   */
  firstScreenShown?: Promise<void>;
}

/** The backend client's code: most of the backend library, so a download of its own. */
const backendClientCode = () => import('./platform/backend_client.ts');

/**
 * The queue of delivery steps and proofs, and the durable store's copy of it: a signed-out start
 * needs them only once the client is there, after the phone screen; a signed-in one has them
 * preloaded beside the entry.
 */
const deliveryQueueCode = () => import('./features/delivery/application/delivery_queue.ts');
const persistedCacheCode = () => import('./persisted_cache.ts');

/** A start never waits longer than this for a token refresh without a connection. */
export const sessionRestoreWaitMs = 3000;

export type StartupOutcome =
  { ok: true; services: AppServices; stop: () => void } | { ok: false; reason: string };

/**
 * Brings the app from launch to its first screen, each step awaited before the next: the env
 * asset (its absence ignored), the backend client with the session saved on the device, the
 * notification service, and the push-token refresh on sign-in changes. Without a backend client
 * nothing works, so a missing key or a URL the client cannot use is the outcome's reason. With
 * no saved session and a first screen to draw, the client and the unsent work come after it.
 */
export async function startUp(platform: StartupPlatform): Promise<StartupOutcome> {
  try {
    await platform.loadEnv();
  } catch {
    // No env asset: the build-time values alone configure the app.
  }

  let devices: DevicePorts;
  let url: string;
  let anonKey: string;
  try {
    url = RkEnv.supabaseUrl;
    anonKey = RkEnv.supabaseAnonKey;
    if (!/^https?:$/.test(new URL(url).protocol)) throw new Error(`Not a backend URL: ${url}`);
    devices = platform.devices(url, anonKey);
  } catch (error) {
    return { ok: false, reason: startupFailureText(error) };
  }
  const storage = preferencesSessionStorage(devices.preferences);
  const restoreBound = {
    ms: platform.restoreWaitMs ?? sessionRestoreWaitMs,
    saved: () => readSavedSession(storage, url),
  };
  const connect = async (): Promise<RkClient> => {
    const { createSupabaseClient, initializeSupabaseClient } = await backendClientCode();
    const client = createSupabaseClient(url, anonKey, {
      storage,
      ...(platform.fetch ? { fetch: platform.fetch } : {}),
    });
    try {
      await initializeSupabaseClient(client, restoreBound);
    } catch (error) {
      // The saved session could not be restored: the driver starts signed out.
      platform.log(`[startUp] Session restore failed: ${startupFailureText(error)}`);
    }
    return client;
  };

  const drawn = platform.firstScreenShown;
  const later = drawn !== undefined && (await restoreBound.saved()) === null;
  let client: RkClient | (() => Promise<RkClient>);
  if (later) {
    client = onFirstUse(connect);
  } else {
    try {
      client = await connect();
    } catch (error) {
      return { ok: false, reason: startupFailureText(error) };
    }
  }

  const notificationService = new NotificationService({
    push: devices.push,
    localNotifications: devices.localNotifications,
    // Read only with a session, so once the client is there.
    client: () => services.supabase,
    log: platform.log,
  });
  // Push must not hold the first screen: the service gets ready behind it, and the permission
  // is asked later, from the dashboard.
  const notificationsReady = (drawn ?? Promise.resolve())
    .then(() => notificationService.initialize())
    .catch((error: unknown) =>
      platform.log(`[startUp] Notifications: ${startupFailureText(error)}`),
    );

  const services = createAppServices({
    client,
    notificationService,
    devices,
    backButton: platform.backButton,
  });
  const stop = refreshPushTokenOnSignIn(services.authApi, notificationService, notificationsReady);
  const deferred = services.authApi;
  if (deferred instanceof DeferredAuthApi) {
    const started = services;
    // The unsent work needs the client: it is put back once the client is there, which the
    // first sign-in change says (the restored "nobody"); a failed load tries again on use.
    const restore = onFirstUse(() => restoreQueue(started, platform.log));
    const stopRestore = deferred.authStateChanges().listen(() => {
      void restore().catch((error: unknown) =>
        platform.log(`[startUp] Unsent work: ${startupFailureText(error)}`),
      );
    });
    onDispose(started, stopRestore);
    void (drawn ?? Promise.resolve())
      .then(() => deferred.prepare())
      .catch((error: unknown) =>
        platform.log(`[startUp] Backend client: ${startupFailureText(error)}`),
      );
  } else {
    try {
      await restoreQueue(services, platform.log);
    } catch (error) {
      // The queue's code did not arrive (a connection lost mid-start, before the worker had the
      // app): saying so beats a start that never ends.
      return { ok: false, reason: startupFailureText(error) };
    }
  }
  return { ok: true, services, stop };
}

const keptCaches = new WeakMap<AppServices, PersistedCache>();

/**
 * Settles once the writes waiting to be sent (and the kept rows) are in the durable store, so the
 * app can be restarted without losing one. At once when nothing was put back yet.
 */
export function unsentWorkSaved(services: AppServices): Promise<void> {
  return keptCaches.get(services)?.saved() ?? Promise.resolve();
}

/** The rows a driver needs to carry on a delivery without a connection. */
function isKeptQuery(key: QueryKey): boolean {
  return key[0] === 'user' && ['order', 'activeOrder', 'currentDriver'].includes(String(key[2]));
}

/**
 * Puts back the writes that an earlier run left unsent, and the rows to carry on with, then
 * sends what was waiting (or leaves it paused while there is no connection).
 */
async function restoreQueue(services: AppServices, log: (line: string) => void): Promise<void> {
  // The query library assumes a connection until the browser says otherwise; after a start
  // without one, it would send and fail instead of waiting.
  if (typeof navigator !== 'undefined' && navigator.onLine === false)
    onlineManager.setOnline(false);
  // The platform says when the connection comes and goes (Android's own network events there).
  onlineManager.setEventListener((setOnline) => services.devices.network.watch(setOnline));
  // An access token that ran out offline is refreshed the moment the connection returns. This
  // listener comes before the query client's, so the queries resumed by the same change wait
  // for that refresh instead of going out with the stale token.
  onDispose(
    services,
    onlineManager.subscribe((online) => {
      if (online) services.authApi.refreshAfterReconnect().catch(() => {});
    }),
  );
  const [{ registerDeliveryQueue }, { restorePersistedCache }] = await Promise.all([
    deliveryQueueCode(),
    persistedCacheCode(),
  ]);
  onDispose(services, registerDeliveryQueue(services));
  const persisted = await restorePersistedCache(
    services.queryClient,
    services.devices.durableStore,
    { mutation: isQueuedWrite, query: isKeptQuery },
    log,
  );
  keptCaches.set(services, persisted);
  onDispose(services, persisted.stop);
  void services.queryClient.resumePausedMutations();
}

/**
 * For the life of the process: every sign-in change that carries a session (sign-in, token
 * refresh, the restored session) refreshes and registers the push token, without waiting.
 * A change without a session does nothing. Returns the unsubscribe (tests only).
 */
export function refreshPushTokenOnSignIn(
  authApi: AuthApiPort,
  notificationService: NotificationService,
  ready: Promise<void> = Promise.resolve(),
): () => void {
  return authApi.authStateChanges().listen((change) => {
    if (change.session) void ready.then(() => notificationService.refreshToken());
  });
}

/** What the start-up failure notice names: the error's own words. */
export function startupFailureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
