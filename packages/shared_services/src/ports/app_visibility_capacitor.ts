import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import type { AppVisibilityPort } from './app_visibility.ts';

/**
 * Android's app state through Capacitor's App plugin (the activity going to the background and
 * back); the page's visibility on the web.
 */
export class CapacitorAppVisibility implements AppVisibilityPort {
  watch(onChange: (inFront: boolean) => void): () => void {
    if (!Capacitor.isNativePlatform()) {
      const changed = () => onChange(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    }
    let stopped = false;
    const handle = App.addListener('appStateChange', (state) => {
      if (!stopped) onChange(state.isActive);
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
