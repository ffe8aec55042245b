import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';

import { createLocalBackend } from '../src/index.ts';
import type { LocalBackend, LocalBackendOptions } from '../src/index.ts';

export const FIXTURE_MIGRATIONS = fileURLToPath(new URL('./fixtures/migrations', import.meta.url));
export const FIXTURE_FUNCTIONS = fileURLToPath(new URL('./fixtures/functions', import.meta.url));

/** A backend on the suite's own migrations and functions, in memory unless told otherwise. */
export function startBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return createLocalBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    log: () => {},
    ...options,
  });
}

/** Session storage in memory, as the app's preference storage would keep it. */
export class MemoryStorage implements SupportedStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export function clientFor(
  backend: LocalBackend,
  key: string,
  storage?: SupportedStorage,
): SupabaseClient {
  return createClient(backend.url, key, {
    global: { fetch: backend.fetch },
    auth: storage
      ? { storage, autoRefreshToken: false }
      : { persistSession: false, autoRefreshToken: false },
  });
}

export interface SignedIn {
  client: SupabaseClient;
  userId: string;
  storage: MemoryStorage;
}

/** Creates a user with the admin API and signs in with a magic-link token hash. */
export async function signIn(backend: LocalBackend, email: string): Promise<SignedIn> {
  const admin = clientFor(backend, backend.serviceRoleKey);
  const created = await admin.auth.admin.createUser({ email, email_confirm: true });
  if (created.error) throw created.error;
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw link.error;
  const storage = new MemoryStorage();
  const client = clientFor(backend, backend.anonKey, storage);
  const { data, error } = await client.auth.verifyOtp({
    type: 'magiclink',
    token_hash: link.data.properties.hashed_token,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id, storage };
}
