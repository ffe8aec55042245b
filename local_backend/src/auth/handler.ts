/*
 * Serves a local imitation of GoTrue's HTTP API on top of the auth tables. handleAuth checks the
 * API key, route picks the endpoint and parses the body, and a database transaction wraps the work
 * of each endpoint that needs one. One-time tokens written by generateLink are consumed by verify,
 * which starts a session; refresh later swaps that session's refresh token for a new one. Access
 * tokens are signed JWTs that carry the session id, so deleting the session row ends their use
 * here. Failures travel as thrown AuthError objects and become responses in handleAuth.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';

import type { JWTPayload } from 'jose';

import type { Tx } from '../db.ts';
import { gate, gatewayRefusal } from '../gateway.ts';
import { signJwt } from '../keys.ts';
import type { Services } from '../services.ts';
import { findUser, listUsers, userJson } from './users.ts';
import type { UserRow } from './users.ts';

/**
 * In seconds, like the JWT `exp` and `iat` claims; clients also receive it as `expires_in`.
 */
const ACCESS_TOKEN_TTL_S = 3600;
/**
 * Age in seconds, counted from the token row's created_at, after which verify refuses a one-time
 * token.
 */
const OTP_TTL_S = 3600;
/**
 * Compared as text with the client's header. That works because year-month-day strings sort in
 * date order.
 */
const API_VERSION = '2024-01-01';

/** A GoTrue error: status, machine code and message. */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** GoTrue answers in the error format of the API version the client asked for. */
function errorResponse(req: Request, e: AuthError): Response {
  const version = req.headers.get('x-supabase-api-version');
  // "2024-01-01" or later gets the string code in `code`. An earlier date, or no header, gets the
  // numeric status in `code` and the string in `error_code`.
  if (version && version >= API_VERSION) {
    return Response.json(
      { code: e.errorCode, msg: e.message, ...e.extra },
      { status: e.status, headers: { 'x-supabase-api-version': API_VERSION } },
    );
  }
  return Response.json(
    { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra },
    { status: e.status },
  );
}

/**
 * The version header is added only when the client sent one, and it carries this server's version,
 * not the client's.
 */
function ok(req: Request, body: unknown, status = 200): Response {
  const headers: Record<string, string> = {};
  if (req.headers.get('x-supabase-api-version')) headers['x-supabase-api-version'] = API_VERSION;
  return Response.json(body, { status, headers });
}

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An empty or blank body counts as an empty object, so each endpoint reports its own missing
 * fields. Valid JSON that isn't an object, such as `[]` or `3`, gets the same error as broken
 * JSON.
 */
