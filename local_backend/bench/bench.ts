/**
 * Requests per second for a filtered select and an rpc, over loopback HTTP, on the test
 * fixture schema with 10,000 rows. Bounded in count and time; prints numbers, asserts nothing.
 */
import { fileURLToPath } from 'node:url';

import { createLocalBackend } from '../src/index.ts';

const MIGRATIONS = fileURLToPath(new URL('../test/fixtures/migrations', import.meta.url));
const FUNCTIONS = fileURLToPath(new URL('../test/fixtures/functions', import.meta.url));
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const TIME_LIMIT_MS = 30_000;

const backend = await createLocalBackend({
  migrationsDir: MIGRATIONS,
  functionsDir: FUNCTIONS,
  log: () => {},
});
try {
  await backend.query(
    `insert into public.notes (owner, title, rank)
     select extensions.gen_random_uuid(), 'note ' || g, g % 100 from generate_series(1, 10000) g`,
  );
  await backend.query('create index notes_rank_idx on public.notes (rank)');
  await backend.query('analyze public.notes');
  const url = await backend.listen();
  const headers = {
    apikey: backend.serviceRoleKey,
    authorization: `Bearer ${backend.serviceRoleKey}`,
    'content-type': 'application/json',
  };

  async function run(name: string, request: () => Promise<Response>): Promise<void> {
    for (let i = 0; i < 50; i++) await (await request()).arrayBuffer();
    let sent = 0;
    let failed = 0;
    const started = performance.now();
    const worker = async (): Promise<void> => {
      while (sent < REQUESTS && performance.now() - started < TIME_LIMIT_MS) {
        sent++;
        const res = await request();
        await res.arrayBuffer();
        if (!res.ok) failed++;
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${name.padEnd(40)} ${String(Math.round(sent / seconds)).padStart(6)} req/s  (${sent} requests, ${failed} failed, concurrency ${CONCURRENCY})`,
    );
  }

  await run('select notes?rank=eq.42&order=id&limit=20', () =>
    fetch(`${url}/rest/v1/notes?select=id,title,rank&rank=eq.42&order=id.desc&limit=20`, {
      headers,
    }),
  );
  await run('rpc add(a, b)', () =>
    fetch(`${url}/rest/v1/rpc/add`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ a: 1, b: 2 }),
    }),
  );
} finally {
  await backend.close();
}
