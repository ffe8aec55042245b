// What the hardware back does before it pops a page: close the topmost modal (a sheet, a dialog,
// a menu), else let the screen on top handle it (the code screen returns to the phone screen).
import { modalClasses } from '@mui/material/Modal';
import { useEffect, useRef } from 'react';

import { useAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';

/**
 * Closes the topmost open Material UI modal as its Escape key would, so every modal's own
 * `onClose` runs (and one that ignores Escape ignores back too). False when none is open.
 */
export function closeTopModal(doc: Document | undefined): boolean {
  if (doc === undefined) return false;
  // Modals mount their portals at the end of the body in the order they open.
  const open = doc.querySelectorAll<HTMLElement>(
    `.${modalClasses.root}:not(.${modalClasses.hidden})`,
  );
  const top = open[open.length - 1];
  if (top === undefined) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}

/** The back handlers of the screens shown, the latest registered last. */
class BackHandlers {
  private readonly handlers: (() => void)[] = [];

  add(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Runs the latest handler; false when there is none. */
  handle(): boolean {
    const handler = this.handlers[this.handlers.length - 1];
    if (handler === undefined) return false;
    handler();
    return true;
  }
}

const backHandlers = new WeakMap<AppServices, BackHandlers>();

function backHandlersOf(services: AppServices): BackHandlers {
  let handlers = backHandlers.get(services);
  if (!handlers) {
    handlers = new BackHandlers();
    backHandlers.set(services, handlers);
  }
  return handlers;
}

/** Gives a back press to an open modal or to the screen that asked for it; false if neither took it. */
export function handleBackPress(services: AppServices): boolean {
  const doc = typeof document === 'undefined' ? undefined : document;
  return closeTopModal(doc) || backHandlersOf(services).handle();
}

/** While the calling screen is shown, the hardware back runs `onBack` instead of popping. */
export function useBackHandler(onBack: () => void): void {
  const services = useAppServices();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => backHandlersOf(services).add(() => latest.current()), [services]);
}