async function body(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // fall through to the error below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Absent, empty and non-string values all become undefined, so callers need only one test for a
 * missing field.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Undefined means no address was given, while a malformed one throws. The lower-cased form is what
 * gets stored, so the sign-in and verify lookups lower-case their input as well.
 */
function normaliseEmail(v: unknown): string | undefined {
  const email = str(v)?.trim().toLowerCase();
  if (email === undefined) return undefined;
  if (!EMAIL.test(email))
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  return email;
}

/** GoTrue keeps phone numbers as digits without the leading "+". */
function normalisePhone(v: unknown): string | undefined {
  const raw = str(v)?.trim();
  if (raw === undefined) return undefined;
  const phone = raw.replace(/^\+/, '');
  // Five to fifteen digits with no leading zero: "+4915112345678" is kept as "4915112345678",
  // while "0151234567" is refused.
  if (!/^[1-9]\d{4,14}$/.test(phone)) {
    throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  }
  return phone;
}

/** GoTrue's token hash of an e-mail one-time code. */
function tokenHash(emailOrPhone: string, otp: string): string {
  // The address and the code are joined without a separator, so generateLink and verify must pass
  // the address in the same form. A difference in letter case alone would give another hash and no
  // match.
  return createHash('sha224')
    .update(emailOrPhone + otp)
    .digest('hex');
}

/**
 * Nine random bytes encode to exactly 12 base64url characters, with no padding.
 */
function refreshTokenText(): string {
  return randomBytes(9).toString('base64url');
}

interface Verified {
  claims: JWTPayload;
}

/** GoTrue's own check of the bearer token, for the endpoints that act on a user. */
async function requireToken(services: Services, req: Request): Promise<Verified> {
  const auth = req.headers.get('authorization');
  if (!auth || !/^Bearer\s+\S+/i.test(auth)) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  // The gate verifies the token against the service keys, so the claims returned below come from a
  // checked token, not merely a decoded one.
  const g = await gate(req, services.keys);
  if (!g.ok) {
    const reason =
      g.kind === 'expired'
        ? 'token has invalid claims: token is expired'
        : 'unable to parse or verify signature';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
  return { claims: g.claims };
}

/**
 * Relies on the verified role claim alone, without a database lookup, so a service key that
 * belongs to no user passes.
 */
async function requireAdmin(services: Services, req: Request): Promise<void> {
  const { claims } = await requireToken(services, req);
  if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

/**
 * Resolves the token to a user row that still exists. It reads through the caller's transaction,
 * so the check and the work that follows share it.
 */
async function requireUser(
  services: Services,
  tx: Tx,
  req: Request,
): Promise<{ user: UserRow; claims: JWTPayload }> {
  const { claims } = await requireToken(services, req);
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // A sub that can't be a UUID is never sent to the query; it ends in the same refusal as an
  // unknown user.
  const user = /^[0-9a-f-]{36}$/i.test(claims.sub)
    ? await findUser(tx, 'id', claims.sub)
    : undefined;
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = claims.session_id;
  // This lookup is what makes logout take effect at once: a token whose session row is gone is
  // refused although its signature and expiry are still good. A token without a session_id isn't
  // checked.
  if (typeof sessionId === 'string') {
    const s = await tx.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
    if (s.rows.length === 0) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  return { user, claims };
}

/**
 * Signs a token from the user row as it was passed in, so callers should hand over a freshly read
 * row. Null columns become empty strings, empty objects or the "authenticated" defaults.
 */
async function accessToken(
  services: Services,
  user: UserRow,
  sessionId: string,
  method: string,
): Promise<{ token: string; exp: number }> {
  // JWT times are whole seconds, while Date.now() counts milliseconds. A token issued at 1000
  // expires at 4600.
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ACCESS_TOKEN_TTL_S;
  const token = await signJwt(services.keys.secret, {
    iss: `${services.url()}/auth/v1`,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    exp,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return { token, exp };
}

/**
 * Stores nothing: the session row and the refresh token must already have been written by the
 * caller in the same transaction.
 */
async function sessionJson(
  services: Services,
  tx: Tx,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
): Promise<Record<string, unknown>> {
  const { token, exp } = await accessToken(services, user, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: exp,
    refresh_token: refreshToken,
    user: await userJson(tx, user),
  };
}

/** Starts a new session for the user: a session row and its first refresh token. */
async function newSession(
  services: Services,
  tx: Tx,
  userId: string,
  method: string,
): Promise<Record<string, unknown>> {
  const sessionId = randomUUID();
  // The session row goes in first, because the refresh token inserted next refers to its id.
  await tx.query('insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [
    sessionId,
    userId,
  ]);
  const refresh = refreshTokenText();
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3::uuid)',
    [refresh, userId, sessionId],
  );
  await tx.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid',
    [userId],
  );
  // Read again after the update, so the session JSON is built from the row with the new sign-in
  // time.
  const user = await findUser(tx, 'id', userId);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'user vanished');
  return sessionJson(services, tx, user, sessionId, refresh, method);
}

/**
 * Trades a refresh token for a new one in the same session. Most refusals are thrown and undo the
 * transaction, but a reused token is reported through the return value, so callers must test the
 * result for AuthError.
 */
async function refresh(
  services: Services,
  tx: Tx,
  token: string | undefined,
): Promise<Record<string, unknown> | AuthError> {
  if (!token)
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  // `for update` locks the token row, so two requests with the same token can't both rotate it:
  // the second has to wait until the first transaction ends.
  const res = await tx.query<{
    id: number;
    user_id: string;
    revoked: boolean;
    session_id: string | null;
  }>(
    'select id, user_id, revoked, session_id::text as session_id from auth.refresh_tokens where token = $1 for update',
    [token],
  );
  const row = res.rows[0];
  // A token that belongs to no session is answered exactly like an unknown one.
  if (!row || !row.session_id) {
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (row.revoked) {
    // A token used twice may have been stolen: end the whole session, as GoTrue does.
    // Returned rather than thrown, so the transaction commits the ended session.
    await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  // The old token is marked and kept, not deleted. The row has to remain for a second use to be
  // recognised by the branch above.
  await tx.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
    [row.id],
  );
  const next = refreshTokenText();
  // The parent column records the token that was replaced, which links the rotations of a session
  // into a chain.
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3::uuid, $4)',
    [next, row.user_id, row.session_id, token],
  );
  await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [
    row.session_id,
  ]);
  const user = await findUser(tx, 'id', row.user_id);
  if (!user)
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  return sessionJson(services, tx, user, row.session_id, next, 'token_refresh');
}

