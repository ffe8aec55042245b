// The app-wide message area at the bottom of the screen: transient messages ("Failed: …") and
// banners that stay until the driver dismisses them. One area per app; screens show messages
// through `useShowMessage()`, plain code through `messageCenter(services).show(...)`.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Broadcaster } from '@rovik/core';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent, ReactElement } from 'react';

import { useAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';

/** How long a message stays unless it says otherwise. */
export const messageDurationMs = 4000;

/** How far a banner must be dragged sideways to be swiped away, in CSS pixels. */
export const swipeDismissPx = 64;

export interface RkMessage {
  text: string;
  /** Milliseconds on screen; null keeps it until the driver dismisses it. */
  durationMs: number | null;
  /** A button's caption; pressing it closes the message. */
  action?: string;
}

interface Shown {
  id: number;
  message: RkMessage;
  open: boolean;
}

/**
 * One message on screen at a time: a new one closes the one shown and follows it, as Material
 * messages do; messages that arrive meanwhile wait in order.
 */
export class MessageCenter {
  private readonly waiting: RkMessage[] = [];
  private shown: Shown | undefined;
  private nextId = 1;
  private readonly changes = new Broadcaster<void>();

  show(message: RkMessage): void {
    this.waiting.push(message);
    if (!this.shown) this.showNext();
    else if (this.shown.open) this.setShown({ ...this.shown, open: false });
  }

  /** The driver (or the time-out) closed the message on screen. */
  close(id: number): void {
    if (this.shown?.id === id && this.shown.open) this.setShown({ ...this.shown, open: false });
  }

  /** The closing message has left the screen; the next one, if any, comes in. */
  exited(id: number): void {
    if (this.shown?.id === id) this.showNext();
  }

  get current(): Shown | undefined {
    return this.shown;
  }

  subscribe = (onChange: () => void): (() => void) => this.changes.listen(onChange);

  private showNext(): void {
    const message = this.waiting.shift();
    this.setShown(message ? { id: this.nextId++, message, open: true } : undefined);
  }

  private setShown(shown: Shown | undefined): void {
    this.shown = shown;
    this.changes.add();
  }
}

const centers = new WeakMap<AppServices, MessageCenter>();

/** The message area's queue of these services. */
export function messageCenter(services: AppServices): MessageCenter {
  let center = centers.get(services);
  if (!center) {
    center = new MessageCenter();
    centers.set(services, center);
  }
  return center;
}

/** Shows a message for 4 seconds, or as `options` say. */
export function useShowMessage(): (text: string, options?: Partial<Omit<RkMessage, 'text'>>) => void {
  const center = messageCenter(useAppServices());
  return useCallback(
    (text, options = {}) => center.show({ text, durationMs: messageDurationMs, ...options }),
    [center],
  );
}

/** Where the messages appear; mounted once, around every page. */
export function MessageArea(): ReactElement {
  const center = messageCenter(useAppServices());
  const shown = useSyncExternalStore(center.subscribe, () => center.current);
  const id = shown?.id ?? 0;
  return (
    <Snackbar
      key={id}
      open={shown?.open ?? false}
      autoHideDuration={shown?.message.durationMs ?? null}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page is not a dismissal.
        if (reason !== 'clickaway') center.close(id);
      }}
      slotProps={{ transition: { onExited: () => center.exited(id) } }}
    >
      <Box sx={{ width: '100%' }}>
        {shown && (
          <SwipeableMessage
            message={shown.message}
            onDismiss={() => center.close(id)}
          />
        )}
      </Box>
    </Snackbar>
  );
}

function SwipeableMessage(props: { message: RkMessage; onDismiss: () => void }): ReactElement {
  const { message, onDismiss } = props;
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const end = (event: PointerEvent) => {
    if (start.current === undefined) return;
    const moved = event.clientX - start.current;
    start.current = undefined;
    if (Math.abs(moved) >= swipeDismissPx) onDismiss();
    else setOffset(0);
  };
  return (
    <Box
      role="status"
      onPointerDown={(event) => {
        start.current = event.clientX;
      }}
      onPointerMove={(event) => {
        if (start.current !== undefined) setOffset(event.clientX - start.current);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = undefined;
        setOffset(0);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        minHeight: 48,
        borderRadius: 1,
        bgcolor: 'grey.900',
        color: 'common.white',
        boxShadow: 6,
        touchAction: 'pan-y',
        transform: `translateX(${offset}px)`,
        opacity: Math.max(0.3, 1 - Math.abs(offset) / (3 * swipeDismissPx)),
      }}
    >
      <Box sx={{ flex: 1, py: 1, fontSize: 14 }}>{message.text}</Box>
      {message.action !== undefined && (
        <Button color="primary" size="small" onClick={onDismiss}>
          {message.action}
        </Button>
      )}
    </Box>
  );
}
