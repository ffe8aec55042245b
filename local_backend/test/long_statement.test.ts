/*
 * Checks that requests sent while the database is busy with one slow statement wait for it and
 * then succeed. The worker reports the statuses it saw, and the backend's request log is compared
 * with them afterwards. Both sides are needed: the statuses show that callers were answered, the
 * log that each read was recorded.
 */
import { Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { startBackend } from './helpers.ts';

// PGlite runs a statement on the event loop, so the callers must live elsewhere: a worker
// thread keeps its own loop and keeps sending while the backend is held up. It opens its
// connections, lets them idle a moment, starts one long statement, and sends a request on
// every connection while that statement runs.
const CALLERS = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, key, connections, idleMs, sleepSeconds } = workerData;
const headers = { apikey: key, authorization: 'Bearer ' + key, 'content-type': 'application/json' };
const read = () =>
  fetch(url + '/rest/v1/notes?select=id&limit=1', { headers }).then(
    (res) => res.text().then(() => res.status),
    (e) => 'failed: ' + (e.cause?.code ?? e.message),
  );
(async () => {
  await Promise.all(Array.from({ length: connections }, read));
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const long = fetch(url + '/rest/v1/rpc/nap', {
    method: 'POST',
    headers,
    body: JSON.stringify({ p_seconds: sleepSeconds }),
  }).then((res) => res.status, (e) => 'failed: ' + e.message);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const during = await Promise.all(Array.from({ length: connections }, read));
  parentPort.postMessage({ long: await long, during });
})();
`;

/**
 * A number is an HTTP status and a string is the text of a failed fetch, so a dropped connection
 * shows up in the comparison instead of ending the worker.
 */
interface Outcome {
  long: number | string;
  during: (number | string)[];
}

function isOutcome(v: unknown): v is Outcome {
  return typeof v === 'object' && v !== null && 'long' in v && 'during' in v;
}

let backend: LocalBackend;
const lines: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ requestLog: (line) => lines.push(line) });
  await backend.query(
    `create function public.nap(p_seconds float8) returns void language sql as $$ select pg_sleep(p_seconds) $$`,
  );
});

afterAll(async () => {
  await backend.close();
});

describe('a long statement', () => {
  // The statement sleeps for 6 seconds and the second round of reads starts 200 ms into it. That
  // is longer than Vitest's default timeout of 5 seconds, hence the larger one below.
  it('holds the requests that arrive meanwhile and answers every one', async () => {
    const connections = 20;
    const worker = new Worker(CALLERS, {
      eval: true,
      workerData: {
        url: backend.url,
        key: backend.serviceRoleKey,
        connections,
        idleMs: 500,
        sleepSeconds: 6,
      },
    });
    try {
      const outcome: unknown = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      if (!isOutcome(outcome)) throw new Error('the worker answered nothing');
      // nap returns void, which is answered with 204.
      expect(outcome.long).toBe(204);
      expect(outcome.during).toEqual(Array.from({ length: connections }, () => 200));
    } finally {
      // Runs when an assertion fails too, so the thread does not outlive the test.
      await worker.terminate();
    }
    const reads = lines
      .map((l): unknown => JSON.parse(l))
      .filter(
        (l) => typeof l === 'object' && l !== null && Reflect.get(l, 'path') === '/rest/v1/notes',
      );
    // Each connection reads once before the sleep and once during it: 2 × 20 = 40 lines. The call
    // to nap is logged under another path and filtered out.
    expect(reads).toHaveLength(2 * connections);
    for (const line of reads)
      expect(line).toMatchObject({ status: 200, queued_ms: expect.any(Number) });
  }, 30_000);
});