async function passwordGrant(
  services: Services,
  tx: Tx,
  b: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const password = str(b.password);
  const email = str(b.email)?.toLowerCase();
  const phone = str(b.phone)?.replace(/^\+/, '');
  // An e-mail address takes precedence when both are sent. Input is brought to the stored form
  // first: lower case for e-mail, no leading "+" for phone.
  const user = email
    ? await findUser(tx, 'email', email)
    : phone
      ? await findUser(tx, 'phone', phone)
      : undefined;
  // A missing password, an unknown user and a user without a password all get the same answer as a
  // wrong password, so the reply doesn't tell which accounts exist.
  if (!password || !user || !user.encrypted_password) {
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // The stored hash contains its own salt and cost, so hashing the given password with it as the
  // salt argument reproduces the hash only when the password matches.
  const check = await tx.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [
    password,
    user.encrypted_password,
  ]);
  if (!check.rows[0]?.ok)
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  // Checked after the password, so the unconfirmed state is revealed only to a caller who knows
  // the password.
  if (email && !user.email_confirmed_at)
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  if (phone && !user.phone_confirmed_at)
    throw new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
  return newSession(services, tx, user.id, 'password');
}

/**
 * These values are stored as token_type and are also the names of the matching auth.users columns.
 */
type TokenKind = 'confirmation_token' | 'recovery_token';

/**
 * Maps the verification type a client names to the stored token kinds it may consume. "email"
 * accepts either kind; each other type accepts one.
 */
const VERIFY_KINDS: Record<string, TokenKind[]> = {
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  magiclink: ['recovery_token'],
  recovery: ['recovery_token'],
  email: ['confirmation_token', 'recovery_token'],
};

/**
 * Consumes a one-time token and signs its user in. A token hash is enough by itself; without one,
 * the e-mail address and the code are hashed together to find the same row.
 */
async function verify(
  services: Services,
  tx: Tx,
  b: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const type = str(b.type);
  if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
  const kinds = VERIFY_KINDS[type];
  if (!kinds) throw new AuthError(400, 'validation_failed', `Unsupported verification type`);
  let hash = str(b.token_hash);
  const otp = str(b.token);
  let expiredMessage = 'Email link is invalid or has expired';
  if (!hash) {
    const email = str(b.email)?.toLowerCase();
    if (!otp || !email)
      throw new AuthError(
        400,
        'validation_failed',
        'Verify requires either a token or a token hash',
      );
    hash = tokenHash(email, otp);
    expiredMessage = 'Token has expired or is invalid';
  }
  // Expiry is computed in the database, so it uses the clock that set created_at. A token aged
  // 3600 seconds still passes and 3601 doesn't. The row lock keeps two simultaneous requests from
  // both consuming the token.
  const res = await tx.query<{
    id: string;
    user_id: string;
    token_type: TokenKind;
    expired: boolean;
  }>(
    `select id::text as id, user_id::text as user_id, token_type,
            created_at < now() - make_interval(secs => $3) as expired
       from auth.one_time_tokens
      where token_hash = $1 and token_type = any($2::text[])
      for update`,
    [hash, kinds, OTP_TTL_S],
  );
  const row = res.rows[0];
  if (!row || row.expired) throw new AuthError(403, 'otp_expired', expiredMessage);
  // Deleting the row makes the token single-use. If a later step throws, the transaction takes the
  // deletion back and the token can be tried again.
  await tx.query('delete from auth.one_time_tokens where id = $1::uuid', [row.id]);
  // The column name is put into the SQL text, so it is chosen from two literals here and never
  // taken from the request.
  const column = row.token_type === 'confirmation_token' ? 'confirmation_token' : 'recovery_token';
  // coalesce keeps an earlier confirmation time; a first use of either token kind confirms the
  // e-mail address.
  await tx.query(
    `update auth.users set ${column} = '', email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where id = $1::uuid`,
    [row.user_id],
  );
  return newSession(services, tx, row.user_id, 'otp');
}

async function logout(services: Services, tx: Tx, req: Request, scope: string): Promise<Response> {
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, claims } = await requireUser(services, tx, req);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  // Without a session id in the token there is no single session to end or to spare, so every
  // scope then ends all of the user's sessions.
  if (scope === 'global' || !sessionId) {
    await tx.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
  } else if (scope === 'local') {
    await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
  } else {
    // Keeps only the session the request was made with.
    await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
      user.id,
      sessionId,
    ]);
  }
  return new Response(null, { status: 204 });
}

