import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { writeBackendInfo } from './backend_info.ts';
import { projectSchedule } from './functions/schedule.ts';
import { createLocalBackend } from './server.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    memory: { type: 'boolean', default: false },
    seed: { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    'log-requests': { type: 'boolean', default: false },
  },
});
const logRequests =
  values['log-requests'] || /^(1|true|yes)$/i.test(process.env.ROVIK_LOG_REQUESTS ?? '');

const port = Number(values.port ?? process.env.BACKEND_PORT ?? 54321);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port ?? ''}`);
  process.exit(2);
}
// Data and keys live where `npm start` keeps them, so one setting moves both tools.
const localDir = resolve(REPO_ROOT, process.env.ROVIK_LOCAL_DIR ?? '.local');
const dataDir = values.memory
  ? undefined
  : resolve(REPO_ROOT, values['data-dir'] ?? join(localDir, 'db'));
if (dataDir && values.fresh) rmSync(dataDir, { recursive: true, force: true });
if (dataDir) mkdirSync(dataDir, { recursive: true });

const backend = await createLocalBackend({
  ...(dataDir ? { dataDir } : {}),
  seed: values.seed,
  schedule: [...projectSchedule],
  ...(logRequests ? { requestLog: (line: string) => console.log(line) } : {}),
});
const url = await backend.listen(port);

const infoFile = writeBackendInfo(localDir, {
  url,
  anonKey: backend.anonKey,
  serviceRoleKey: backend.serviceRoleKey,
});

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
