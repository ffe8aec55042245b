import type { ModuleSwap } from './module_swap.ts';

/**
 * Material UI's CSS-variables theming (~7.5 kB gzip of the first screen): our theme sets neither
 * `cssVariables` nor `colorSchemes`, so `createTheme` and `ThemeProvider` never call it. See
 * `src/platform/mui_css_vars_stand_in.ts`.
 */
export const muiCssVarsSwaps: ModuleSwap[] = [
  {
    importer: '@mui/material/styles/createTheme.mjs',
    specifier: './createThemeWithVars.mjs',
    replaced: '@mui/material/styles/createThemeWithVars.mjs',
    marker: 'mui-color-scheme',
    standIn: 'src/platform/mui_css_vars_stand_in.ts',
  },
  {
    importer: '@mui/material/styles/ThemeProvider.mjs',
    specifier: './ThemeProviderWithVars.mjs',
    replaced: '@mui/material/styles/ThemeProviderWithVars.mjs',
    marker: 'data-mui-color-scheme',
    standIn: 'src/platform/mui_css_vars_stand_in.ts',
  },
];