/**
 * Undefined gives null, meaning a user without a password, whom passwordGrant refuses. Shorter
 * than six characters is refused before any hashing is done.
 */
async function hashPassword(tx: Tx, password: string | undefined): Promise<string | null> {
  if (password === undefined) return null;
  if (password.length < 6) {
    throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  // Blowfish with cost 10 means 2^10 = 1024 rounds. The salt becomes part of the returned hash, so
  // it needs no column of its own.
  const res = await tx.query<{ h: string }>(
    "select extensions.crypt($1, extensions.gen_salt('bf', 10)) as h",
    [password],
  );
  return res.rows[0]?.h ?? null;
}

/**
 * The confirmed and invited flags are booleans here; insertUser turns true into the current time
 * and false into null.
 */
interface NewUser {
  id?: string;
  email?: string;
  phone?: string;
  password?: string;
  emailConfirmed: boolean;
  phoneConfirmed: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  invited?: boolean;
}

/**
 * Creates the user row and its identity row, so it must run inside a transaction. Callers pass an
 * already normalised address and phone number, because the duplicate checks compare them as given.
 */
async function insertUser(tx: Tx, u: NewUser): Promise<UserRow> {
  if (u.email && (await findUser(tx, 'email', u.email))) {
    throw new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  }
  if (u.phone && (await findUser(tx, 'phone', u.phone))) {
    throw new AuthError(
      422,
      'phone_exists',
      'A user with this phone number has already been registered',
    );
  }
  // With both an address and a phone number the provider is "email"; "phone" is used only when
  // there is no address.
  const provider = u.email ? 'email' : u.phone ? 'phone' : 'email';
  // The caller's metadata is spread last, so it can override provider and providers.
  const appMetadata = { provider, providers: [provider], ...u.appMetadata };
  const id = u.id ?? randomUUID();
  await tx.query(
    `insert into auth.users (id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
                             invited_at, raw_app_meta_data, raw_user_meta_data)
     values ($1::uuid, 'authenticated', 'authenticated', $2, $3, $4,
             case when $5::boolean then now() end, case when $6::boolean then now() end,
             case when $7::boolean then now() end, $8::jsonb, $9::jsonb)`,
    [
      id,
      u.email ?? null,
      u.phone ?? null,
      await hashPassword(tx, u.password),
      u.emailConfirmed,
      u.phoneConfirmed,
      u.invited ?? false,
      JSON.stringify(appMetadata),
      JSON.stringify(u.userMetadata),
    ],
  );
  // The user id is passed twice because it fills two columns: as plain text for provider_id and
  // cast to uuid for user_id. A user with neither address nor phone gets no identity.
  if (u.email || u.phone) {
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $4::uuid, $2::jsonb, $3, now())`,
      [
        id,
        JSON.stringify({
          sub: id,
          ...(u.email ? { email: u.email } : {}),
          ...(u.phone ? { phone: u.phone } : {}),
          email_verified: u.emailConfirmed,
          phone_verified: u.phoneConfirmed,
        }),
        provider,
        id,
      ],
    );
  }
  // Read back so the caller gets the values the database filled in, such as the timestamps.
  const user = await findUser(tx, 'id', id);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'user was not created');
  return user;
}

/**
 * Anything that isn't a plain object, including an array, is silently replaced by an empty one
 * instead of being refused.
 */
function metadata(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

async function createUser(tx: Tx, b: Record<string, unknown>): Promise<UserRow> {
  const id = str(b.id);
  if (
    id !== undefined &&
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)
  ) {
    throw new AuthError(400, 'validation_failed', 'Invalid user id');
  }
  const password = str(b.password);
  // Only a literal `true` confirms an address or phone; the string "true" doesn't. `data` is used
  // as user metadata when `user_metadata` is absent or null.
  return insertUser(tx, {
    ...(id ? { id } : {}),
    ...(normaliseEmail(b.email) !== undefined ? { email: normaliseEmail(b.email) } : {}),
    ...(normalisePhone(b.phone) !== undefined ? { phone: normalisePhone(b.phone) } : {}),
    ...(password !== undefined ? { password } : {}),
    emailConfirmed: b.email_confirm === true,
    phoneConfirmed: b.phone_confirm === true,
    userMetadata: metadata(b.user_metadata ?? b.data),
    appMetadata: metadata(b.app_metadata),
  });
}

/**
 * Keeps at most one token of each kind per user. A new link overwrites the hash of the previous
 * one, which stops working, and created_at is reset so the full lifetime starts again.
 */
async function storeToken(tx: Tx, user: UserRow, kind: TokenKind, hash: string): Promise<void> {
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to)
     values ($1::uuid, $2, $3, $4)
     on conflict (user_id, token_type) do update set token_hash = excluded.token_hash, created_at = now()`,
    [user.id, kind, hash, user.email ?? ''],
  );
  // A prefix that completes two column names: "recovery" gives recovery_token and
  // recovery_sent_at.
  const column = kind === 'confirmation_token' ? 'confirmation' : 'recovery';
  await tx.query(
    `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1::uuid`,
    [user.id, hash],
  );
}

