import { afterAll, beforeAll, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { startBackend } from './helpers.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
});

const reachable = (url: string) =>
  fetch(`${url}/auth/v1/health`, { headers: { apikey: backend.anonKey } }).then(
    (res) => res.status,
    () => 'refused',
  );

it('an outage refuses connections on the port for its length, ends open streams, then serves again', async () => {
  const url = await backend.listen(0);
  const service = {
    apikey: backend.serviceRoleKey,
    authorization: `Bearer ${backend.serviceRoleKey}`,
  };
  const stream = await fetch(`${url}/dev/push/stream?token=t1&apikey=${backend.anonKey}`);
  const reader = stream.body?.getReader();
  await reader?.read(); // the stream's opening comment

  const started = await fetch(`${url}/dev/outage`, {
    method: 'POST',
    headers: { ...service, 'content-type': 'application/json' },
    body: JSON.stringify({ ms: 600 }),
  });
  expect(started.status).toBe(200);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await reachable(url)).toBe('refused');
  // The stream ends rather than hanging on through the outage.
  const ended = await reader?.read().then(
    (chunk) => chunk.done,
    () => true,
  );
  expect(ended).toBe(true);

  await new Promise((resolve) => setTimeout(resolve, 800));
  expect(await reachable(url)).toBe(200);
});

it.each([0, -5, 1.5, 60_001, 'soon'])('refuses an outage of %s ms', async (ms) => {
  const res = await backend.fetch(`${backend.url}/dev/outage`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ ms }),
  });
  expect(res.status).toBe(400);
});
