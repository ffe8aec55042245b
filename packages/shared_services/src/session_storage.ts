import type { SupportedStorage } from '@supabase/supabase-js';

import type { PreferencesPort } from './ports/preferences.ts';

/** The backend client's session storage, kept in the device's preference storage. */
export function preferencesSessionStorage(preferences: PreferencesPort): SupportedStorage {
  return {
    getItem: (key) => preferences.get(key),
    setItem: (key, value) => preferences.set(key, value),
    removeItem: (key) => preferences.remove(key),
  };
}