/**
 * `POST /admin/generate_link`. As in GoTrue, a magic link for an e-mail that has no user
 * creates the user and yields a sign-up link instead, which only a "signup" verification accepts.
 */
async function generateLink(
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
  // Looked up before the switch because each link type treats an existing user differently: one
  // needs it, others create it or refuse a confirmed one.
  let user = await findUser(tx, 'email', email);
  let verificationType: string;
  let kind: TokenKind;
  switch (type) {
    case 'magiclink':
      if (user) {
        verificationType = 'magiclink';
        kind = 'recovery_token';
      } else {
        user = await insertUser(tx, {
          email,
          emailConfirmed: false,
          phoneConfirmed: false,
          userMetadata: data,
          appMetadata: {},
        });
        // The type must change along with the kind: verify looks for "magiclink" only among
        // recovery tokens and wouldn't find this confirmation token.
        verificationType = 'signup';
        kind = 'confirmation_token';
      }
      break;
    case 'signup': {
      const password = str(b.password);
      if (!password)
        throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
      // Only a confirmed address blocks sign-up. A user who exists but never confirmed is reused
      // below and gets a new token.
      if (user?.email_confirmed_at) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      user ??= await insertUser(tx, {
        email,
        password,
        emailConfirmed: false,
        phoneConfirmed: false,
        userMetadata: data,
        appMetadata: {},
      });
      verificationType = 'signup';
      kind = 'confirmation_token';
      break;
    }
    // Follows the same rule for confirmed users as sign-up, but needs no password and marks a
    // newly created user as invited.
    case 'invite':
      if (user?.email_confirmed_at) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      user ??= await insertUser(tx, {
        email,
        emailConfirmed: false,
        phoneConfirmed: false,
        userMetadata: data,
        appMetadata: {},
        invited: true,
      });
      verificationType = 'invite';
      kind = 'confirmation_token';
      break;
    case 'recovery':
      if (!user) throw new AuthError(404, 'user_not_found', 'User with this email not found');
      verificationType = 'recovery';
      kind = 'recovery_token';
      break;
    default:
      throw new AuthError(400, 'validation_failed', 'Invalid email action link type requested');
  }
  // The upper bound is exclusive, so codes run from 000000 to 999999; padding keeps six digits,
  // and 42 becomes "000042".
  const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = tokenHash(email, otp);
  await storeToken(tx, user, kind, hash);
  // Read again because storeToken has just changed the user row.
  const fresh = (await findUser(tx, 'id', user.id)) ?? user;
  const redirectTo = str(b.redirect_to) ?? services.url();
  const link = new URL(`${services.url()}/auth/v1/verify`);
  // The link carries the hash, not the six-digit code; searchParams escapes the redirect address.
  link.searchParams.set('token', hash);
  link.searchParams.set('type', verificationType);
  link.searchParams.set('redirect_to', redirectTo);
  // The plain code is returned only here, since the database keeps just its hash. A client
  // verifies with either the address plus code or the hashed token.
  return {
    ...(await userJson(tx, fresh)),
    action_link: link.toString(),
    email_otp: otp,
    hashed_token: hash,
    verification_type: verificationType,
    redirect_to: redirectTo,
  };
}

/**
 * Matches method and path from top to bottom; a combination that no branch answers ends in the 404
 * at the bottom.
 */
