import { argbToCss, RkColors, RkTypography, withOpacity } from '@rovik/design_system';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** One tab of the bottom bar. */
export interface RkNavDestination {
  /** Shown while the tab is not selected. */
  icon: ReactNode;
  /** Shown while the tab is selected. */
  selectedIcon: ReactNode;
  label: string;
}

export interface RkModernBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  destinations: readonly RkNavDestination[];
}

/** How long a tab takes to turn selected or back. */
export const navItemAnimationMs = 200;

/** Height of the bar itself, without the margin that floats it. */
export const bottomNavHeight = 64;

/** Space between the bar and the screen's edges (plus the bottom safe-area inset). */
export const bottomNavMargin = 12;

/**
 * The floating tab bar: a rounded surface over the bottom of the content, clear of the device's
 * bottom safe area, with one equal-width item per destination.
 */
export function RkModernBottomNav({ currentIndex, onTap, destinations }: RkModernBottomNavProps) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      sx={{
        position: 'fixed',
        left: bottomNavMargin,
        right: bottomNavMargin,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomNavMargin}px)`,
        height: bottomNavHeight,
        display: 'flex',
        borderRadius: '24px',
        // In the dark a shadow does not show: a raised surface and an edge set the bar apart.
        backgroundColor:
          theme.palette.mode === 'dark'
            ? theme.palette.scheme.surfaceContainer
            : theme.palette.scheme.surface,
        border:
          theme.palette.mode === 'dark' ? `1px solid ${theme.palette.scheme.outline}` : 'none',
        boxSizing: 'border-box',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)',
        overflow: 'hidden',
        zIndex: theme.zIndex.appBar,
      }}
    >
      {destinations.map((destination, index) => (
        <NavItem
          key={destination.label}
          destination={destination}
          selected={index === currentIndex}
          onTap={() => onTap(index)}
        />
      ))}
    </Box>
  );
}

/**
 * One tab (`_NavItem`). Its look runs from unselected to selected over 200 ms, linearly, as CSS
 * transitions on the highlight, icon and label colours.
 */
function NavItem(props: { destination: RkNavDestination; selected: boolean; onTap: () => void }) {
  const { destination, selected, onTap } = props;
  const { onSurfaceVariant, primaryText } = useTheme().palette.scheme;
  const transition = `background-color ${navItemAnimationMs}ms linear, color ${navItemAnimationMs}ms linear`;
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      sx={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', gap: '2px' }}
    >
      <Box
        data-testid="nav-highlight"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 56,
          height: 30,
          borderRadius: '15px',
          transition,
          backgroundColor: selected
            ? argbToCss(withOpacity(RkColors.primary, 0.15))
            : 'transparent',
          color: selected ? primaryText : onSurfaceVariant,
          '& .MuiSvgIcon-root': { fontSize: 24 },
        }}
      >
        {selected ? destination.selectedIcon : destination.icon}
      </Box>
      <Box
        component="span"
        sx={{
          ...RkTypography.label,
          transition,
          color: selected ? primaryText : onSurfaceVariant,
        }}
      >
        {destination.label}
      </Box>
    </ButtonBase>
  );
}
