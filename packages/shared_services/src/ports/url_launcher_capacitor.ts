import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

import type { UrlLauncherPort } from './url_launcher.ts';

/** `@capacitor/app-launcher` on Android; in the browser, the page opens the link itself. */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  async canOpen(url: string): Promise<boolean> {
    if (Capacitor.getPlatform() === 'web') return /^(https?|tel|geo|mailto):/i.test(url);
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'web') return (await AppLauncher.openUrl({ url })).completed;
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener');
      return true;
    }
    // tel:, geo: and the like go to the system's handler without leaving a blank tab behind.
    window.location.href = url;
    return true;
  }
}
