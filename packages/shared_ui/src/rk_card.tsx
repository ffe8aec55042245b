import { RkColors, RkRadii, shadowCss } from '@rovik/design_system';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

/** Space between a card's edge and its content, in CSS pixels. */
export type RkInsets = number | { top: number; right: number; bottom: number; left: number };

export interface RkCardProps {
  children: ReactNode;
  /** 16 on all sides unless given. */
  inset?: RkInsets;
}

function padding(inset: RkInsets): string {
  if (typeof inset === 'number') return `${inset}px`;
  return `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`;
}

// Under a theme of ours the scheme has a surface container; elsewhere fall back to the surface.
function fill(theme: Theme): string {
  return theme.palette.scheme?.surfaceContainer ?? theme.palette.background.paper;
}

/** A rounded, softly shadowed panel; what is inside is clipped to its corners. */
export function RkCard({ children, inset = 16 }: RkCardProps): ReactElement {
  return (
    <Box
      sx={{
        bgcolor: fill,
        borderRadius: `${RkRadii.card}px`,
        boxShadow: shadowCss(RkColors.softShadow),
        overflow: 'hidden',
        padding: padding(inset),
      }}
    >
      {children}
    </Box>
  );
}
