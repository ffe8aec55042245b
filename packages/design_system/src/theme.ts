import { createTheme, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';

import { argbToCss, RkColors, RkRadii, RkTypography, type Argb } from './tokens.ts';

/** The colours a theme is built from. */
export interface RkColorScheme {
  mode: 'light' | 'dark';
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  surfaceContainer: Argb;
  surfaceContainerHighest: Argb;
  /** Secondary text (captions, labels, hints) on any surface of the scheme. */
  onSurfaceVariant: Argb;
  /** Borders that carry meaning (a field's edge, a button's outline); not for text. */
  outline: Argb;
  /** Faint lines that carry no meaning (placeholders, hairlines). */
  outlineVariant: Argb;
  background: Argb;
  onBackground: Argb;
  /** Message bars: a surface of the opposite lightness, its text and its action. */
  inverseSurface: Argb;
  onInverseSurface: Argb;
  inversePrimary: Argb;
  /** The meaning colours as text and icons on this scheme's surfaces (see `rkTone`). */
  primaryText: Argb;
  successText: Argb;
  accentText: Argb;
  dangerText: Argb;
  warningText: Argb;
}

/** The scheme's colours as CSS text, on the theme as `palette.scheme` (sx: `color: 'scheme.outline'`). */
export type RkSchemeCss = { [K in Exclude<keyof RkColorScheme, 'mode'>]: string };

declare module '@mui/material/styles' {
  interface Palette {
    scheme: RkSchemeCss;
  }
  interface PaletteOptions {
    scheme?: RkSchemeCss;
  }
}

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;

export const RkSchemes: { readonly light: RkColorScheme; readonly dark: RkColorScheme } = {
  light: {
    mode: 'light',
    primary: 0xfffac405,
    onPrimary: black,
    secondary: 0xfff97316,
    onSecondary: white,
    error: 0xffef4444,
    onError: white,
    surface: white,
    onSurface: 0xff0f172a,
    primaryContainer: 0xfffef6cc,
    onPrimaryContainer: 0xff785701,
    tertiary: 0xff3b82f6,
    onTertiary: white,
    surfaceContainer: 0xfff8fafc,
    surfaceContainerHighest: 0xfff1f5f9,
    onSurfaceVariant: 0xff475569,
    outline: 0xff64748b,
    outlineVariant: 0xffe2e8f0,
    background: white,
    onBackground: black,
    inverseSurface: 0xff1e293b,
    onInverseSurface: 0xfff8fafc,
    inversePrimary: 0xfffac405,
    primaryText: 0xff785701,
    successText: 0xff166534,
    accentText: 0xff9a3412,
    dangerText: 0xffb91c1c,
    warningText: 0xff92400e,
  },
  dark: {
    mode: 'dark',
    primary: 0xffffd747,
    onPrimary: black,
    secondary: 0xfffb923c,
    onSecondary: white,
    error: 0xffef4444,
    onError: white,
    surface: 0xff0f172a,
    onSurface: 0xfff8fafc,
    primaryContainer: 0xffb78a02,
    onPrimaryContainer: 0xfffef6cc,
    tertiary: 0xff60a5fa,
    onTertiary: white,
    surfaceContainer: 0xff1e293b,
    surfaceContainerHighest: 0xff334155,
    onSurfaceVariant: 0xffa8b4c6,
    outline: 0xff64748b,
    outlineVariant: 0xff334155,
    background: 0xff121212,
    onBackground: white,
    inverseSurface: 0xffe2e8f0,
    onInverseSurface: 0xff0f172a,
    inversePrimary: 0xff785701,
    primaryText: 0xffffd747,
    successText: 0xff4ade80,
    accentText: 0xfffb923c,
    dangerText: 0xfff87171,
    warningText: 0xffffb547,
  },
};

/**
 * The colour to draw a meaning colour in as text or an icon on the scheme's surfaces: brand
 * yellow, green and the rest are too pale on light surfaces, so each has a text tone per scheme.
 * A colour that is not one of `RkColors` comes back unchanged.
 */
export function rkTone(color: Argb, scheme: RkColorScheme): Argb {
  switch (color) {
    case RkColors.primary:
    case RkColors.primaryDeep:
      return scheme.primaryText;
    case RkColors.success:
      return scheme.successText;
    case RkColors.accent:
      return scheme.accentText;
    case RkColors.danger:
      return scheme.dangerText;
    case RkColors.warning:
      return scheme.warningText;
    default:
      return color;
  }
}

/**
 * A meaning colour deep enough to carry white text, in either scheme (a coloured message bar);
 * the light scheme's text tones are exactly that.
 */
export function rkFill(color: Argb): Argb {
  return rkTone(color, RkSchemes.light);
}

/** The scheme a theme was built for, by its mode. */
export function schemeOf(theme: Theme): RkColorScheme {
  return theme.palette.mode === 'dark' ? RkSchemes.dark : RkSchemes.light;
}

/** For `sx`: the text tone of a meaning colour, in whichever theme draws it. */
/** The colour of error texts (a field's error, an error button): the danger text tone. */
export function rkErrorText(scheme: RkColorScheme): Argb {
  return rkTone(RkColors.danger, scheme);
}

export function toneSx(color: Argb): (theme: Theme) => string {
  return (theme) => argbToCss(rkTone(color, schemeOf(theme)));
}

function schemeCss(s: RkColorScheme): RkSchemeCss {
  return {
    primary: argbToCss(s.primary),
    onPrimary: argbToCss(s.onPrimary),
    secondary: argbToCss(s.secondary),
    onSecondary: argbToCss(s.onSecondary),
    error: argbToCss(s.error),
    onError: argbToCss(s.onError),
    surface: argbToCss(s.surface),
    onSurface: argbToCss(s.onSurface),
    primaryContainer: argbToCss(s.primaryContainer),
    onPrimaryContainer: argbToCss(s.onPrimaryContainer),
    tertiary: argbToCss(s.tertiary),
    onTertiary: argbToCss(s.onTertiary),
    surfaceContainer: argbToCss(s.surfaceContainer),
    surfaceContainerHighest: argbToCss(s.surfaceContainerHighest),
    onSurfaceVariant: argbToCss(s.onSurfaceVariant),
    outline: argbToCss(s.outline),
    outlineVariant: argbToCss(s.outlineVariant),
    background: argbToCss(s.background),
    onBackground: argbToCss(s.onBackground),
    inverseSurface: argbToCss(s.inverseSurface),
    onInverseSurface: argbToCss(s.onInverseSurface),
    inversePrimary: argbToCss(s.inversePrimary),
    primaryText: argbToCss(s.primaryText),
    successText: argbToCss(s.successText),
    accentText: argbToCss(s.accentText),
    dangerText: argbToCss(s.dangerText),
    warningText: argbToCss(s.warningText),
  };
}

/** The platform's own font, as no family is chosen. */
const systemFont =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * The light and dark Material UI themes, both built by `_base` from their scheme, each on its
 * first use and kept: a start draws with one of them, and building a theme takes a while.
 */
export class RkTheme {
  private static readonly built: { light?: Theme; dark?: Theme } = {};

  static get light(): Theme {
    return (RkTheme.built.light ??= RkTheme._base(RkSchemes.light));
  }

  static get dark(): Theme {
    return (RkTheme.built.dark ??= RkTheme._base(RkSchemes.dark));
  }

  private constructor() {}

  /** The theme shared by both modes, from the scheme alone. */
  static _base(scheme: RkColorScheme): Theme {
    const c = schemeCss(scheme);
    return createTheme({
      palette: {
        mode: scheme.mode,
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        // Field errors and error buttons are text: the danger colour's text tone, not its fill.
        error: {
          main: argbToCss(rkErrorText(scheme)),
          contrastText: scheme.mode === 'dark' ? c.surface : c.onError,
        },
        background: { default: c.surface, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outline,
        scheme: c,
      },
      typography: {
        fontFamily: systemFont,
        button: { ...RkTypography.button, textTransform: 'none' },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              backgroundImage: 'none',
              color: c.onSurface,
              boxShadow: 'none',
              // A title placed straight in the toolbar takes the free space and centres itself.
              '& .MuiToolbar-root > .MuiTypography-root': { flex: 1, textAlign: 'center' },
            },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { backgroundColor: c.surface, boxShadow: 'none' } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: c.onSurfaceVariant,
              '&.Mui-selected': { color: c.primaryText },
              '& .MuiSvgIcon-root': { fontSize: 24 },
            },
            label: {
              ...RkTypography.label,
              '&.Mui-selected': { fontSize: RkTypography.label.fontSize },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            // Material UI keeps a zero-width space before a start icon for its line box; drawn, but
            // with no alternative text, so it stays out of the button's accessible name.
            startIcon: { '&::before': { content: '"\\200b" / ""' } },
            root: {
              variants: [
                {
                  props: { variant: 'contained' },
                  style: { backgroundColor: c.primary, color: c.onPrimary },
                },
                // A thumb's width and height at least, however short the caption.
                { props: { variant: 'text' }, style: { minWidth: 48, minHeight: 48 } },
                {
                  props: { variant: 'text', color: 'primary' },
                  style: { color: c.primaryText },
                },
                {
                  props: { variant: 'outlined' },
                  style: { width: '100%', height: 48, borderRadius: RkRadii.control },
                },
              ],
            },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: c.inverseSurface, color: c.onInverseSurface },
            action: { '& .MuiButton-root': { color: c.inversePrimary } },
          },
        },
        MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: c.dangerText } } } },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: c.surfaceContainer,
              borderRadius: RkRadii.control,
              border: `1px solid ${c.outline}`,
              '&:hover, &.Mui-focused': { backgroundColor: c.surfaceContainer },
              // Half a pixel of ring on top of the border keeps the field from shifting on focus.
              '&.Mui-focused': {
                borderColor: c.primaryText,
                boxShadow: `0 0 0 0.5px ${c.primaryText}`,
              },
              '&.Mui-error': { borderColor: c.error },
              '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
              '&.MuiInputBase-adornedEnd': { paddingRight: 16 },
              // Above and below the text in em (26 and 12 px at the default size): large text
              // grows the floating label, and the room above the value grows with it.
              '&.MuiInputBase-multiline': { padding: '1.625em 16px 0.75em' },
            },
            input: {
              padding: '1.625em 16px 0.75em',
              '.MuiInputBase-adornedStart &': { paddingLeft: 0 },
              '.MuiInputBase-adornedEnd &': { paddingRight: 0 },
              '.MuiInputBase-multiline &': { padding: 0 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              '&.Mui-focused': { color: c.primaryText },
              '&.Mui-error': { color: c.dangerText },
              variants: [
                {
                  props: { variant: 'filled' },
                  style: { transform: 'translate(16px, 1.1875em) scale(1)' },
                },
                {
                  props: { variant: 'filled', shrink: true },
                  style: { transform: 'translate(16px, 0.5em) scale(0.75)' },
                },
              ],
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c.surfaceContainer,
              backgroundImage: 'none',
              borderRadius: RkRadii.card,
            },
          },
        },
        MuiDivider: {
          styleOverrides: {
            root: {
              borderColor: c.outline,
              variants: [
                { props: { orientation: 'horizontal' }, style: { borderBottomWidth: 1 } },
                { props: { orientation: 'vertical' }, style: { borderRightWidth: 1 } },
              ],
            },
          },
        },
      },
    });
  }
}

/** The theme that follows the device's light or dark setting. */
export function useRkTheme(): Theme {
  return useMediaQuery('(prefers-color-scheme: dark)') ? RkTheme.dark : RkTheme.light;
}
