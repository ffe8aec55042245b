/*
 * Checks that a saved session is looked up under the key supabase-js itself uses, and that
 * missing, malformed or incomplete text reads as null instead of throwing. The key tests compare
 * the computed key with that of a real client. The reading tests create no client: they fill a new
 * storage through the same key function, so they rely on the key tests to prove that key right.
 */
import { createClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { MemoryStorage } from '../test-fixtures/fixture_backend.ts';
import { readSavedSession, sessionStorageKey } from './saved_session.ts';

beforeAll(() => {
  // supabase-js wants a WebSocket constructor at creation (Node 20 has none); realtime is unused.
  if (typeof globalThis.WebSocket === 'undefined') {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new Error('realtime is not used here');
        }
      },
    );
  }
});

const url = 'https://abcd.supabase.co';
const session = {
  access_token: 'access',
  refresh_token: 'refresh',
  user: { id: 'd0000000-0000-4000-8000-000000000001' },
};

describe('sessionStorageKey', () => {
  // A key of our own would sign every driver out when the app moved to it.
  it.each([url, 'http://127.0.0.1:54321', 'https://api.rovik.example'])(
    "is supabase-js's own default key for %s",
    (backendUrl) => {
      const libraryKey: unknown = Reflect.get(createClient(backendUrl, 'anon').auth, 'storageKey');
      expect(sessionStorageKey(backendUrl)).toBe(libraryKey);
    },
  );
});

describe('readSavedSession', () => {
  // The token rows put a number where text is required, so they parse as JSON and fail only the
  // shape check.
  it.each([
    ['a saved session', JSON.stringify(session), session],
    ['nothing saved', null, null],
    ['text that is not JSON', '{"access_token":', null],
    ['a session without its access token', JSON.stringify({ ...session, access_token: 1 }), null],
    ['a session without its refresh token', JSON.stringify({ ...session, refresh_token: 1 }), null],
    ['a session without a user id', JSON.stringify({ ...session, user: {} }), null],
    ['a session with a null user', JSON.stringify({ ...session, user: null }), null],
    ['a bare value', '42', null],
  ])('reads %s', async (_case, saved, expected) => {
    const storage = new MemoryStorage();
    // A null row leaves the key unset, which tests an absent entry rather than a stored "null".
    if (saved !== null) storage.setItem(sessionStorageKey(url), saved);
    expect(await readSavedSession(storage, url)).toEqual(expected);
  });

  it('reads only the session of the backend at the address', async () => {
    const storage = new MemoryStorage();
    // This lands under sb-other-auth-token, while the read below asks for sb-abcd-auth-token.
    storage.setItem(sessionStorageKey('https://other.supabase.co'), JSON.stringify(session));
    expect(await readSavedSession(storage, url)).toBeNull();
  });
});
