import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Build-time configuration: taken from the build's environment, never written in source.
const buildKeys = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'BML_ACCOUNT_NUMBER',
  'BML_ACCOUNT_NAME',
  'GOOGLE_MAPS_API_KEY_ANDROID',
  'GOOGLE_MAPS_API_KEY_IOS',
  'APP_ENV',
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_APP_ID',
  'FIREBASE_VAPID_KEY',
] as const;

const buildDefaults: Partial<Record<(typeof buildKeys)[number], string>> = {
  BML_ACCOUNT_NAME: 'Rovik Delivery',
  APP_ENV: 'prod',
};

function buildTimeValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of buildKeys) values[key] = process.env[key] ?? buildDefaults[key] ?? '';
  return values;
}

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The Capacitor Firebase plugin expects an older firebase than ours, so npm does not hoist
    // ours to the root; resolve every firebase import to the app's copy.
    dedupe: ['firebase'],
  },
  define: {
    __RK_BUILD_ENV__: JSON.stringify(buildTimeValues()),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
});
