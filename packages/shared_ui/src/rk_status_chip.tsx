import {
  argbToCss,
  RkRadii,
  rkTone,
  RkTypography,
  schemeOf,
  withOpacity,
  type Argb,
} from '@rovik/design_system';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';

export interface RkStatusChipProps {
  label: string;
  /** The state's colour, usually an `RkColors` token. */
  color: Argb;
}

/** A pill naming a state in its colour. */
export function RkStatusChip({ label, color }: RkStatusChipProps): ReactElement {
  const text = rkTone(color, schemeOf(useTheme()));
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: `${RkRadii.pill}px`,
        bgcolor: argbToCss(withOpacity(color, 0.14)),
        border: `1px solid ${argbToCss(withOpacity(color, 0.35))}`,
        padding: '6px 12px',
        ...RkTypography.label,
        color: argbToCss(text),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
