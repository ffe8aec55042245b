import { randomInt } from 'node:crypto';

import type { Tx } from '../db.ts';
import type { Services } from '../services.ts';
import { AuthError } from './errors.ts';
import { metadata, normaliseEmail, str } from './http.ts';
import { tokenHash } from './otp.ts';
import type { TokenKind } from './otp.ts';
import { findUser, insertUser, userJson } from './users.ts';
import type { UserRow } from './users.ts';

const emailTaken = (): AuthError =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

async function storeToken(tx: Tx, user: UserRow, kind: TokenKind, hash: string): Promise<void> {
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to)
     values ($1::uuid, $2, $3, $4)
     on conflict (user_id, token_type) do update set token_hash = excluded.token_hash, created_at = now()`,
    [user.id, kind, hash, user.email ?? ''],
  );
  const column = kind === 'confirmation_token' ? 'confirmation' : 'recovery';
  await tx.query(
    `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1::uuid`,
    [user.id, hash],
  );
}

/**
 * `POST /admin/generate_link` for `magiclink` and `signup`. As in GoTrue, a magic link for an
 * e-mail that has no user creates the user and yields a sign-up link instead, which only a
 * "signup" verification accepts.
 */
export async function generateLink(
  services: Services,
  tx: Tx,
  b: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const type = str(b.type);
  const email = normaliseEmail(b.email);
  if (!email)
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  const data = metadata(b.data);
  let user = await findUser(tx, 'email', email);
  const create = (password?: string): Promise<UserRow> =>
    insertUser(tx, {
      email,
      ...(password !== undefined ? { password } : {}),
      emailConfirmed: false,
      phoneConfirmed: false,
      userMetadata: data,
      appMetadata: {},
    });
  let verificationType: 'magiclink' | 'signup';
  switch (type) {
    case 'magiclink':
      verificationType = user ? 'magiclink' : 'signup';
      user ??= await create();
      break;
    case 'signup': {
      const password = str(b.password);
      if (!password)
        throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
      if (user?.email_confirmed_at) throw emailTaken();
      user ??= await create(password);
      verificationType = 'signup';
      break;
    }
    default:
      throw new AuthError(400, 'validation_failed', 'Invalid email action link type requested');
  }
  const kind: TokenKind =
    verificationType === 'magiclink' ? 'recovery_token' : 'confirmation_token';
  const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = tokenHash(email, otp);
  await storeToken(tx, user, kind, hash);
  const fresh = (await findUser(tx, 'id', user.id)) ?? user;
  const redirectTo = str(b.redirect_to) ?? services.url();
  const link = new URL(`${services.url()}/auth/v1/verify`);
  link.searchParams.set('token', hash);
  link.searchParams.set('type', verificationType);
  link.searchParams.set('redirect_to', redirectTo);
  return {
    ...(await userJson(tx, fresh)),
    action_link: link.toString(),
    email_otp: otp,
    hashed_token: hash,
    verification_type: verificationType,
    redirect_to: redirectTo,
  };
}
