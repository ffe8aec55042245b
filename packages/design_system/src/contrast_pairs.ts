// Every foreground the app draws on every surface it draws it on, so a token that drifts below
// WCAG contrast fails a unit test instead of a driver squinting in the sun.
import { rkErrorText, rkFill, rkTone, type RkColorScheme } from './theme.ts';
import { RkColors, withOpacity, composite, type Argb } from './tokens.ts';

/** What a foreground is, and so the least contrast it needs (WCAG 1.4.3 and 1.4.11). */
export type ContrastRole = 'text' | 'large text' | 'graphic';

export const minimumContrast: Record<ContrastRole, number> = {
  text: 4.5,
  'large text': 3,
  graphic: 3,
};

/** How one scheme's colours reach the screen: the tokens and the choices made from them. */
export interface ContrastPalette {
  scheme: RkColorScheme;
  /** A meaning colour as text or an icon. */
  tone: (color: Argb) => Argb;
  /** A meaning colour as a message bar's fill under white text. */
  fill: (color: Argb) => Argb;
  /** The floating tab bar's surface. */
  navBar: Argb;
  /** The theme's error colour: field errors, error buttons. */
  errorText: Argb;
}

/** The palette the app draws with now. */
export function currentPalette(scheme: RkColorScheme): ContrastPalette {
  return {
    scheme,
    tone: (color) => rkTone(color, scheme),
    fill: rkFill,
    navBar: scheme.mode === 'dark' ? scheme.surfaceContainer : scheme.surface,
    errorText: rkErrorText(scheme),
  };
}

export interface ContrastPair {
  foreground: string;
  background: string;
  role: ContrastRole;
  fg: Argb;
  bg: Argb;
}

const white: Argb = 0xffffffff;

const meaning = [
  ['primary', RkColors.primary],
  ['success', RkColors.success],
  ['accent', RkColors.accent],
  ['danger', RkColors.danger],
  ['warning', RkColors.warning],
] as const;

/** The pairs, in one scheme's palette. Backgrounds tinted by a colour are drawn over the card. */
export function contrastPairs(p: ContrastPalette): ContrastPair[] {
  const s = p.scheme;
  const surfaces = [
    ['page and sheet (surface)', s.surface],
    ['card (surfaceContainer)', s.surfaceContainer],
  ] as const;
  const pair = (
    foreground: string,
    background: string,
    role: ContrastRole,
    fg: Argb,
    bg: Argb,
  ): ContrastPair => ({ foreground, background, role, fg, bg });
  const tint = (color: Argb, opacity: number, under: Argb) =>
    composite(withOpacity(color, opacity), under);

  return [
    ...surfaces.flatMap(([name, bg]) => [
      pair('onSurface: body text', name, 'text', s.onSurface, bg),
      pair('onSurfaceVariant: captions, labels, hints', name, 'text', s.onSurfaceVariant, bg),
      pair('onPrimaryContainer: "Change number"', name, 'text', s.onPrimaryContainer, bg),
      pair('outline: field and button borders', name, 'graphic', s.outline, bg),
      ...meaning.map(([label, color]) =>
        pair(`${label} text tone: text buttons, figures, status`, name, 'text', p.tone(color), bg),
      ),
    ]),
    pair('onSurfaceVariant: tab label', 'tab bar', 'text', s.onSurfaceVariant, p.navBar),
    pair(
      'primary tone: selected tab, pending-offer bell',
      'tab bar',
      'text',
      p.tone(RkColors.primary),
      p.navBar,
    ),
    pair(
      'primary tone: selected tab icon',
      'tab highlight (primary 15 %)',
      'graphic',
      p.tone(RkColors.primary),
      tint(RkColors.primary, 0.15, p.navBar),
    ),
    // In the light the bar's shadow sets it apart; in the dark its edge does.
    ...(s.mode === 'dark'
      ? [pair('outline: tab bar edge', 'page (surface)', 'graphic', s.outline, s.surface)]
      : []),
    ...meaning.map(([label, color]) =>
      pair(
        `${label} text tone: status chip label`,
        `${label} 14 % on card`,
        'text',
        p.tone(color),
        tint(color, 0.14, s.surfaceContainer),
      ),
    ),
    ...(['success', 'danger'] as const).map((label) => {
      const color = label === 'success' ? RkColors.success : RkColors.danger;
      return pair(
        `${label} text tone: offer countdown`,
        `${label} 12 % on sheet`,
        'text',
        p.tone(color),
        tint(color, 0.12, s.surface),
      );
    }),
    pair(
      'primary tone: item quantity',
      'primary 10 % on card',
      'text',
      p.tone(RkColors.primary),
      tint(RkColors.primary, 0.1, s.surfaceContainer),
    ),
    pair(
      'success tone: "Go online" switch track',
      'card (surfaceContainer)',
      'graphic',
      p.tone(RkColors.success),
      s.surfaceContainer,
    ),
    pair(
      'surface: "Go online" knob',
      'switch track (success tone)',
      'graphic',
      s.surface,
      p.tone(RkColors.success),
    ),
    ...surfaces.map(([name, bg]) =>
      pair('error text: under the phone, code and profile fields', name, 'text', p.errorText, bg),
    ),
    pair(
      'error contrast text: on an error fill',
      'error text colour',
      'text',
      s.mode === 'dark' ? s.surface : s.onError,
      p.errorText,
    ),
    pair('onPrimary: primary button', 'primary', 'text', s.onPrimary, s.primary),
    pair(
      'onPrimary: primary button',
      'primaryDeep (gradient end)',
      'text',
      s.onPrimary,
      RkColors.primaryDeep,
    ),
    pair(
      'onInverseSurface: message bar text',
      'inverseSurface',
      'text',
      s.onInverseSurface,
      s.inverseSurface,
    ),
    pair(
      'inversePrimary: message bar action',
      'inverseSurface',
      'text',
      s.inversePrimary,
      s.inverseSurface,
    ),
    pair(
      'white: coloured message bar text and action',
      'success fill',
      'text',
      white,
      p.fill(RkColors.success),
    ),
  ];
}
