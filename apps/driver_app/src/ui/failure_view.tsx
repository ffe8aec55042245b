import { RkError, RkErrorPage } from '@rovik/shared_ui';
import { onlineManager } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';

import { failureText } from '../format/failure_text.ts';
import { usePhoneOnline } from './connection_line.tsx';

/** While a read that got no answer is shown failed, it is tried again this often. */
export const offlineRetryMs = 10_000;

export interface FailureViewProps {
  error: unknown;
  /** "Try again"; also run by itself when the connection returns. */
  onRetry?: () => void;
  /** Fills the page (a screen with nothing else to show). */
  page?: boolean;
}

/**
 * A failed read in the driver's words, with "Try again". A failure for want of a connection is
 * tried again when the phone says the connection is back, and every few seconds meanwhile (the
 * backend may be away while the phone's network is fine).
 */
export function FailureView({ error, onRetry, page = false }: FailureViewProps): ReactElement {
  const shown = failureText(error);
  const retry = useRef(onRetry);
  useEffect(() => {
    retry.current = onRetry;
  });
  const offline = shown.offline;
  useEffect(() => {
    if (!offline) return undefined;
    const again = () => retry.current?.();
    const stop = onlineManager.subscribe((online) => {
      if (online) again();
    });
    const timer = setInterval(() => {
      if (onlineManager.isOnline()) again();
    }, offlineRetryMs);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [offline]);
  useEffect(() => {
    if (shown.details !== null) console.warn(`[failure] ${shown.details}`);
  }, [shown.details]);

  // said once: the connection line above already says what is wrong with the connection
  const phoneOnline = usePhoneOnline();
  const props = {
    title: offline ? "Couldn't load" : 'Something went wrong',
    message: !offline
      ? shown.text
      : phoneOnline
        ? "It loads by itself once Rovik's server answers. You can also try again now."
        : "It loads by itself once you're back online.",
    details: shown.details,
    ...(onRetry ? { onRetry } : {}),
  };
  return page ? <RkErrorPage {...props} /> : <RkError {...props} />;
}
