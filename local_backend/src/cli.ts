import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { createLocalBackend } from './server.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    memory: { type: 'boolean', default: false },
    seed: { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
  },
});

const port = Number(values.port ?? process.env.BACKEND_PORT ?? 54321);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port ?? ''}`);
  process.exit(2);
}
const dataDir = values.memory ? undefined : resolve(REPO_ROOT, values['data-dir'] ?? '.local/db');
if (dataDir && values.fresh) rmSync(dataDir, { recursive: true, force: true });
if (dataDir) mkdirSync(dataDir, { recursive: true });

const backend = await createLocalBackend({
  ...(dataDir ? { dataDir } : {}),
  seed: values.seed,
  schedule: [{ name: 'dispatch-offers', everyMs: 2000 }],
});
const url = await backend.listen(port);

const infoFile = resolve(REPO_ROOT, '.local/backend.json');
mkdirSync(dirname(infoFile), { recursive: true });
writeFileSync(
  infoFile,
  `${JSON.stringify({ url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey }, null, 2)}\n`,
  { mode: 0o600 },
);

console.log(`Local backend on ${url} (${dataDir ? `data in ${dataDir}` : 'in memory'})`);
console.log(`anon key: ${backend.anonKey}`);
console.log(`keys written to ${infoFile}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
