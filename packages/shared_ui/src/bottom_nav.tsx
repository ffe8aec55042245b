import { argbToCss, RkColors, RkTypography, withOpacity } from '@rovik/design_system';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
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

/** The custom property that holds the bar's drawn height while it is shown. */
const drawnHeight = '--rk-bottom-nav-height';

/**
 * What the bar covers at the bottom of the screen, as CSS: its drawn height (taller than
 * {@link bottomNavHeight} when large text wraps its labels), its margins and the safe area.
 */
export const bottomNavSpace = `calc(var(${drawnHeight}, ${bottomNavHeight}px) + ${2 * bottomNavMargin}px + env(safe-area-inset-bottom, 0px))`;

/** Keeps {@link drawnHeight} on the document at the bar's height while the bar is shown. */
function usePublishedHeight() {
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const bar = ref.current;
    if (!bar || typeof ResizeObserver === 'undefined') return undefined;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => {
      root.setProperty(drawnHeight, `${bar.offsetHeight}px`);
    });
    observer.observe(bar);
    return () => {
      observer.disconnect();
      root.removeProperty(drawnHeight);
    };
  }, []);
  return ref;
}

/**
 * The floating tab bar: a rounded surface over the bottom of the content, clear of the device's
 * bottom safe area, with one equal-width item per destination.
 */
export function RkModernBottomNav({ currentIndex, onTap, destinations }: RkModernBottomNavProps) {
  const theme = useTheme();
  const ref = usePublishedHeight();
  const { measureRef, compact } = useLabelsFit(ref);
  return (
    <Box
      component="nav"
      ref={ref}
      data-compact={compact}
      sx={{
        position: 'fixed',
        left: bottomNavMargin,
        right: bottomNavMargin,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomNavMargin}px)`,
        minHeight: bottomNavHeight,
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
          compact={compact}
          onTap={() => onTap(index)}
        />
      ))}
      {/* Every label at its natural width, unseen: whether they all fit side by side. */}
      <Box
        ref={measureRef}
        aria-hidden
        sx={{
          position: 'absolute',
          visibility: 'hidden',
          pointerEvents: 'none',
          // a box of no size, so the bar itself never overflows: its scroll width still measures
          width: 0,
          height: 0,
          overflow: 'hidden',
          display: 'flex',
          whiteSpace: 'nowrap',
          ...RkTypography.label,
        }}
      >
        {destinations.map((destination) => (
          // drawn from the attribute, so the page holds each label's text once
          <Box
            component="span"
            key={destination.label}
            data-label={destination.label}
            sx={{ px: `${tabPadding}px`, '&::before': { content: 'attr(data-label)' } }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Room a label keeps from its tab's edges. */
const tabPadding = 4;

/**
 * Whether the labels no longer fit one line each (large text on a small phone): then only the
 * selected tab shows its label, and the others their icons, their names kept for screen readers.
 * Words are never broken to make them fit.
 */
function useLabelsFit(barRef: { current: HTMLElement | null }) {
  const measureRef = useRef<HTMLElement | null>(null);
  const [compact, setCompact] = useState(false);
  useEffect(() => {
    const bar = barRef.current;
    const measure = measureRef.current;
    if (!bar || !measure || typeof ResizeObserver === 'undefined') return undefined;
    const check = () => setCompact(measure.scrollWidth > bar.clientWidth);
    const observer = new ResizeObserver(check);
    observer.observe(bar);
    observer.observe(measure);
    check();
    return () => observer.disconnect();
  }, [barRef]);
  return { measureRef, compact };
}

/**
 * One tab (`_NavItem`). Its look runs from unselected to selected over 200 ms, linearly, as CSS
 * transitions on the highlight, icon and label colours.
 */
function NavItem(props: {
  destination: RkNavDestination;
  selected: boolean;
  compact: boolean;
  onTap: () => void;
}) {
  const { destination, selected, compact, onTap } = props;
  const labelHidden = compact && !selected;
  const { onSurfaceVariant, primaryText } = useTheme().palette.scheme;
  const transition = `background-color ${navItemAnimationMs}ms linear, color ${navItemAnimationMs}ms linear`;
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      aria-label={labelHidden ? destination.label : undefined}
      sx={{
        // a compact bar gives the selected tab its label's width, the others what is left
        flex: compact ? (selected ? '0 0 auto' : '1 1 0') : 1,
        minWidth: 0,
        px: `${tabPadding}px`,
        py: '6px',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
      }}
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
          // Sized as a box, not as text: large text grows the labels, not the icons.
          '& .MuiSvgIcon-root': { fontSize: 24, width: '24px', height: '24px' },
        }}
      >
        {selected ? destination.selectedIcon : destination.icon}
      </Box>
      <Box
        component="span"
        aria-hidden={labelHidden || undefined}
        sx={{
          ...RkTypography.label,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          display: labelHidden ? 'none' : 'block',
          transition,
          color: selected ? primaryText : onSurfaceVariant,
        }}
      >
        {destination.label}
      </Box>
    </ButtonBase>
  );
}
