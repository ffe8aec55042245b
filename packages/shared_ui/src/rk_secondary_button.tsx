import { RkRadii } from '@rovik/design_system';
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';

import type { RkIcon } from './rk_icon.ts';

export interface RkSecondaryButtonProps {
  label: string;
  /** What a tap does; absent means disabled. */
  onPressed?: () => void;
  icon: RkIcon;
}

/** The quiet full-width alternative to the primary button: outlined, icon before the caption. */
export function RkSecondaryButton({
  label,
  onPressed,
  icon: Icon,
}: RkSecondaryButtonProps): ReactElement {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={onPressed === undefined}
      onClick={onPressed ? () => onPressed() : undefined}
      startIcon={<Icon />}
      sx={{
        // At least this tall; large text wraps the caption onto more lines instead of cutting it.
        height: 'auto',
        minHeight: '52px',
        borderRadius: `${RkRadii.control}px`,
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: '18px' },
        // Caption and icon in the on-surface colour: the brand yellow is unreadable on white.
        '&:not(.Mui-disabled)': {
          borderColor: 'scheme.outline',
          borderWidth: '1px',
          color: 'text.primary',
        },
      }}
    >
      {label}
    </Button>
  );
}
