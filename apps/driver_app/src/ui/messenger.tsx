// Transient messages at the bottom of the screen. The host sits beside the router, so a message
// shown just before a page closes stays up on the page below.
import { Broadcaster, onFirstUse } from '@rovik/core';
import type { Argb } from '@rovik/design_system';
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';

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
   * meanwhile and shows when this one closes or its time is up. A failure (`alert`) does not
   * wait behind a message that is not one: what went wrong on screen is never hidden.
   */
  minimumMs?: number;
  /**
   * A failure the driver has to act on: a screen reader says it at once. Other messages are
   * said when the reader is done with what it is saying.
   */
  alert?: boolean;
  /**
   * The technical text of a failure, behind a "Details" toggle in the message; opening it keeps
   * the message up until the driver dismisses it.
   */
  details?: string | null;
  /**
   * The order the message is about, and how it reads while another order is on screen (naming
   * this one), so it is not taken for news about that one.
   */
  order?: { id: string; elsewhere: string };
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
  private ordersOnScreen: { id: string }[] = [];
  private readonly changes = new Broadcaster<void>();

  /** Shows (or queues) a message; returns its id for {@link close}. */
  show(text: string, options: MessengerOptions = {}): number {
    const message = { ...options, text, id: this.nextId++ };
    const held = this.holdTimer !== undefined && !(message.alert === true && !this.current?.alert);
    if (held) this.waiting = message;
    else this.display(message);
    return message.id;
  }

  /** Shows a failure the driver has to act on, its technical text behind "Details". */
  alert(
    failure: { text: string; details: string | null },
    options: Omit<MessengerOptions, 'alert' | 'details'> = {},
  ): number {
    return this.show(failure.text, { ...options, alert: true, details: failure.details });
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

  /** The text of the message on screen, as it reads beside what the screen shows. */
  get shownText(): string | undefined {
    const message = this.current;
    if (!message) return undefined;
    const onScreen = this.ordersOnScreen.at(-1)?.id;
    const elsewhere = message.order && onScreen !== undefined && onScreen !== message.order.id;
    return elsewhere && message.order ? message.order.elsewhere : message.text;
  }

  /**
   * A screen about the order `orderId` is shown until the returned release runs; the latest
   * such screen counts.
   */
  showingOrder(orderId: string): () => void {
    const entry = { id: orderId };
    this.ordersOnScreen.push(entry);
    this.changes.add();
    return () => {
      const at = this.ordersOnScreen.indexOf(entry);
      if (at < 0) return;
      this.ordersOnScreen.splice(at, 1);
      this.changes.add();
    };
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

/** Tells the messenger that this screen shows the order `orderId` while it is mounted. */
export function useOrderOnScreen(orderId: string): void {
  const messenger = useMessenger();
  useEffect(() => messenger.showingOrder(orderId), [messenger, orderId]);
}

type MessageBarView = ComponentType<{ messenger: Messenger }>;

let loadedBar: MessageBarView | undefined;

/** The bar's code (Material UI's Snackbar with its transitions), fetched once. */
const loadMessageBar = onFirstUse(() =>
  import('./message_bar.tsx').then((m) => (loadedBar = m.MessageBar)),
);

/** After the first screen has had its turn; a message shown earlier loads the bar at once. */
export const messageBarLoadDelayMs = 1500;

/**
 * Where the messages appear; mounted once, beside the router. The bar's code loads behind the
 * first screen; a message shown before it is there waits in the messenger, then shows in full.
 */
export function MessengerHost() {
  const messenger = useMessenger();
  const pending = useSyncExternalStore(messenger.subscribe, () => messenger.shown !== undefined);
  const [bar, setBar] = useState<MessageBarView | undefined>(() => loadedBar);
  useEffect(() => {
    if (bar) return;
    let live = true;
    const load = () =>
      void loadMessageBar().then(
        (view) => {
          if (live) setBar(() => view);
        },
        // Offline with the chunk missing from the cache: a later message tries again.
        () => undefined,
      );
    if (pending) {
      load();
      return () => {
        live = false;
      };
    }
    const timer = setTimeout(load, messageBarLoadDelayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [bar, pending]);
  return bar ? createElement(bar, { messenger }) : null;
}
