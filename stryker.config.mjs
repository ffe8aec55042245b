// `npm run mutate`: Stryker over the application modules, with the repository's Vitest projects.
// MUTATE=<folder>[,<folder>…] narrows the run to those folders (test files stay excluded);
// MUTATE_STATIC=1 mutates module-level values too (see ignoreStatic below).
import { availableParallelism } from 'node:os';

const folders = [
  'apps/driver_app/src/features/*/application',
  'apps/driver_app/src/data',
  'packages/api_client/src',
  'packages/shared_models/src',
];
const chosen = process.env.MUTATE
  ? process.env.MUTATE.split(',').map((folder) => folder.trim().replace(/\/+$/, ''))
  : folders;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Workspace packages are symlinks into the repository: in a sandbox copy the app's tests would
  // import the packages' unmutated originals, so the files are mutated where they are.
  inPlace: true,
  vitest: { configFile: 'vitest.stryker.config.ts', related: true },
  // Each mutant runs only the tests that reached it during the first run.
  coverageAnalysis: 'perTest',
  // The tests of the application layer: the modules' own, the data layer's against the local
  // backend, and the backend tests that hold the SQL to the order flow. The screens' tests
  // would reach most mutants too, at ten seconds and more a file and mutant; widen with
  // `--testFiles '**/*.test.{ts,tsx}'` when there are hours to spare.
  testFiles: [
    'packages/*/src/**/*.test.{ts,tsx}',
    'apps/driver_app/src/data/**/*.test.{ts,tsx}',
    'apps/driver_app/src/features/*/application/**/*.test.{ts,tsx}',
    'supabase/tests/order_transitions.test.ts',
    'supabase/tests/order_history.test.ts',
  ],
  // A mutant of a module-level value (a table, a constant) reruns every related test file, the
  // screens' included: hours for a package. Run those with a folder's own tests instead
  // (CONTRIBUTING, "Mutation testing").
  ignoreStatic: process.env.MUTATE_STATIC !== '1',
  mutate: [
    ...chosen.map((folder) => `${folder}/**/*.{ts,tsx}`),
    '!**/*.test.{ts,tsx}',
    // Generated types: nothing to mutate at run time.
    '!packages/api_client/src/database.types.ts',
  ],
  // Vitest strips types without checking them; the default would add `// @ts-nocheck` to every
  // file of the repository, in place.
  disableTypeChecks: false,
  // A worker is a Vitest process whose data-layer tests start a local backend process of their
  // own; a third of the cores stays free for those.
  concurrency: Math.max(1, Math.floor((availableParallelism() * 2) / 3)),
  // Backend start-up sits in hooks that the first run does not time per test; under load it
  // takes several seconds, which a tight timeout would count as a killed mutant.
  timeoutMS: 30000,
  timeoutFactor: 2,
  dryRunTimeoutMinutes: 30,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  incrementalFile: 'reports/mutation/incremental.json',
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  thresholds: { high: 90, low: 75, break: null },
};
