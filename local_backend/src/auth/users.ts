import type { Row, Tx } from '../db.ts';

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
