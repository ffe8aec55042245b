import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

import type { NetworkStatusPort } from './network_status.ts';

/**
 * `@capacitor/network` on Android, where the WebView's own online events are unreliable; the
 * browser's online and offline events elsewhere.
 */
export class CapacitorNetworkStatus implements NetworkStatusPort {
  watch(onChange: (online: boolean) => void): () => void {
    if (!Capacitor.isNativePlatform()) {
      const online = () => onChange(true);
      const offline = () => onChange(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    }
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!stopped) onChange(status.connected);
    });
    void Network.getStatus()
      .then((status) => {
        if (!stopped) onChange(status.connected);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
