import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { clientFor, signIn, startBackend } from './helpers.ts';
import type { SignedIn } from './helpers.ts';

let backend: LocalBackend;
let alice: SignedIn;

beforeAll(async () => {
  backend = await startBackend({ functionEnv: { EXTRA: 'from-options' } });
  alice = await signIn(backend, 'alice@example.com');
});

afterAll(async () => {
  await backend.close();
});

describe('functions', () => {
  it.each([
    { name: 'conflict', status: 409, body: { error: 'order already taken' } },
    {
      name: 'invalid',
      status: 400,
      body: { error: 'phone must start with +960', received: { phone: '123' } },
    },
  ])(
    'functions.invoke sees a $status from $name as FunctionsHttpError with its JSON',
    async ({ name, status, body }) => {
      const { data, error } = await alice.client.functions.invoke(name, { body: { phone: '123' } });
      expect(data).toBeNull();
      expect(error).toBeInstanceOf(FunctionsHttpError);
      const res: unknown = error?.context;
      expect(res).toBeInstanceOf(Response);
      if (!(res instanceof Response)) return;
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
    },
  );

  it('a handler calls back through SUPABASE_URL as the caller and sees its settings', async () => {
    const { data, error } = await alice.client.functions.invoke('whoami', { body: {} });
    expect(error).toBeNull();
    expect(data).toEqual({
      caller: { uid: alice.userId, role: 'authenticated' },
      path: '/whoami',
      extra: 'from-options',
    });
  });

  it('a handler that throws becomes a 500 with a JSON body', async () => {
    const { error } = await alice.client.functions.invoke('boom');
    const res: unknown = error?.context;
    expect(res).toBeInstanceOf(Response);
    if (!(res instanceof Response)) return;
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ code: 'WORKER_ERROR' });
  });

  it.each([
    { what: 'no token', headers: new Headers(), status: 401 },
    {
      what: 'a token the project did not sign',
      headers: new Headers({ authorization: 'Bearer a.b.c' }),
      status: 401,
    },
  ])('the gateway refuses $what', async ({ headers, status }) => {
    const res = await backend.fetch(`${backend.url}/functions/v1/conflict`, {
      method: 'POST',
      headers,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 401 });
  });

  it('answers 404 for a function that does not exist', async () => {
    const { error } = await alice.client.functions.invoke('nope');
    const res: unknown = error?.context;
    expect(res instanceof Response ? res.status : 0).toBe(404);
  });
});

describe('schedule', () => {
  it('invokes a function periodically with the service key until closed', async () => {
    const scheduled = await startBackend({ schedule: [{ name: 'tick', everyMs: 40 }] });
    try {
      await new Promise((r) => setTimeout(r, 500));
      const [row] = await scheduled.query<{ n: number }>(
        'select count(*)::int as n from public.ticks',
      );
      expect(row?.n).toBeGreaterThan(1);
    } finally {
      await scheduled.close();
    }
  });
});

describe('developer endpoints', () => {
  const service = () => ({
    apikey: backend.serviceRoleKey,
    authorization: `Bearer ${backend.serviceRoleKey}`,
  });

  it('the outbox lists the SMS sent to a number, newest first', async () => {
    for (const text of ['first', 'second']) {
      const res = await backend.fetch(`${backend.url}/dev/sms`, {
        method: 'POST',
        headers: { ...service(), 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '+9607001234', text }),
      });
      expect(res.status).toBe(201);
    }
    const res = await backend.fetch(`${backend.url}/dev/outbox?phone=%2B9607001234`, {
      headers: service(),
    });
    const body: unknown = await res.json();
    expect(body).toMatchObject({
      messages: [
        { phone: '+9607001234', text: 'second' },
        { phone: '+9607001234', text: 'first' },
      ],
    });
  });

  it('needs the service key for the outbox', async () => {
    const res = await backend.fetch(`${backend.url}/dev/outbox?phone=%2B9607001234`, {
      headers: { apikey: backend.anonKey },
    });
    expect(res.status).toBe(403);
  });

  it('the push hub delivers a sent message to an open stream', async () => {
    const stream = await backend.fetch(
      `${backend.url}/dev/push/stream?token=device-1&apikey=${backend.anonKey}`,
    );
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    const reader = stream.body?.getReader();
    const message = {
      data: { type: 'offer', offer_id: 'o1' },
      notification: { title: 'New offer', body: 'Go!' },
    };
    const send = await backend.fetch(`${backend.url}/dev/push/send`, {
      method: 'POST',
      headers: { ...service(), 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'device-1', message }),
    });
    expect(await send.json()).toEqual({ delivered: 1 });
    let text = '';
    const decoder = new TextDecoder();
    while (!text.includes('data: ')) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      text += decoder.decode(chunk.value);
    }
    await reader?.cancel();
    const line = text.split('\n').find((l) => l.startsWith('data: ')) ?? '';
    expect(JSON.parse(line.slice(6))).toEqual(message);
  });

  it('answers 404 for an unknown scenario', async () => {
    const res = await backend.fetch(`${backend.url}/dev/scenario/nope`, {
      method: 'POST',
      headers: service(),
    });
    expect(res.status).toBe(404);
    const anon = await clientFor(backend, backend.anonKey).functions.invoke('conflict');
    expect(anon.error).toBeInstanceOf(FunctionsHttpError);
  });
});
