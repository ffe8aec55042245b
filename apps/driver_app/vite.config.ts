import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { rkBuildDefaults, rkBuildKeys } from '../../packages/shared_config/src/env.ts';

// Build-time configuration: taken from the build's environment, never written in source.
function buildTimeValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of rkBuildKeys) values[key] = process.env[key] ?? rkBuildDefaults[key] ?? '';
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
