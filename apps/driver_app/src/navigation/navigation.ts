import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { DataRouter, NavigateOptions } from 'react-router';

import type { BackButtonPort } from '../platform/back_button_port.ts';

/** How screens move: by location text. */
export interface Navigation {
  /** Replaces the current stack with the page of `location`. */
  go(location: string): void;
  /** Adds the page of `location` on top of the current one. */
  push(location: string): void;
  /** Closes the top page; nothing when there is none below it. */
  pop(): void;
  /** Whether a page of this app lies below the current one. */
  canPop(): boolean;
}

// The number of pages below the current one travels in the history entry's state, so it survives
// reloads and is exact after the browser's own back and forward.
const depthKey = 'rkDepth';

/** Stack depth recorded in a history entry's state; entries made by redirects count as 0. */
export function stackDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null || !(depthKey in state)) return 0;
  const depth: unknown = Reflect.get(state, depthKey);
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Navigator {
  to(location: string, options: NavigateOptions): void | Promise<void>;
  back(): void | Promise<void>;
}

function navigationOver(navigator: Navigator, currentState: () => unknown): Navigation {
  const depth = () => stackDepth(currentState());
  return {
    go(location) {
      void navigator.to(location, { replace: true, state: { [depthKey]: 0 } });
    },
    push(location) {
      void navigator.to(location, { state: { [depthKey]: depth() + 1 } });
    },
    pop() {
      if (depth() > 0) void navigator.back();
    },
    canPop: () => depth() > 0,
  };
}

/** Navigation for plain code that holds the router. */
export function createNavigation(router: DataRouter): Navigation {
  return navigationOver(
    {
      to: (location, options) => router.navigate(location, options),
      back: () => router.navigate(-1),
    },
    () => router.state.location.state,
  );
}

/** Navigation for screens, inside the router. */
export function useNavigation(): Navigation {
  const navigate = useNavigate();
  const location = useLocation();
  return useMemo(
    () =>
      navigationOver(
        { to: (target, options) => navigate(target, options), back: () => navigate(-1) },
        () => location.state,
      ),
    [navigate, location.state],
  );
}

/**
 * The hardware back button pops a page while there is one and leaves the app on the first page,
 * as Android users expect; `intercept` may take the press first (an open sheet closes) by
 * returning true. Returns the unsubscribe.
 */
export function bindBackButton(
  router: DataRouter,
  port: BackButtonPort,
  intercept: () => boolean = () => false,
): () => void {
  const navigation = createNavigation(router);
  return port.listen(() => {
    if (intercept()) return;
    if (navigation.canPop()) navigation.pop();
    else port.exitApp();
  });
}
