import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';

import { syntheticEmail } from '../functions/_shared/validate.ts';

/** Seeded people and places the tests (and the demo) rely on. */
export const DEMO = {
  driver1: { phone: '+9607000001', id: 'd0000000-0000-4000-8000-000000000001' },
  driver2: { phone: '+9607000002', id: 'd0000000-0000-4000-8000-000000000002' },
  submitted: { phone: '+9607000003', id: 'd0000000-0000-4000-8000-000000000003' },
  rejected: { phone: '+9607000004', id: 'd0000000-0000-4000-8000-000000000004' },
  suspended: { phone: '+9607000005', id: 'd0000000-0000-4000-8000-000000000005' },
  notSubmitted: { phone: '+9607000006', id: 'd0000000-0000-4000-8000-000000000006' },
  customer1: { phone: '+9607100001', id: 'c0000000-0000-4000-8000-000000000001' },
  customer2: { phone: '+9607100002', id: 'c0000000-0000-4000-8000-000000000002' },
  centralMale: { lat: 4.1755, lng: 73.5093 },
  orders: {
    photo: 'a0000000-0000-4000-8000-000000000001',
    otpCash: 'a0000000-0000-4000-8000-000000000002',
    signature: 'a0000000-0000-4000-8000-000000000003',
    photoAndOtp: 'a0000000-0000-4000-8000-000000000004',
    otpCashPackage: 'a0000000-0000-4000-8000-000000000005',
    photo2: 'a0000000-0000-4000-8000-000000000006',
    far: 'a0000000-0000-4000-8000-000000000007',
  },
} as const;

export function point(lat: number, lng: number): { type: 'Point'; coordinates: [number, number] } {
  return { type: 'Point', coordinates: [lng, lat] };
}

export function bootBackend(): Promise<LocalBackend> {
  return createLocalBackend({ seed: true, log: () => {} });
}

export function clientWith(backend: LocalBackend, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    global: { fetch: backend.fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export function anonClient(backend: LocalBackend): SupabaseClient {
  return clientWith(backend, backend.anonKey);
}

export function serviceClient(backend: LocalBackend): SupabaseClient {
  return clientWith(backend, backend.serviceRoleKey);
}

/**
 * A supabase-js client signed in as the user of a phone number, without the SMS round trip
 * (which the sign-in tests cover). Numbers without an account get one, as verify-otp would.
 */
export async function signInAs(backend: LocalBackend, phone: string): Promise<SupabaseClient> {
  const admin = serviceClient(backend);
  const email = syntheticEmail(phone);
  const existing = await backend.query(`select id from public.users where phone = $1`, [phone]);
  if (existing.length === 0) {
    const created = await admin.auth.admin.createUser({ email, email_confirm: true });
    if (created.error || !created.data.user)
      throw new Error(`createUser: ${created.error?.message}`);
    await backend.query(`insert into public.users (id, phone) values ($1, $2)`, [
      created.data.user.id,
      phone,
    ]);
  }
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw new Error(`generateLink: ${link.error.message}`);
  const client = anonClient(backend);
  const { error } = await client.auth.verifyOtp({
    token_hash: link.data.properties.hashed_token,
    type: 'magiclink',
  });
  if (error) throw new Error(`verifyOtp: ${error.message}`);
  return client;
}

export interface FunctionAnswer {
  status: number;
  body: unknown;
}

/** Calls a server function through supabase-js and gives its status and JSON body. */
export async function invoke(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<FunctionAnswer> {
  const { data, error, response } = await client.functions.invoke(name, { body });
  const status = response?.status ?? 0;
  if (!error) return { status, body: data };
  const payload: unknown = await response?.json().catch(() => undefined);
  return { status, body: payload };
}

/** The `error` text of a function's JSON answer. */
export function errorOf(answer: FunctionAnswer): string | undefined {
  const body = answer.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const error: unknown = Reflect.get(body, 'error');
  return typeof error === 'string' ? error : undefined;
}

/** Texts sent to a number through the local outbox, newest first. */
export async function outbox(backend: LocalBackend, phone: string): Promise<string[]> {
  const res = await backend.fetch(`${backend.url}/dev/outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  const body: unknown = await res.json();
  const messages: unknown =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'messages') : undefined;
  if (!Array.isArray(messages)) return [];
  return messages.map((m: unknown) => {
    const text: unknown = typeof m === 'object' && m !== null ? Reflect.get(m, 'text') : undefined;
    return typeof text === 'string' ? text : '';
  });
}

/** The six-digit code in the newest text to a number. */
export async function latestCode(backend: LocalBackend, phone: string): Promise<string> {
  const [newest] = await outbox(backend, phone);
  const code = /\b(\d{6})\b/.exec(newest ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox of ${phone}`);
  return code;
}

/**
 * Puts a waiting order in the hands of a driver, as a claim would, for tests of later steps.
 * The steps it had taken go too: a step already recorded would be answered as a repeat.
 */
export async function assignDirectly(
  backend: LocalBackend,
  orderId: string,
  driverId: string,
  state: string,
) {
  await backend.query(`delete from public.order_events where order_id = $1`, [orderId]);
  await backend.query(
    `update public.orders set driver_user_id = $2, assigned_at = now(), state = $3 where id = $1`,
    [orderId, driverId, state],
  );
}

export function rowsOf(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (r: unknown): r is Record<string, unknown> => typeof r === 'object' && r !== null,
  );
}
