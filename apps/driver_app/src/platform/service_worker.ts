import { Capacitor } from '@capacitor/core';

/**
 * Registers the web app's service worker (app shell cache, web pushes) in production web builds.
 * The Android app loads its files from the package, and dev servers change files under it.
 */
export function registerServiceWorker(log: (line: string) => void): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log(`[ServiceWorker] registration failed: ${String(error)}`);
    });
  };
  // After the page has loaded, so the worker's first downloads never compete with the app's.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
