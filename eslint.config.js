import js from '@eslint/js';
import pluginQuery from '@tanstack/eslint-plugin-query';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import tseslint from 'typescript-eslint';

const repoRoot = import.meta.dirname;

// Device and push SDKs stay behind the ports so screens and tests never touch them directly.
const devicePackages = {
  patterns: [
    {
      group: [
        '@capacitor/*',
        '@capacitor-firebase/*',
        '@capacitor-community/*',
        'firebase',
        'firebase/*',
      ],
      message:
        'Device APIs are reached only through the ports in packages/shared_services/src/ports.',
    },
  ],
};

// The app's layers, lowest first: packages → app-wide modules (services, queries, shared driver
// and order state, the position tracker, navigation, ui, platform) → features → composition
// (router/, the shell, start-up and the app root). Zones are folders: an import may only go
// down, and a feature never reaches into another feature. Anything new at the top of src/ is
// app-wide until named here.
const app = 'apps/driver_app/src';
const composition = ['router', 'features/shell', 'driver_app.tsx', 'main.tsx', 'startup.ts'];
/** Test support builds the whole app, so it sits outside the zones, like the tests. */
const testSupport = ['test'];
const features = readdirSync(join(repoRoot, app, 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !composition.includes(`features/${entry.name}`))
  .map((entry) => entry.name);
const appWide = readdirSync(join(repoRoot, app))
  .filter(
    (name) => name !== 'features' && !composition.includes(name) && !testSupport.includes(name),
  )
  .map((name) => `${app}/${name}`);
const zones = [
  {
    target: appWide,
    from: `${app}/features`,
    message: 'App-wide modules sit below the features: move what both need down, not up.',
  },
  ...features.map((feature) => ({
    target: `${app}/features/${feature}`,
    from: `${app}/features`,
    except: [`./${feature}`],
    message: 'A feature never imports another feature: share through an app-wide module.',
  })),
  {
    target: [...appWide, ...features.map((feature) => `${app}/features/${feature}`)],
    from: composition.filter((part) => part !== 'features/shell').map((part) => `${app}/${part}`),
    message: 'Only the composition (router/, the shell, start-up, the app root) imports router/.',
  },
  ...appWideOrder(),
  { target: 'packages', from: 'apps', message: 'Packages never import the app.' },
  {
    target: 'packages',
    from: 'local_backend',
    message: 'Packages never import the local backend.',
  },
  ...packageZones(),
];

/**
 * The app-wide modules in their order, lowest first: words and numbers (format/), the platform
 * and the position tracker, then the services and queries at the top of src/, then navigation
 * and the shared data (data/), then the shared pieces of screen (ui/). A module imports only from
 * below it.
 */
function appWideOrder() {
  const topFiles = readdirSync(join(repoRoot, app), { withFileTypes: true })
    .filter((entry) => entry.isFile() && !composition.includes(entry.name))
    .map((entry) => `${app}/${entry.name}`);
  const layers = [
    [`${app}/format`],
    [`${app}/platform`, `${app}/position`],
    topFiles,
    [`${app}/navigation`, `${app}/data`],
    [`${app}/ui`],
  ];
  return layers.slice(0, -1).map((layer, i) => ({
    target: layer,
    from: layers.slice(i + 1).flat(),
    message:
      'App-wide modules go one way: format/, platform/, navigation/ and position/, the services at the top of src/, data/, then ui/.',
  }));
}

/**
 * Which of our packages each package may import, lowest first: the models and values at the
 * bottom, the backend calls over them, the services over those; the components over the design
 * system only. A package not named here imports none of ours.
 */
function packageZones() {
  const mayImport = {
    api_client: ['core', 'shared_models', 'shared_config'],
    shared_services: ['api_client', 'core', 'shared_models', 'shared_config'],
    shared_ui: ['design_system'],
  };
  return readdirSync(join(repoRoot, 'packages')).map((pkg) => ({
    target: `packages/${pkg}`,
    from: 'packages',
    except: [`./${pkg}`, ...(mayImport[pkg] ?? []).map((other) => `./${other}`)],
    message: `packages/${pkg} may import ${
      (mayImport[pkg] ?? []).join(', ') || 'none'
    } of our other packages: keep the packages in their order.`,
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.local/**',
      'apps/driver_app/android/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/artifacts/**',
      '.stryker-tmp/**',
      'reports/mutation/**',
      'stryker-setup-*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginQuery.configs['flat/recommended'],
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-restricted-imports': ['error', devicePackages],
    },
  },
  {
    // AppServices is one object per state container (the backend client and friends), not data.
    files: ['apps/driver_app/src/**'],
    rules: {
      '@tanstack/query/exhaustive-deps': ['error', { allowlist: { types: ['AppServices'] } }],
    },
  },
  {
    files: ['apps/**/*.{ts,tsx}', 'packages/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.*',
      '**/test-fixtures/**',
      ...testSupport.map((part) => `${app}/${part}/**`),
    ],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver()] },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: repoRoot, zones }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: [
      'packages/shared_services/src/ports/**',
      'apps/driver_app/src/main.tsx',
      'apps/driver_app/src/platform/**',
      'apps/driver_app/capacitor.config.ts',
      'apps/driver_app/public/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Playwright fixtures take `use` and an empty first pattern by design; they are not React.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
);
