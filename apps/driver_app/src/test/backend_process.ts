// A local backend in memory with the demo data, in a Node process of its own: screen tests run
// in jsdom, whose globals (typed arrays, URL) the backend's libraries cannot work with.
// Protocol: one JSON line { url, anonKey, serviceRoleKey } when ready; then each stdin line
// { id, sql, params } is answered with { id, rows } or { id, error }, and { id, functionEnv }
// (settings the server functions see from then on) with { id, rows: [] }. Ends with stdin.
import { createInterface } from 'node:readline';

import { createLocalBackend } from '@rovik/local_backend';

const functionEnv: Record<string, string> = {};
const backend = await createLocalBackend({ seed: true, log: () => {}, functionEnv });
const url = await backend.listen();
process.stdout.write(
  `${JSON.stringify({ url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey })}\n`,
);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request: unknown = JSON.parse(line);
  if (typeof request !== 'object' || request === null) return;
  const id: unknown = Reflect.get(request, 'id');
  const sql: unknown = Reflect.get(request, 'sql');
  const params: unknown = Reflect.get(request, 'params');
  const settings: unknown = Reflect.get(request, 'functionEnv');
  if (typeof settings === 'object' && settings !== null) {
    for (const [name, value] of Object.entries(settings)) {
      if (typeof value === 'string') functionEnv[name] = value;
    }
    process.stdout.write(`${JSON.stringify({ id, rows: [] })}\n`);
    return;
  }
  if (typeof sql !== 'string') return;
  backend
    .query(sql, Array.isArray(params) ? params : [])
    .then((rows) => process.stdout.write(`${JSON.stringify({ id, rows })}\n`))
    .catch((error: unknown) =>
      process.stdout.write(`${JSON.stringify({ id, error: String(error) })}\n`),
    );
});
lines.on('close', () => {
  void backend.close().then(() => process.exit(0));
});
