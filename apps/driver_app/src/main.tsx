import { Capacitor } from '@capacitor/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createSupabaseClient, initializeSupabaseClient } from '@rovik/api_client';
import { RkTheme } from '@rovik/design_system';
import { RkEnv } from '@rovik/shared_config';
import { NotificationService, preferencesSessionStorage } from '@rovik/shared_services';
import { createPlatformDevicePorts } from '@rovik/shared_services/platform';
import type { PushTransport } from '@rovik/shared_services/platform';
import type { SupabaseClient } from '@supabase/supabase-js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { createAppServices } from './app_services.ts';
import { DriverAppRoot } from './driver_app.tsx';
import { createCapacitorBackButton } from './platform/back_button_capacitor.ts';
import { refreshPushTokenOnSignIn, startupFailureText } from './startup.ts';
import { StartupFailureScreen } from './startup_failure_screen.tsx';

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
  return {
    kind: 'web',
    firebase: {
      apiKey: RkEnv._read('FIREBASE_API_KEY', 'FIREBASE_API_KEY'),
      authDomain: RkEnv._read('FIREBASE_AUTH_DOMAIN', 'FIREBASE_AUTH_DOMAIN'),
      projectId: RkEnv._read('FIREBASE_PROJECT_ID', 'FIREBASE_PROJECT_ID'),
      messagingSenderId: RkEnv._read(
        'FIREBASE_MESSAGING_SENDER_ID',
        'FIREBASE_MESSAGING_SENDER_ID',
      ),
      appId: RkEnv._read('FIREBASE_APP_ID', 'FIREBASE_APP_ID'),
      vapidKey: RkEnv._read('FIREBASE_VAPID_KEY', 'FIREBASE_VAPID_KEY'),
    },
  };
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);

  try {
    await RkEnv.load();
  } catch {
    // No env asset: the build-time values alone configure the app.
  }

  let client: SupabaseClient;
  let devices: ReturnType<typeof createPlatformDevicePorts>;
  try {
    const url = RkEnv.supabaseUrl;
    const anonKey = RkEnv.supabaseAnonKey;
    devices = createPlatformDevicePorts(pushTransport(url, anonKey));
    client = createSupabaseClient(url, anonKey, {
      storage: preferencesSessionStorage(devices.preferences),
    });
  } catch (error) {
    root.render(
      <ThemeProvider theme={RkTheme.light}>
        <CssBaseline />
        <StartupFailureScreen reason={startupFailureText(error)} />
      </ThemeProvider>,
    );
    return;
  }
  try {
    await initializeSupabaseClient(client);
  } catch (error) {
    // The saved session could not be restored: the driver starts signed out.
    log(`[main] Session restore failed: ${startupFailureText(error)}`);
  }

  const notificationService = new NotificationService({
    push: devices.push,
    localNotifications: devices.localNotifications,
    client: () => client,
    log,
  });
  await notificationService.initialize();

  const services = createAppServices({
    client,
    notificationService,
    devices,
    backButton: createCapacitorBackButton(),
  });
  refreshPushTokenOnSignIn(services.authApiProvider, notificationService);

  root.render(
    <StrictMode>
      <DriverAppRoot services={services} />
    </StrictMode>,
  );
}

void main();
