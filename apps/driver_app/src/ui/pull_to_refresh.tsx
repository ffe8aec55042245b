// Pull-to-refresh for lists of the driver's data: pulling down at the top of the page (touch), or
// scrolling up past the top (wheel, trackpad), asks for a refresh once per gesture.
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent, WheelEvent } from 'react';

/** How far, in CSS pixels, the content must be pulled for a refresh. */
export const pullThreshold = 64;
/** A wheel gesture ends after this long without wheel events. */
export const wheelGestureGapMs = 300;

const maxPull = 96;

function atTop(): boolean {
  const page = document.scrollingElement ?? document.documentElement;
  return page.scrollTop <= 0 && window.scrollY <= 0;
}

export interface PullToRefreshProps {
  /** Starts the refresh; the gesture ends at once and does not wait for it. */
  onRefresh: () => void;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number | undefined>(undefined);
  const wheel = useRef({ total: 0, fired: false, timer: undefined as number | undefined });

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch && event.touches.length === 1 && atTop() ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.touches[0];
    if (start === undefined || !touch) return;
    // Half the finger's travel, as the list resists being pulled.
    setPull(Math.min(maxPull, Math.max(0, (touch.clientY - start) / 2)));
  };
  const onTouchEnd = () => {
    if (touchStart.current !== undefined && pull >= pullThreshold / 2) onRefresh();
    touchStart.current = undefined;
    setPull(0);
  };

  const onWheel = (event: WheelEvent) => {
    const state = wheel.current;
    window.clearTimeout(state.timer);
    state.timer = window.setTimeout(() => {
      state.total = 0;
      state.fired = false;
    }, wheelGestureGapMs);
    if (event.deltaY >= 0 || !atTop()) {
      state.total = 0;
      return;
    }
    state.total -= event.deltaY;
    if (!state.fired && state.total >= pullThreshold) {
      state.fired = true;
      onRefresh();
    }
  };

  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        touchStart.current = undefined;
        setPull(0);
      }}
      onWheel={onWheel}
      // Fills the page's column, so the whole area below the top bar can be pulled.
      sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        aria-hidden
        sx={{
          height: pull,
          flexShrink: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'primary.main',
        }}
      >
        <Refresh
          sx={{ transform: `rotate(${(pull / maxPull) * 360}deg)`, opacity: pull / maxPull }}
        />
      </Box>
      {children}
    </Box>
  );
}
