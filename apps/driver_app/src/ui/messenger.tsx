// Transient messages at the bottom of the screen. The host sits beside the router, so a message
// shown just before a page closes stays up on the page below.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Broadcaster } from '@rovik/core';
import { argbToCss, rkFill } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { bottomNavSpace } from '@rovik/shared_ui';
import { useRef, useState, useSyncExternalStore } from 'react';

import { useAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';

/** How long a message stays unless told otherwise. */
export const messengerDurationMs = 4000;

export interface MessengerOptions {
  /**
   * The message's meaning colour (an `RkColors` token): the bar takes its deep tone under white
   * text; the theme's inverse surface when absent.
   */
  color?: Argb;
  /** Milliseconds on screen; null keeps it until the driver dismisses it (action or swipe). */
  durationMs?: number | null;
  /** A button's caption; pressing it closes the message and runs `onAction`, if given. */
  action?: string;
  onAction?: () => void;
  /**
   * Milliseconds the message stays up before a newer one may replace it; a newer one waits
   * meanwhile and shows when this one closes or its time is up.
   */
  minimumMs?: number;
  /**
   * A failure the driver has to act on: a screen reader says it at once. Other messages are
   * said when the reader is done with what it is saying.
   */
  alert?: boolean;
}

/** How far a message must be dragged sideways to be swiped away, in CSS pixels. */
export const swipeDismissPx = 64;

interface ShownMessage extends MessengerOptions {
  text: string;
  /** A new id per message, so a repeated text restarts its timer. */
  id: number;
}

/**
 * The one message slot of an app: a new message replaces the one on screen, unless that one is
 * still within its minimum time; then the newest waits (replacing any earlier waiting one).
 */
export class Messenger {
  private current: ShownMessage | undefined;
  private waiting: ShownMessage | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private bottomCovers = 0;
  private readonly changes = new Broadcaster<void>();

  /** Shows (or queues) a message; returns its id for {@link close}. */
  show(text: string, options: MessengerOptions = {}): number {
    const message = { ...options, text, id: this.nextId++ };
    if (this.holdTimer === undefined) this.display(message);
    else this.waiting = message;
    return message.id;
  }

  /** Closes the message `id` if it is on screen or waiting; a waiting one then shows. */
  close(id: number): void {
    if (this.waiting?.id === id) {
      this.waiting = undefined;
      return;
    }
    if (this.current?.id !== id) return;
    this.endHold();
    const next = this.waiting;
    this.waiting = undefined;
    if (next) this.display(next);
    else {
      this.current = undefined;
      this.changes.add();
    }
  }

  /** Whether the message `id` is on screen or waiting to be. */
  isUp(id: number): boolean {
    return this.current?.id === id || this.waiting?.id === id;
  }

  private display(message: ShownMessage): void {
    this.endHold();
    this.current = message;
    if (message.minimumMs !== undefined && message.minimumMs > 0) {
      this.holdTimer = setTimeout(() => {
        this.holdTimer = undefined;
        const next = this.waiting;
        this.waiting = undefined;
        if (next) this.display(next);
      }, message.minimumMs);
    }
    this.changes.add();
  }

  private endHold(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }

  get shown(): ShownMessage | undefined {
    return this.current;
  }

  /** Whether messages show at the top, because something covers the bottom of the screen. */
  get atTop(): boolean {
    return this.bottomCovers > 0;
  }

  /**
   * Something (a bottom sheet) covers the bottom of the screen until the returned release runs;
   * messages move to the top meanwhile, so they neither hide it nor hide behind it.
   */
  coverBottom(): () => void {
    this.bottomCovers++;
    this.changes.add();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.bottomCovers--;
      this.changes.add();
    };
  }

  subscribe = (onChange: () => void): (() => void) => this.changes.listen(onChange);
}

const messengers = new WeakMap<AppServices, Messenger>();

/** The messenger of these services (plain code). */
export function messengerOf(services: AppServices): Messenger {
  let messenger = messengers.get(services);
  if (!messenger) {
    messenger = new Messenger();
    messengers.set(services, messenger);
  }
  return messenger;
}

/** The app's messenger (screens). */
export function useMessenger(): Messenger {
  return messengerOf(useAppServices());
}

// Above the shell's floating bar, which would otherwise cover the message.
const bottomOffset = bottomNavSpace;

const topOffset = 'calc(8px + env(safe-area-inset-top, 0px))';

/** Where the messages appear; mounted once, beside the router. */
export function MessengerHost() {
  const messenger = useMessenger();
  const shown = useSyncExternalStore(messenger.subscribe, () => messenger.shown);
  const atTop = useSyncExternalStore(messenger.subscribe, () => messenger.atTop);
  const id = shown?.id ?? 0;
  const swipe = useSwipeAway(() => messenger.close(id));
  return (
    <Snackbar
      key={id}
      open={shown !== undefined}
      message={shown?.text}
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
      autoHideDuration={shown?.durationMs === undefined ? messengerDurationMs : shown.durationMs}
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
