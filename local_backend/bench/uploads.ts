/**
 * How other callers fare while large uploads run: a small poll (as a driver's offer poll)
 * measured alone, then beside concurrent uploads, over loopback HTTP. Prints figures,
 * asserts nothing. BENCH_UPLOAD_MB (default 9), BENCH_UPLOADERS (4), BENCH_SECONDS (8).
 */
import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';

import { createLocalBackend } from '../src/index.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the
 * benchmark is started from.
 */
const MIGRATIONS = fileURLToPath(new URL('../test/fixtures/migrations', import.meta.url));
const FUNCTIONS = fileURLToPath(new URL('../test/fixtures/functions', import.meta.url));
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 9);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

const backend = await createLocalBackend({
  migrationsDir: MIGRATIONS,
  functionsDir: FUNCTIONS,
  // The backend's log lines are dropped so that they don't mix with the printed figures.
  log: () => {},
});

/**
 * Creates an already confirmed user, has the admin API generate a magic link, and trades the
 * link's hashed token for a session, so no mail is involved. Both clients talk HTTP, so the
 * backend must be listening first.
 */
async function accessToken(email: string): Promise<{ token: string; id: string }> {
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  await admin.auth.admin.createUser({ email, email_confirm: true });
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw link.error;
  // The sign-in uses a separate client with the anon key, which keeps the user's session off the
  // service-role client.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.verifyOtp({
    type: 'magiclink',
    token_hash: link.data.properties.hashed_token,
  });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return { token: data.session.access_token, id: data.user.id };
}

/**
 * Nearest-rank lookup in an ascending array: with 200 samples, p95 reads index 190. The clamp
 * keeps p = 100 inside the array, and an empty array yields NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function report(name: string, samples: number[]): void {
  // Sorts a copy with a numeric comparator, because the default sort compares numbers as text and
  // would put 10 before 9.
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(1)} ms`.padStart(10);
  console.log(
    `${name.padEnd(34)} p50 ${f(percentile(s, 50))}  p95 ${f(percentile(s, 95))}  max ${f(s.at(-1) ?? NaN)}  (${s.length} polls)`,
  );
}

try {
  const url = await backend.listen();
  const poller = await accessToken('poller@example.com');
  const uploader = await accessToken('uploader@example.com');
  const headers = (token: string) => ({
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
  });

  // Sends one request at a time. The deadline is checked only between requests, so the last one
  // may end after it and still counts.
  async function poll(until: number): Promise<number[]> {
    const samples: number[] = [];
    while (performance.now() < until) {
      const t = performance.now();
      const res = await fetch(`${url}/rest/v1/notes?select=id,title&limit=5`, {
        headers: headers(poller.token),
      });
      // Reading the whole body makes the sample cover the full response, not just its headers.
      await res.arrayBuffer();
      samples.push(performance.now() - t);
    }
    return samples;
  }

  const idle = await poll(performance.now() + SECONDS * 1000);
  report('poll, nothing else running', idle);

  const bytes = new Uint8Array(UPLOAD_MB * 1024 * 1024).fill(7);
  let uploads = 0;
  let failed = 0;
  // One deadline is shared by the poller and the uploaders, so the loaded samples are taken while
  // uploads are being started.
  const until = performance.now() + SECONDS * 1000;
  // Each uploader keeps rewriting its own object; `x-upsert` lets the second and later rounds
  // replace it.
  const upload = async (n: number): Promise<void> => {
    while (performance.now() < until) {
      const res = await fetch(`${url}/storage/v1/object/proofs/${uploader.id}/u${n}.jpg`, {
        method: 'POST',
        headers: { ...headers(uploader.token), 'content-type': 'image/jpeg', 'x-upsert': 'true' },
        body: bytes,
      });
      await res.arrayBuffer();
      if (res.ok) uploads++;
      else failed++;
    }
  };
  // The poll comes first in the array, so destructuring picks its samples and ignores the
  // uploaders' empty results.
  const [loaded] = await Promise.all([
    poll(until),
    ...Array.from({ length: UPLOADERS }, (_, n) => upload(n)),
  ]);
  report(`poll, ${UPLOADERS} x ${UPLOAD_MB} MB uploads running`, loaded);
  console.log(
    `uploads: ${uploads} done, ${failed} refused, ${((uploads * UPLOAD_MB) / SECONDS).toFixed(1)} MB/s; rss ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB`,
  );
} finally {
  await backend.close();
}
