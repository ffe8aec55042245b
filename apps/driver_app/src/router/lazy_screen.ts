import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';

/**
 * A screen loaded with its route's code on first show, so the first page downloads only what
 * it needs. `pick` names the screen's export of the module.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: pick(await load()) }));
}
