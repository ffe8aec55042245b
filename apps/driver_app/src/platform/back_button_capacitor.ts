import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import type { BackButtonPort } from './back_button_port.ts';

/** Android's back button through Capacitor's App plugin; nothing on the web. */
export function createCapacitorBackButton(): BackButtonPort {
  return {
    listen(onBack) {
      if (!Capacitor.isNativePlatform()) return () => {};
      const handle = App.addListener('backButton', () => onBack());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    exitApp() {
      if (Capacitor.isNativePlatform()) void App.exitApp();
    },
  };
}
