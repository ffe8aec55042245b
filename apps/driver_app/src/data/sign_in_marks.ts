// "Once per sign-in" for work a start or a sign-in does by itself (leading to the delivery under
// way, resuming position reports): each kind keeps the drivers it was done for, and every kind
// forgets them when the session ends, so signing in again is a new start.
import { onDispose } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';

const marks = new WeakMap<AppServices, Map<string, Set<string>>>();

/** The user ids `kind` was already done for since they signed in. */
export function signInMarks(services: AppServices, kind: string): Set<string> {
  let kinds = marks.get(services);
  if (!kinds) {
    const created = new Map<string, Set<string>>();
    kinds = created;
    marks.set(services, created);
    const stop = services.authApi.authStateChanges().listen((change) => {
      if (!change.session) for (const users of created.values()) users.clear();
    });
    onDispose(services, stop);
  }
  let users = kinds.get(kind);
  if (!users) {
    users = new Set();
    kinds.set(kind, users);
  }
  return users;
}
