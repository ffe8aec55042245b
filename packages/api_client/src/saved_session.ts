// Reading the saved session needs only the storage, never the client: start-up asks before the
// client is loaded.
import type { Session, SupportedStorage } from '@supabase/supabase-js';

/** Where the session is kept: the library's own default key, so saved sessions stay valid. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0] ?? ''}-auth-token`;
}

function isSavedSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const user: unknown = Reflect.get(value, 'user');
  return (
    typeof Reflect.get(value, 'access_token') === 'string' &&
    typeof Reflect.get(value, 'refresh_token') === 'string' &&
    typeof user === 'object' &&
    user !== null &&
    typeof Reflect.get(user, 'id') === 'string'
  );
}

/** The session saved in `storage` for the backend at `url`, as it was saved; null when none. */
export async function readSavedSession(
  storage: SupportedStorage,
  url: string,
): Promise<Session | null> {
  try {
    const text = await storage.getItem(sessionStorageKey(url));
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return isSavedSession(value) ? value : null;
  } catch {
    return null;
  }
}
