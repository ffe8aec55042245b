import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { SupportedStorage } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from '@rovik/local_backend';

import { AuthApi } from '../src/auth_api.ts';
import { createSupabaseClient, initializeSupabaseClient } from '../src/supabase_provider.ts';
import type { RkClient } from '../src/rows.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The local backend in memory with the fixture schema and functions of this folder. */
export function startFixtureBackend(): Promise<LocalBackend> {
  return createLocalBackend({
    migrationsDir: join(here, 'migrations'),
    functionsDir: join(here, 'functions'),
    log: process.env.FIXTURE_BACKEND_LOG ? (line) => console.error(line) : () => {},
  });
}

/** A device's preference storage, in memory; pass the same one to model a restart. */
export class MemoryStorage implements SupportedStorage {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export interface RecordedRequest {
  method: string;
  url: URL;
  body: string;
  /** The `x-request-id` the backend answered with, once it has. */
  requestId?: string | null;
}

/** A client as the app makes it, over a transport that records each request it passes on. */
export async function newClient(
  backend: LocalBackend,
  storage: SupportedStorage = new MemoryStorage(),
): Promise<{ client: RkClient; requests: RecordedRequest[] }> {
  const requests: RecordedRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const recorded: RecordedRequest = {
      method: request.method,
      url: new URL(request.url),
      body: await request.clone().text(),
    };
    requests.push(recorded);
    const answer = await backend.fetch(request);
    recorded.requestId = answer.headers.get('x-request-id');
    return answer;
  };
  const client = createSupabaseClient(backend.url, backend.anonKey, { storage, fetch });
  await initializeSupabaseClient(client);
  return { client, requests };
}

/** The code of the newest text message sent to `phone`. */
export async function codeFromOutbox(backend: LocalBackend, phone: string): Promise<string> {
  const response = await backend.fetch(
    `${backend.url}/dev/outbox?phone=${encodeURIComponent(phone)}`,
    {
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    },
  );
  const body: unknown = await response.json();
  const messages =
    typeof body === 'object' && body !== null && 'messages' in body ? body.messages : [];
  const first: unknown = Array.isArray(messages) ? messages[0] : undefined;
  const text =
    typeof first === 'object' && first !== null && 'text' in first ? String(first.text) : '';
  const code = text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

/** A client signed in as `phone` through the fixture's send-otp / verify-otp pair. */
export async function signedInClient(
  backend: LocalBackend,
  phone: string,
  storage: SupportedStorage = new MemoryStorage(),
): Promise<{ client: RkClient; requests: RecordedRequest[]; userId: string }> {
  const { client, requests } = await newClient(backend, storage);
  const api = new AuthApi(client);
  (await api.sendOtp(phone)).when({
    ok: () => {},
    err: (f) => {
      throw new Error(`send-otp failed: ${f.toString()}`);
    },
  });
  const user = (await api.verifyOtp(phone, await codeFromOutbox(backend, phone))).when({
    ok: (u) => u,
    err: (f) => {
      throw new Error(`sign-in failed: ${f.toString()}`);
    },
  });
  return { client, requests, userId: user.id };
}
