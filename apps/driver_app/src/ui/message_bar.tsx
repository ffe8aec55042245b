// The message bar's view, loaded apart from the entry (see MessengerHost in messenger.tsx):
// no first screen shows a message before it has loaded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { argbToCss, rkFill } from '@rovik/design_system';
import { bottomNavSpace, RkDetails } from '@rovik/shared_ui';
import { useRef, useState, useSyncExternalStore } from 'react';

import { messengerDurationMs, swipeDismissPx } from './messenger.tsx';
import type { Messenger } from './messenger.tsx';

// Above the shell's floating bar, which would otherwise cover the message.
const bottomOffset = bottomNavSpace;

const topOffset = 'calc(8px + env(safe-area-inset-top, 0px))';

/** The messenger's message on screen, at the bottom or the top. */
export function MessageBar({ messenger }: { messenger: Messenger }) {
  const shown = useSyncExternalStore(messenger.subscribe, () => messenger.shown);
  const text = useSyncExternalStore(messenger.subscribe, () => messenger.shownText);
  const atTop = useSyncExternalStore(messenger.subscribe, () => messenger.atTop);
  const id = shown?.id ?? 0;
  const swipe = useSwipeAway(() => messenger.close(id));
  // Details being read keep their message up: the id says which message they were opened on.
  const [readingDetailsOf, setReadingDetailsOf] = useState(0);
  const reading = readingDetailsOf === id && id !== 0;
  const details = shown?.details ?? null;
  return (
    <Snackbar
      key={id}
      open={shown !== undefined}
      message={
        details === null ? (
          text
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {text}
            <RkDetails
              details={details}
              align="start"
              color={shown?.color === undefined ? 'scheme.inversePrimary' : 'common.white'}
              onToggle={(open) => setReadingDetailsOf(open ? id : 0)}
            />
          </Box>
        )
      }
      action={
        shown?.action === undefined ? undefined : (
          <Button
            size="small"
            sx={{ color: shown.color === undefined ? 'scheme.inversePrimary' : 'common.white' }}
            onClick={() => {
              messenger.close(id);
              shown.onAction?.();
            }}
          >
            {shown.action}
          </Button>
        )
      }
      autoHideDuration={
        reading ? null : shown?.durationMs === undefined ? messengerDurationMs : shown.durationMs
      }
      onClose={(_event, reason) => {
        // A tap elsewhere on the page is not a dismissal.
        if (reason !== 'clickaway') messenger.close(id);
      }}
      anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
      sx={atTop ? { top: { xs: topOffset } } : { bottom: { xs: bottomOffset } }}
      slotProps={{
        content: {
          role: shown?.alert === true ? 'alert' : 'status',
          'aria-live': shown?.alert === true ? 'assertive' : 'polite',
          'aria-atomic': true,
          ...swipe,
          sx: {
            ...(shown?.color === undefined
              ? {}
              : { bgcolor: argbToCss(rkFill(shown.color)), color: 'common.white' }),
            ...swipe.sx,
          },
        },
      }}
    />
  );
}

/** Pointer handlers that let the driver drag a message sideways off the screen. */
function useSwipeAway(onDismiss: () => void) {
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const reset = () => {
    start.current = undefined;
    setOffset(0);
  };
  return {
    onPointerDown: (event: { clientX: number }) => {
      start.current = event.clientX;
    },
    onPointerMove: (event: { clientX: number }) => {
      if (start.current !== undefined) setOffset(event.clientX - start.current);
    },
    onPointerUp: (event: { clientX: number }) => {
      const moved = start.current === undefined ? 0 : event.clientX - start.current;
      reset();
      if (Math.abs(moved) >= swipeDismissPx) onDismiss();
    },
    onPointerCancel: reset,
    sx: {
      touchAction: 'pan-y',
      transform: offset === 0 ? undefined : `translateX(${offset}px)`,
      opacity: 1 - Math.min(0.7, Math.abs(offset) / (3 * swipeDismissPx)),
    },
  };
}
