export { RkSchemes, RkTheme, useRkTheme, type RkColorScheme, type RkSchemeCss } from './theme.ts';
export {
  argbToCss,
  RkColors,
  RkRadii,
  RkTypography,
  shadowCss,
  withOpacity,
  type Argb,
  type RkShadow,
  type RkTextStyle,
} from './tokens.ts';
