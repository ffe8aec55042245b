import js from '@eslint/js';
import pluginQuery from '@tanstack/eslint-plugin-query';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Device and push SDKs stay behind the ports so screens and tests never touch them directly.
const devicePackages = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-firebase/*', 'firebase', 'firebase/*'],
      message:
        'Device APIs are reached only through the ports in packages/shared_services/src/ports.',
    },
  ],
};

// The app's layers, lowest first: packages → app-wide modules (services, queries, shared driver
// and order state, navigation, ui) → features → composition (router/, the shell, the app root).
// An import may only go down, and a feature never reaches into another feature.
const app = 'apps/driver_app/src';
const upToComposition = {
  regex: '^(\\.\\./)+router/',
  message: 'Only the composition (router/, the shell, the app root) imports router/.',
};
const noFeatures = {
  regex: '^(\\.\\./)+features/',
  message: 'App-wide modules sit below the features: move what both need down, not up.',
};
const otherFeature = (depth) => ({
  regex: `^${'\\.\\./'.repeat(depth)}(?!\\.\\./)[^/]+/`,
  message: 'A feature never imports another feature: share through an app-wide module.',
});
const restrict = (...patterns) => [
  'error',
  { patterns: [...devicePackages.patterns, ...patterns] },
];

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
    files: [`${app}/app_services.ts`, `${app}/queries.ts`, `${app}/{data,navigation,ui}/**`],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': restrict(noFeatures, upToComposition) },
  },
  {
    files: [`${app}/features/*/*.{ts,tsx}`],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': restrict(otherFeature(1), upToComposition) },
  },
  {
    // The shell composes features, as the router does.
    files: [`${app}/features/*/*/**`],
    ignores: ['**/*.test.*', `${app}/features/shell/**`],
    rules: { 'no-restricted-imports': restrict(otherFeature(2), upToComposition) },
  },
  {
    files: ['packages/**'],
    ignores: ['packages/shared_services/src/ports/**'],
    rules: {
      'no-restricted-imports': restrict({
        regex: '(^|/)apps/',
        message: 'Packages never import the app.',
      }),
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
