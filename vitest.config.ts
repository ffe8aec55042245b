import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// One project per environment: pure and backend code in node, components in jsdom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'packages/core/src/**/*.test.ts',
            'packages/shared_config/src/**/*.test.ts',
            'packages/shared_models/src/**/*.test.ts',
            'packages/api_client/src/**/*.test.ts',
            'packages/shared_services/src/**/*.test.ts',
            'packages/design_system/src/**/*.test.ts',
            'local_backend/**/*.test.ts',
            'supabase/tests/**/*.test.ts',
            'apps/driver_app/src/**/*.test.ts',
            'apps/driver_app/build/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '.stryker-tmp/**', 'reports/mutation/**'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['packages/*/src/**/*.test.tsx', 'apps/driver_app/src/**/*.test.tsx'],
          exclude: ['**/node_modules/**', '.stryker-tmp/**', 'reports/mutation/**'],
          setupFiles: ['./vitest.setup.dom.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