async function route(services: Services, req: Request, path: string): Promise<Response> {
  const url = new URL(req.url);
  const method = req.method;
  const db = services.db;
  if (method === 'GET' && path === '/health') {
    return ok(req, {
      version: 'local',
      name: 'GoTrue',
      description: 'GoTrue is a user registration and authentication API',
    });
  }
  if (method === 'GET' && path === '/settings') {
    return ok(req, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
    });
  }
  if (method === 'POST' && path === '/verify') {
    // The body is read before the transaction opens, so a slow client doesn't hold one open.
    const b = await body(req);
    return ok(req, await db.transaction((tx) => verify(services, tx, b)));
  }
  if (method === 'POST' && path === '/token') {
    const grant = url.searchParams.get('grant_type');
    const b = await body(req);
    if (grant === 'refresh_token') {
      const result = await db.transaction((tx) => refresh(services, tx, str(b.refresh_token)));
      // Thrown only once the transaction has committed, so the session ended by a reused token
      // stays ended.
      if (result instanceof AuthError) throw result;
      return ok(req, result);
    }
    if (grant === 'password')
      return ok(req, await db.transaction((tx) => passwordGrant(services, tx, b)));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
  if (method === 'POST' && path === '/logout') {
    // Without a scope parameter, logout ends all of the user's sessions.
    return db.transaction((tx) =>
      logout(services, tx, req, url.searchParams.get('scope') ?? 'global'),
    );
  }
  if (method === 'GET' && path === '/user') {
    return ok(
      req,
      await db.transaction(async (tx) => userJson(tx, (await requireUser(services, tx, req)).user)),
    );
  }
  if (
    path === '/admin/users' ||
    path.startsWith('/admin/users/') ||
    path === '/admin/generate_link'
  ) {
    // Comes before the method and id are examined, so a caller without an admin token can't tell
    // valid admin paths from invalid ones.
    await requireAdmin(services, req);
    if (method === 'POST' && path === '/admin/generate_link') {
      const b = await body(req);
      return ok(req, await db.transaction((tx) => generateLink(services, tx, b)));
    }
    if (method === 'POST' && path === '/admin/users') {
      const b = await body(req);
      return ok(req, await db.transaction(async (tx) => userJson(tx, await createUser(tx, b))));
    }
    if (method === 'GET' && path === '/admin/users') {
      // Missing, zero or non-numeric input falls back to the default and negatives are raised to
      // 1. A per_page of "5000" is capped at 1000.
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      const perPage = Math.min(
        1000,
        Math.max(1, Number(url.searchParams.get('per_page') ?? 50) || 50),
      );
      return db.transaction(async (tx) => {
        const { users, total } = await listUsers(tx, page, perPage);
        const json = await Promise.all(users.map((u) => userJson(tx, u)));
        // Built by hand because the total goes into the x-total-count header, which ok() has no
        // way to set.
        return new Response(JSON.stringify({ users: json, aud: 'authenticated' }), {
          headers: { 'content-type': 'application/json', 'x-total-count': String(total) },
        });
      });
    }
    // Undefined unless the path ends in exactly 36 hex digits or hyphens; such paths skip both
    // branches below and get the 404.
    const id = path.match(/^\/admin\/users\/([0-9a-fA-F-]{36})$/)?.[1];
    if (id && method === 'GET') {
      return db.transaction(async (tx) => {
        const user = await findUser(tx, 'id', id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        return ok(req, await userJson(tx, user));
      });
    }
    if (id && method === 'DELETE') {
      return db.transaction(async (tx) => {
        const user = await findUser(tx, 'id', id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        // Must come before the delete, since the reply describes the user as it was.
        const json = await userJson(tx, user);
        await tx.query('delete from auth.users where id = $1::uuid', [id]);
        return ok(req, json);
      });
    }
  }
  throw new AuthError(404, 'not_found', 'Not Found');
}

/** Serves `/auth/v1/<path>`: the GoTrue endpoints supabase-js uses for token-hash sign-in and sessions. */
export async function handleAuth(
  services: Services,
  req: Request,
  path: string,
): Promise<Response> {
  const g = await gate(req, services.keys);
  // Only API key problems stop the request here. An expired or unverifiable bearer token is let
  // through, because endpoints such as /token and /verify don't need one; those that do check it
  // again in requireToken.
  if (!g.ok && (g.kind === 'no_apikey' || g.kind === 'bad_apikey')) return gatewayRefusal(g.kind);
  try {
    return await route(services, req, path);
  } catch (e) {
    if (e instanceof AuthError) return errorResponse(req, e);
    // The details go to the log only, and the client gets a generic 500. Non-Error values are
    // turned into text, since anything can be thrown.
    services.log(`[auth] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return errorResponse(
      req,
      new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  }
}
