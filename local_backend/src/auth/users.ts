import { randomUUID } from 'node:crypto';

import type { Row, Tx } from '../db.ts';
import { AuthError } from './errors.ts';

/** The JSON GoTrue returns for a user; unset timestamps are left out, as GoTrue does. */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Record<string, unknown>[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
  [timestamp: string]: unknown;
}

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  invited_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

const ISO = (col: string): string =>
  `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${col}`;

const USER_COLUMNS = [
  'id::text as id',
  'aud',
  'role',
  'email',
  'phone',
  'encrypted_password',
  ...[
    'email_confirmed_at',
    'phone_confirmed_at',
    'confirmed_at',
    'confirmation_sent_at',
    'recovery_sent_at',
    'invited_at',
    'last_sign_in_at',
    'banned_until',
    'created_at',
    'updated_at',
  ].map(ISO),
  'raw_app_meta_data',
  'raw_user_meta_data',
  'is_anonymous',
].join(', ');

export async function findUser(
  tx: Tx,
  where: 'id' | 'email' | 'phone',
  value: string,
): Promise<UserRow | undefined> {
  const cond =
    where === 'id'
      ? 'id = $1::uuid'
      : where === 'email'
        ? 'lower(email) = lower($1)'
        : 'phone = $1';
  const res = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${cond}`, [
    value,
  ]);
  return res.rows[0];
}

export async function listUsers(
  tx: Tx,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  const res = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const total = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
  return { users: res.rows, total: total.rows[0]?.n ?? 0 };
}

export async function identitiesOf(tx: Tx, userId: string): Promise<Row[]> {
  const res = await tx.query<Row>(
    `select id::text as identity_id, provider_id as id, user_id::text as user_id, identity_data, provider,
            ${ISO('last_sign_in_at')}, ${ISO('created_at')}, ${ISO('updated_at')}, email
       from auth.identities where user_id = $1::uuid order by created_at`,
    [userId],
  );
  return res.rows;
}

export async function userJson(tx: Tx, u: UserRow): Promise<UserJson> {
  const json: UserJson = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: await identitiesOf(tx, u.id),
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  const optional = [
    'email_confirmed_at',
    'phone_confirmed_at',
    'confirmation_sent_at',
    'recovery_sent_at',
    'invited_at',
    'confirmed_at',
    'last_sign_in_at',
    'banned_until',
  ] as const;
  const timestamps: Record<string, string> = {};
  for (const k of optional) {
    const v = u[k];
    if (v !== null) timestamps[k] = v;
  }
  return { ...json, ...timestamps };
}

async function hashPassword(tx: Tx, password: string | undefined): Promise<string | null> {
  if (password === undefined) return null;
  if (password.length < 6) {
    throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  const res = await tx.query<{ h: string }>(
    "select extensions.crypt($1, extensions.gen_salt('bf', 10)) as h",
    [password],
  );
  return res.rows[0]?.h ?? null;
}

export interface NewUser {
  id?: string;
  email?: string;
  phone?: string;
  password?: string;
  emailConfirmed: boolean;
  phoneConfirmed: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
}

/** Creates a user and its identity; a taken e-mail or phone is GoTrue's 422. */
export async function insertUser(tx: Tx, u: NewUser): Promise<UserRow> {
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
  const provider = u.email ? 'email' : u.phone ? 'phone' : 'email';
  const appMetadata = { provider, providers: [provider], ...u.appMetadata };
  const id = u.id ?? randomUUID();
  await tx.query(
    `insert into auth.users (id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data)
     values ($1::uuid, 'authenticated', 'authenticated', $2, $3, $4,
             case when $5::boolean then now() end, case when $6::boolean then now() end,
             $7::jsonb, $8::jsonb)`,
    [
      id,
      u.email ?? null,
      u.phone ?? null,
      await hashPassword(tx, u.password),
      u.emailConfirmed,
      u.phoneConfirmed,
      JSON.stringify(appMetadata),
      JSON.stringify(u.userMetadata),
    ],
  );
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
  const user = await findUser(tx, 'id', id);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'user was not created');
  return user;
}
