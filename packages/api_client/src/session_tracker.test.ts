/*
 * Checks how a session tracker combines the session saved on a device with what the client itself
 * reports, and when it asks for a token refresh. The tests share one local backend. Most obtain a
 * real session by signing in one client, then offer it through `assume` to the tracker of another
 * client and read the result synchronously.
 */
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  newClient,
  signedInClient,
  startFixtureBackend,
} from '../test-fixtures/fixture_backend.ts';
import type { RkClient } from './rows.ts';
import { sessionTracker } from './session_tracker.ts';
import { createSupabaseClient } from './supabase_provider.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startFixtureBackend();
});

afterAll(async () => {
  // `backend` is still undefined when start-up failed; the optional call keeps that first error
  // from being joined by a TypeError here.
  await backend?.close();
});

/**
 * Throws on a missing session because `assume` ignores null, which would blur a failed setup with
 * a refused session.
 */
async function sessionOf(client: RkClient): Promise<Session> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('expected a session');
  return data.session;
}

describe('the session a device saved', () => {
  it('is taken while the client has none, and announced as the initial session', async () => {
    const saved = await sessionOf((await signedInClient(backend, '+9607300001')).client);
    const { client } = await newClient(backend);
    const tracker = sessionTracker(client);
    await tracker.ready;
    const events: string[] = [];
    // A new listener may first be handed the latest earlier change, so the check below looks at
    // the last event only.
    const stop = tracker.changes.listen((change) => events.push(change.event));

    tracker.assume(saved);

    expect(tracker.currentSession?.user.id).toBe(saved.user.id);
    expect(events.at(-1)).toBe('INITIAL_SESSION');
    stop();
  });

  it('stays while the client, still restoring, then reports no session of its own', async () => {
    // A start without a connection: the client cannot refresh its session and reports none,
    // yet keeps it and refreshes it later, so the driver stays signed in meanwhile.
    const saved = await sessionOf((await signedInClient(backend, '+9607300004')).client);
    // Built directly because `newClient` waits for the restore, and here `assume` has to come
    // before the client's first event.
    const client = createSupabaseClient(backend.url, backend.anonKey);
    const tracker = sessionTracker(client);

    tracker.assume(saved);
    await tracker.ready;

    expect(tracker.currentSession?.user.id).toBe(saved.user.id);
  });

  it('does not replace a session the client has of its own', async () => {
    const saved = await sessionOf((await signedInClient(backend, '+9607300005')).client);
    const { client, userId } = await signedInClient(backend, '+9607300006');
    const tracker = sessionTracker(client);

    // Signing in already created this client's tracker, so it holds the client's own session by
    // now.
    tracker.assume(saved);

    expect(tracker.currentSession?.user.id).toBe(userId);
  });

  it('is not taken once the client has signed out', async () => {
    const { client } = await signedInClient(backend, '+9607300002');
    const saved = await sessionOf(client);
    const tracker = sessionTracker(client);
    await client.auth.signOut();
    expect(tracker.currentSession).toBeNull();

    tracker.assume(saved);

    expect(tracker.currentSession).toBeNull();
  });

  it('needs no refresh while there is no session', async () => {
    const { client } = await newClient(backend);
    const tracker = sessionTracker(client);
    await tracker.ready;
    expect(tracker.needsRefresh).toBe(false);
  });

  it.each([
    ['runs out within the refresh margin', 60, true],
    ['has minutes left', 600, false],
  ])('needs a refresh when its token %s', async (_case, secondsLeft, needed) => {
    const saved = await sessionOf((await signedInClient(backend, '+9607300003')).client);
    const { client } = await newClient(backend);
    const tracker = sessionTracker(client);
    await tracker.ready;

    // With 60 seconds left, 60,000 ms is under the 90,000 ms margin, so a refresh is due; 600
    // seconds gives about 600,000 ms, well above it.
    tracker.assume({ ...saved, expires_at: Math.floor(Date.now() / 1000) + secondsLeft });

    expect(tracker.needsRefresh).toBe(needed);
  });
});
