import { Capacitor } from '@capacitor/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RkTheme } from '@rovik/design_system';
import { RkEnv } from '@rovik/shared_config';
import { createPlatformDevicePorts } from '@rovik/shared_services/platform';
import type { PushTransport } from '@rovik/shared_services/platform';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { DataRouter } from 'react-router';

import { DriverAppRoot } from './driver_app.tsx';
import { createCapacitorBackButton } from './platform/back_button_capacitor.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { appRouter, preloadFirstScreen } from './router/driver_router.tsx';
import { startUp, unsentWorkSaved } from './startup.ts';
import { StartupFailureScreen } from './startup_failure_screen.tsx';
import { messengerOf } from './ui/messenger.tsx';

function log(line: string): void {
  console.debug(line);
}

/** Android uses FCM natively; a build pointing at the local backend uses its push hub. */
function pushTransport(backendUrl: string, anonKey: string): PushTransport {
  if (Capacitor.isNativePlatform()) return { kind: 'android' };
  const host = new URL(backendUrl).hostname;
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') {
    return { kind: 'local', backendUrl, anonKey };
  }
  const read = (key: string) => RkEnv._read(key, key);
  return {
    kind: 'web',
    firebase: {
      apiKey: read('FIREBASE_API_KEY'),
      authDomain: read('FIREBASE_AUTH_DOMAIN'),
      projectId: read('FIREBASE_PROJECT_ID'),
      messagingSenderId: read('FIREBASE_MESSAGING_SENDER_ID'),
      appId: read('FIREBASE_APP_ID'),
      vapidKey: read('FIREBASE_VAPID_KEY'),
    },
  };
}

/** Once the router has run its first loaders: the first screen's route is the one drawn then. */
function routerSettled(router: DataRouter): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => router.state.initialized && router.state.navigation.state === 'idle';
    if (settled()) return resolve();
    const stop = router.subscribe(() => {
      if (!settled()) return;
      stop();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);
  let shown = (_router: DataRouter): void => {};
  const firstScreenShown = new Promise<void>((resolve) => {
    // The router settled, then two frames and a task: the screen is painted by then.
    shown = (router) =>
      void routerSettled(router).then(() =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
  });
  const releases = registerServiceWorker(log, firstScreenShown);
  const outcome = await startUp({
    firstScreenShown,
    loadEnv: () => RkEnv.load(),
    devices: (url, anonKey) => createPlatformDevicePorts(pushTransport(url, anonKey)),
    backButton: createCapacitorBackButton(),
    log,
  });
  if (!outcome.ok) {
    root.render(
      <ThemeProvider theme={RkTheme.light}>
        <CssBaseline />
        <StartupFailureScreen reason={outcome.reason} />
      </ThemeProvider>,
    );
    return;
  }
  // A screen that cannot load now is the router's to report, as it would be without this.
  await preloadFirstScreen(location.pathname, outcome.services.auth.isSignedIn()).catch(
    () => undefined,
  );
  root.render(
    <StrictMode>
      <DriverAppRoot services={outcome.services} />
    </StrictMode>,
  );
  shown(appRouter(outcome.services));
  const services = outcome.services;
  // A new release waits for the driver: a quiet notice, and a restart once the unsent work is saved.
  releases.waiting.listen((release) => {
    messengerOf(services).show('A new version is ready', {
      durationMs: null,
      action: 'Restart',
      onAction: () => void release.restart(() => unsentWorkSaved(services)),
    });
  });
}

void main();
