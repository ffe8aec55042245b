import { Capacitor } from '@capacitor/core';
import { Broadcaster } from '@rovik/core';
import type { Stream } from '@rovik/core';

/** A release installed behind the running one, waiting for the app's restart. */
export interface WaitingRelease {
  /**
   * Saves with `saved` (the writes still waiting to be sent), then lets the new release take
   * over and reloads into it.
   */
  restart(saved: () => Promise<void>): Promise<void>;
}

/** What the page hears of the service worker's releases. */
export interface ServiceWorkerReleases {
  /** A new release is ready (the latest is replayed to a late listener). */
  readonly waiting: Stream<WaitingRelease>;
}

/** What the worker is told when the driver restarts into the waiting release. */
export const restartMessageType = 'rovik:restart';

function waitingRelease(worker: ServiceWorker): WaitingRelease {
  return {
    async restart(saved) {
      await saved();
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      worker.postMessage({ type: restartMessageType });
    },
  };
}

/** Every worker of `registration` that ends up installed behind the one in control. */
function watchReleases(registration: ServiceWorkerRegistration, found: (w: ServiceWorker) => void) {
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) found(worker);
    };
    check();
    worker.addEventListener('statechange', check);
  };
  watch(registration.waiting);
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
}

/**
 * Registers the web app's service worker (app shell cache, web pushes) in production web builds.
 * The Android app loads its files from the package, and dev servers change files under it.
 */
export function registerServiceWorker(
  log: (line: string) => void,
  firstScreenShown: Promise<void> = Promise.resolve(),
): ServiceWorkerReleases {
  const waiting = new Broadcaster<WaitingRelease>({ replayLatest: true });
  const releases = { waiting };
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return releases;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return releases;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => {
        const announced = new WeakSet<ServiceWorker>();
        watchReleases(registration, (worker) => {
          if (announced.has(worker)) return;
          announced.add(worker);
          waiting.add(waitingRelease(worker));
        });
        // An app left open for days looks for a release when the driver comes back to it.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      })
      .catch((error: unknown) => {
        log(`[ServiceWorker] registration failed: ${String(error)}`);
      });
  };
  // Once the first screen is drawn and the page has loaded: the worker's install downloads the
  // whole app, which must not compete with what the first screen needs.
  void firstScreenShown.then(() => {
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
  return releases;
}
