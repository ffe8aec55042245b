import CloudOff from '@mui/icons-material/CloudOff';
import { onlineManager } from '@tanstack/react-query';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';

import { useBackendReachable } from '../data/connection.ts';
import { StatusLine } from './status_line.tsx';

/**
 * The CSS variable holding the connection line's height while it is shown: the top bars stick
 * below it, so it never covers their title or back arrow.
 */
export const connectionLineHeightVar = '--rk-connection-line-height';

/** The phone itself has no network. */
export const noMobileDataLine = 'No mobile data';
/** The phone has a network, but the backend does not answer. */
export const serverSilentLine = "Rovik's server isn't answering — we'll keep trying";

/** Whether the phone says it has a network, kept current. */
export function usePhoneOnline(): boolean {
  return useSyncExternalStore(
    (onChange) => onlineManager.subscribe(onChange),
    () => onlineManager.isOnline(),
  );
}

/**
 * A slim line on top of every screen while the backend cannot be reached, saying whose fault it
 * is: the phone's network, or the server.
 */
export function ConnectionLine(): ReactElement | null {
  const reachable = useBackendReachable();
  const phoneOnline = usePhoneOnline();
  const line = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = line.current;
    if (reachable || !element) return;
    const root = document.documentElement.style;
    const measure = () =>
      root.setProperty(connectionLineHeightVar, `${element.getBoundingClientRect().height}px`);
    measure();
    // Large text or a turned phone changes how tall the line is.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty(connectionLineHeightVar);
    };
  }, [reachable]);
  if (reachable) return null;
  return (
    <StatusLine
      ref={line}
      icon={CloudOff}
      text={phoneOnline ? serverSilentLine : noMobileDataLine}
      tone="alert"
    />
  );
}
