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
