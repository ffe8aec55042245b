import type { AuthChangeEvent, AuthError, SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { MemoryStorage, clientFor, signIn, startBackend } from './helpers.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
});

const admin = () => clientFor(backend, backend.serviceRoleKey);

describe('magic-link sign-in', () => {
  it('verifyOtp with a token hash saves the session and announces SIGNED_IN', async () => {
    const email = 'driver.9607000001@example.com';
    const created = await admin().auth.admin.createUser({
      email,
      phone: '+9607000001',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    const link = await admin().auth.admin.generateLink({ type: 'magiclink', email });
    expect(link.data.properties?.verification_type).toBe('magiclink');
    expect(link.data.user?.id).toBe(created.data.user?.id);

    const storage = new MemoryStorage();
    const client = clientFor(backend, backend.anonKey, storage);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const { data, error } = await client.auth.verifyOtp({
      type: 'magiclink',
      token_hash: link.data.properties?.hashed_token ?? '',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(created.data.user?.id);
    expect(events).toContain('SIGNED_IN');
    expect([...storage.items.values()].join()).toContain(data.session?.access_token ?? 'missing');

    const claims = decodeJwt(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: created.data.user?.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '9607000001',
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(typeof claims.session_id).toBe('string');
    expect((claims.exp ?? 0) - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);

    const user = await client.auth.getUser();
    expect(user.data.user?.email).toBe(email);
  });

  it('a token hash works once', async () => {
    const email = 'once@example.com';
    await admin().auth.admin.createUser({ email, email_confirm: true });
    const link = await admin().auth.admin.generateLink({ type: 'magiclink', email });
    const hash = link.data.properties?.hashed_token ?? '';
    const first = await clientFor(backend, backend.anonKey).auth.verifyOtp({
      type: 'magiclink',
      token_hash: hash,
    });
    expect(first.error).toBeNull();
    const again = await clientFor(backend, backend.anonKey).auth.verifyOtp({
      type: 'magiclink',
      token_hash: hash,
    });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(again.data.session).toBeNull();
  });

  it('a magic link for an unknown e-mail is a sign-up link that magiclink verification refuses', async () => {
    const email = 'nobody-yet@example.com';
    const link = await admin().auth.admin.generateLink({ type: 'magiclink', email });
    expect(link.error).toBeNull();
    expect(link.data.properties?.verification_type).toBe('signup');
    const hash = link.data.properties?.hashed_token ?? '';
    const asMagic = await clientFor(backend, backend.anonKey).auth.verifyOtp({
      type: 'magiclink',
      token_hash: hash,
    });
    expect(asMagic.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Email link is invalid or has expired',
    });
    const asSignup = await clientFor(backend, backend.anonKey).auth.verifyOtp({
      type: 'signup',
      token_hash: hash,
    });
    expect(asSignup.error).toBeNull();
    expect(asSignup.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('an e-mail code verifies like its token hash', async () => {
    const email = 'code@example.com';
    await admin().auth.admin.createUser({ email, email_confirm: true });
    const link = await admin().auth.admin.generateLink({ type: 'magiclink', email });
    const res = await clientFor(backend, backend.anonKey).auth.verifyOtp({
      type: 'email',
      email,
      token: link.data.properties?.email_otp ?? '',
    });
    expect(res.error).toBeNull();
    expect(res.data.session?.user.email).toBe(email);
  });
});

describe('sessions', () => {
  it('refreshing rotates the refresh token; an old one is answered only just after the swap', async () => {
    const { client } = await signIn(backend, 'refresh@example.com');
    const before = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(refreshed.data.session?.access_token).toBeTruthy();
    expect(decodeJwt(refreshed.data.session?.access_token ?? '').session_id).toBe(
      decodeJwt(before?.access_token ?? '').session_id,
    );

    // Sent again at once, as after a lost answer: the session's current token comes back.
    const resent = await clientFor(backend, backend.anonKey).auth.refreshSession({
      refresh_token: before?.refresh_token ?? '',
    });
    expect(resent.error).toBeNull();
    expect(resent.data.session?.refresh_token).toBe(refreshed.data.session?.refresh_token);

    // Later than that, the old token is a stolen copy.
    await backend.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
      [before?.refresh_token],
    );
    const reuse = await clientFor(backend, backend.anonKey).auth.refreshSession({
      refresh_token: before?.refresh_token ?? '',
    });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Reuse ends the session, so even the newest token of that session stops working.
    const newest = await clientFor(backend, backend.anonKey).auth.refreshSession({
      refresh_token: refreshed.data.session?.refresh_token ?? '',
    });
    expect(newest.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('sign-out removes the saved session and ends it on the server', async () => {
    const { client, storage } = await signIn(backend, 'signout@example.com');
    const session = (await client.auth.getSession()).data.session;
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(storage.items.size).toBe(0);

    const stale = await clientFor(backend, backend.anonKey).auth.getUser(session?.access_token);
    expect(stale.error?.name).toBe('AuthSessionMissingError');
    const refresh = await clientFor(backend, backend.anonKey).auth.refreshSession({
      refresh_token: session?.refresh_token ?? '',
    });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('getUser with a token not signed by the project is refused', async () => {
    const res = await clientFor(backend, backend.anonKey).auth.getUser('aaa.bbb.ccc');
    expect(res.error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('admin', () => {
  it('requires the service key', async () => {
    const res = await clientFor(backend, backend.anonKey).auth.admin.createUser({
      email: 'x@example.com',
    });
    expect(res.error).toMatchObject({ status: 403, code: 'not_admin' });
    const link = await clientFor(backend, backend.anonKey).auth.admin.generateLink({
      type: 'magiclink',
      email: 'x@example.com',
    });
    expect(link.error).toMatchObject({ status: 403, code: 'not_admin' });
  });

  it.each([
    ['an e-mail', { email: 'dup@example.com' }, 'email_exists'],
    ['a phone number', { phone: '+9607000099' }, 'phone_exists'],
  ])('refuses a second user with %s with 422', async (_what, attrs, code) => {
    const first = await admin().auth.admin.createUser(attrs);
    expect(first.error).toBeNull();
    const second = await admin().auth.admin.createUser(attrs);
    expect(second.error).toMatchObject({ status: 422, code });
  });

  it('keeps the phone as GoTrue does and finds the user again', async () => {
    const created = await admin().auth.admin.createUser({
      phone: '+9607000055',
      phone_confirm: true,
      user_metadata: { name: 'Ali' },
    });
    expect(created.data.user).toMatchObject({
      phone: '9607000055',
      user_metadata: { name: 'Ali' },
    });
    expect(created.data.user?.phone_confirmed_at).toBeTruthy();
    const found = await admin().auth.admin.getUserById(created.data.user?.id ?? '');
    expect(found.data.user?.id).toBe(created.data.user?.id);
    const rows = await backend.query('select phone from auth.users where id = $1', [
      created.data.user?.id,
    ]);
    expect(rows).toEqual([{ phone: '9607000055' }]);
  });

  it('refuses a malformed e-mail with 400', async () => {
    const res = await admin().auth.admin.createUser({ email: 'not an email' });
    expect(res.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('what is not served', () => {
  const email = 'not-served@example.com';
  const password = 'secret-enough';
  let userId = '';

  beforeAll(async () => {
    // A confirmed user with a password, so a refusal is never for want of an account.
    const created = await admin().auth.admin.createUser({ email, password, email_confirm: true });
    userId = created.data.user?.id ?? '';
  });

  type Call = (anon: SupabaseClient, admin: SupabaseClient) => Promise<{ error: AuthError | null }>;

  // Sign-in is magic links only: these calls reach GoTrue routes or options left out here.
  // supabase-js reads any 5xx, 501 included, as a retryable fetch error and drops the body.
  const notServedHere = { status: 501, name: 'AuthRetryableFetchError' };
  it.each<[string, Call, Record<string, unknown>]>([
    [
      'password sign-in',
      (a) => a.auth.signInWithPassword({ email, password }),
      { status: 400, code: 'unsupported_grant_type' },
    ],
    ['sign-up', (a) => a.auth.signUp({ email, password }), notServedHere],
    ['an e-mailed code', (a) => a.auth.signInWithOtp({ email }), notServedHere],
    ['a password reset', (a) => a.auth.resetPasswordForEmail(email), notServedHere],
    [
      'an invite link',
      (_a, s) => s.auth.admin.generateLink({ type: 'invite', email }),
      { status: 400, code: 'validation_failed' },
    ],
    [
      'a recovery link',
      (_a, s) => s.auth.admin.generateLink({ type: 'recovery', email }),
      { status: 400, code: 'validation_failed' },
    ],
    ['an invitation e-mail', (_a, s) => s.auth.admin.inviteUserByEmail(email), notServedHere],
    [
      'an admin update',
      (_a, s) => s.auth.admin.updateUserById(userId, { user_metadata: { x: 1 } }),
      notServedHere,
    ],
  ])('%s is refused', async (_what, call, expected) => {
    const { error } = await call(clientFor(backend, backend.anonKey), admin());
    expect(error).toMatchObject(expected);
  });

  // A route GoTrue has and the local backend does not serve says so; an unknown one is 404.
  it.each([
    ['POST', '/auth/v1/signup', 501, 'POST /auth/v1/signup is not served by the local backend'],
    ['PUT', '/auth/v1/user', 501, 'PUT /auth/v1/user is not served by the local backend'],
    ['POST', '/auth/v1/otp', 501, 'POST /auth/v1/otp is not served by the local backend'],
    ['GET', '/auth/v1/.well-known/jwks.json', 501, 'the local backend'],
    ['GET', '/auth/v1/no-such-route', 404, 'Not Found'],
  ])('%s %s answers %i in words', async (method, path, status, words) => {
    const res = await backend.fetch(`${backend.url}${path}`, {
      method,
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      ...(method === 'GET' ? {} : { body: '{}' }),
    });
    expect(res.status).toBe(status);
    const body: unknown = await res.json();
    expect(body).toMatchObject({ msg: expect.stringContaining(words) });
  });
});
