import {
  argbToCss,
  RkColors,
  RkRadii,
  RkTypography,
  shadowCss,
  withOpacity,
} from '@rovik/design_system';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement } from 'react';

import type { RkIcon } from './rk_icon.ts';

export interface RkPrimaryButtonProps {
  label: string;
  /** What a tap does; absent means disabled. */
  onPressed?: () => void;
  /** The action is running: only a spinner shows and taps are ignored. */
  loading?: boolean;
  icon?: RkIcon;
  /** Where the icon stands: before the caption (the rule) or after it, as on a "go on" button. */
  iconPosition?: 'start' | 'end';
}

const ink = argbToCss(0xff000000);
const gradient = `linear-gradient(to bottom right, ${argbToCss(RkColors.primary)}, ${argbToCss(RkColors.primaryDeep)})`;
const glow = shadowCss([
  { color: withOpacity(RkColors.primary, 0.35), offsetX: 0, offsetY: 6, blur: 16, spread: 0 },
]);

/** The brand's full-width call to action: a yellow gradient with a glow while enabled. */
export function RkPrimaryButton({
  label,
  onPressed,
  loading = false,
  icon: Icon,
  iconPosition = 'start',
}: RkPrimaryButtonProps): ReactElement {
  const enabled = onPressed !== undefined && !loading;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      // While loading the caption is not drawn, so it stays the button's accessible name.
      aria-label={loading ? label : undefined}
      aria-busy={loading || undefined}
      focusRipple
      sx={{
        width: '100%',
        // At least this tall; large text wraps the caption onto more lines instead of cutting it.
        minHeight: '52px',
        py: '6px',
        px: '12px',
        borderRadius: `${RkRadii.control}px`,
        overflow: 'hidden',
        backgroundImage: gradient,
        boxShadow: enabled ? glow : 'none',
        opacity: enabled ? 1 : 0.55,
        color: ink,
      }}
    >
      {loading ? (
        <CircularProgress
          size={20}
          thickness={(2 * 44) / 20}
          aria-label={`${label}: in progress`}
          sx={{ color: ink }}
        />
      ) : (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
          {Icon && iconPosition === 'start' && (
            <Icon data-rk="icon" sx={{ fontSize: '18px', mr: '8px', color: ink }} />
          )}
          <Box
            component="span"
            sx={{ ...RkTypography.button, fontSize: '15px', color: ink, textAlign: 'center' }}
          >
            {label}
          </Box>
          {Icon && iconPosition === 'end' && (
            <Icon data-rk="icon" sx={{ fontSize: '18px', ml: '8px', color: ink }} />
          )}
        </Box>
      )}
    </ButtonBase>
  );
}
