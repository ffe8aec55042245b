import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

import repoConfig from './vitest.config.ts';

// The repository's projects as `npm run mutate` runs them. Stryker's Vitest runner asks for
// worker threads, where a test's `process.env.TZ` does not change the zone dates are read in,
// so the time-zone tests would fail; each project goes back to child processes.
const inChildProcesses: Plugin = {
  name: 'rovik:stryker-forks',
  configureVitest({ project }) {
    project.config.pool = 'forks';
  },
};

export default defineConfig({
  ...repoConfig,
  test: {
    ...repoConfig.test,
    projects: repoConfig.test?.projects?.map((project) =>
      typeof project === 'object' && 'test' in project
        ? { ...project, plugins: [...(project.plugins ?? []), inChildProcesses] }
        : project,
    ),
  },
});
