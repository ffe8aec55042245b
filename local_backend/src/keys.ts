import { randomBytes } from 'node:crypto';

import { SignJWT, errors, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';

import type { Database } from './db.ts';

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  ref: string;
}

const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/**
 * The signing secret and project ref are made once per data folder and kept in it, so keys
 * stay valid across restarts; in memory they are new each start.
 */
export async function loadKeys(db: Database): Promise<Keys> {
  const rows = await db.query<{ key: string; value: string }>(
    `select key, value from _local.settings where key in ('jwt_secret', 'project_ref', 'keys_iat')`,
  );
  const get = (k: string): string | undefined => rows.find((r) => r.key === k)?.value;
  let secretText = get('jwt_secret');
  let ref = get('project_ref');
  let iatText = get('keys_iat');
  if (!secretText || !ref || !iatText) {
    secretText = randomBytes(48).toString('base64url');
    ref = randomRef();
    iatText = String(Math.floor(Date.now() / 1000));
    await db.query(
      `insert into _local.settings (key, value) values
         ('jwt_secret', $1), ('project_ref', $2), ('keys_iat', $3)
       on conflict (key) do update set value = excluded.value`,
      [secretText, ref, iatText],
    );
  }
  const secret = new TextEncoder().encode(secretText);
  const iat = Number(iatText);
  // Same claim set and order as a hosted project's keys, so the keys have the same shape.
  const apiKey = (role: string): Promise<string> =>
    new SignJWT({ iss: 'supabase', ref, role, iat, exp: iat + TEN_YEARS_S })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(secret);
  return {
    secret,
    ref,
    anonKey: await apiKey('anon'),
    serviceRoleKey: await apiKey('service_role'),
  };
}

/**
 * The procedures build proof links themselves, so they need the secret storage checks signed-URL
 * tokens with. It stays inside the database's private schema, which no API role can read.
 */
export async function shareStorageSigningSecret(db: Database, keys: Keys): Promise<void> {
  const present = await db.query<{ present: boolean }>(
    `select to_regclass('private.secrets') is not null as present`,
  );
  if (!present[0]?.present) return;
  await db.query(
    `insert into private.secrets (name, value) values ('storage_signing_secret', $1)
     on conflict (name) do update set value = excluded.value`,
    [new TextDecoder().decode(keys.secret)],
  );
}

function randomRef(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(20), (b) => letters[b % letters.length]).join('');
}

export type VerifyResult =
  { ok: true; claims: JWTPayload } | { ok: false; reason: 'expired' | 'invalid'; message: string };

/**
 * Tokens whose signature checked out, with their claims. A signature stays valid for the same
 * text and secret, and checking one costs a fifth of a short request; the times are checked again
 * on every use, as jose checks them.
 */
const verifiedTokens = new Map<string, { secret: Uint8Array; claims: JWTPayload }>();
const VERIFIED_TOKENS_KEPT = 1000;

function stillInTime(claims: JWTPayload): boolean {
  const now = Math.floor(Date.now() / 1000);
  return (
    (claims.exp === undefined || now < claims.exp) &&
    (claims.nbf === undefined || claims.nbf <= now)
  );
}

export async function verifyJwt(secret: Uint8Array, token: string): Promise<VerifyResult> {
  const known = verifiedTokens.get(token);
  if (known && known.secret === secret && stillInTime(known.claims)) {
    return { ok: true, claims: { ...known.claims } };
  }
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    if (verifiedTokens.size >= VERIFIED_TOKENS_KEPT) {
      const oldest = verifiedTokens.keys().next();
      if (!oldest.done) verifiedTokens.delete(oldest.value);
    }
    verifiedTokens.set(token, { secret, claims: { ...payload } });
    return { ok: true, claims: payload };
  } catch (e) {
    if (e instanceof errors.JWTExpired)
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    if (e instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'invalid', message: 'JWSError JWSInvalidSignature' };
    }
    const parts = token.split('.').length;
    const message =
      parts === 3
        ? 'JWSError (JSONDecodeError "Not valid base64url")'
        : `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts})`;
    return { ok: false, reason: 'invalid', message };
  }
}

export async function signJwt(secret: Uint8Array, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}
