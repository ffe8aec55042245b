// Built in place of Material UI's CSS-variables theming for its `createTheme` and `ThemeProvider`
// only (see vite.config.ts): RkTheme sets neither `cssVariables` nor `colorSchemes`, so
// `createTheme` takes its plain path and `ThemeProvider` its provider without variables, and the
// variables machinery (~7 kB gzip of the first screen) never runs. A theme that asks for it
// would fail here out loud; then drop the stand-in.

function leftOut(): never {
  throw new Error(
    "Material UI's CSS variables are not in this build (apps/driver_app/vite.config.ts): a theme with `cssVariables` or `colorSchemes` needs them",
  );
}

/** For `./createThemeWithVars.mjs` of `createTheme`. */
export default function createThemeWithVars(): never {
  return leftOut();
}

/** For `./ThemeProviderWithVars.mjs` of `ThemeProvider`. */
export function CssVarsProvider(): never {
  return leftOut();
}
