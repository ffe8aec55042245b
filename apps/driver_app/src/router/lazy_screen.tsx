import { createElement, lazy, useState } from 'react';
import type { ComponentType } from 'react';

/** A screen whose code loads on first show, or beforehand with `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Loads the code now; a screen loaded before it is shown draws at once, without a fallback. */
  preload(): Promise<void>;
};

/**
 * A screen loaded with its route's code on first show, so the first page downloads only what
 * it needs. `pick` names the screen's export of the module.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  const fetchScreen = async () => {
    loaded ??= pick(await load());
    return loaded;
  };
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  // React suspends a lazy component on its first render even when its code is there already,
  // which shows the loading page for a moment: a loaded screen is drawn directly instead. The
  // choice is kept for the mount, so a screen shown through the lazy one is never remounted.
  const Screen = (props: P) => {
    const [component] = useState(() => loaded ?? Lazy);
    return createElement(component, props);
  };
  return Object.assign(Screen, { preload: () => fetchScreen().then(() => undefined) });
}
