// `npm start`: the local backend with demo data and the built app, served side by side.
// Options: `--fresh` starts from a new data folder. Settings: PORT (app, 4173), BACKEND_PORT
// (54321), ROVIK_LOCAL_DIR (where data and keys live, `.local`). Ctrl-C stops both.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from './serve_static.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'apps', 'driver_app');
const localDir = resolve(root, process.env.ROVIK_LOCAL_DIR ?? '.local');
// Each stack builds into its own folder: the env asset names that stack's backend, so two stacks
// (say `npm start` and the journeys) must never share one build.
const distDir = join(localDir, 'app');
const dataDir = join(localDir, 'db');
const fresh = process.argv.includes('--fresh');
// One JSON line per backend request (and the functions' call lines), off by default.
const logRequests =
  process.argv.includes('--log-requests') ||
  /^(1|true|yes)$/i.test(process.env.ROVIK_LOG_REQUESTS ?? '');

/** Demo drivers of the seed and what each sees after signing in. */
const demoDrivers = [
  ['+960 7000001', 'approved: the tabs'],
  ['+960 7000002', 'approved: the tabs'],
  ['+960 7000003', 'under review'],
  ['+960 7000004', 'rejected, with a reason'],
  ['+960 7000005', 'suspended'],
  ['+960 7000006', 'application not submitted'],
];

function port(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number (1-65535), not "${process.env[name]}"`);
    process.exit(2);
  }
  return value;
}

const appPort = port('PORT', 4173);
const backendPort = port('BACKEND_PORT', 54321);

function ensureDependencies() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing dependencies (first run)…');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

async function startBackend() {
  if (fresh) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const { createLocalBackend, projectSchedule, writeBackendInfo } =
    await import('../local_backend/src/index.ts');
  const backend = await createLocalBackend({
    dataDir,
    seed: true,
    schedule: [...projectSchedule],
    ...(logRequests ? { requestLog: (line) => console.log(line) } : {}),
  });
  const url = await backend.listen(backendPort);
  // The same file `npm run backend` writes; it holds the service key, so only its owner reads it.
  writeBackendInfo(localDir, {
    url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  });
  return { backend, url };
}

async function buildApp() {
  // The local stack configures the app through its env asset, never through values of the
  // shell that may point at a hosted project.
  delete process.env.SUPABASE_URL;
  delete process.env.SUPABASE_ANON_KEY;
  process.env.RK_ENV_FILE_AT_DEPLOY = '1';
  const { build } = await import('vite');
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}

/**
 * The app's ".env", served as `/env` (static servers and browsers hide dotfiles), and inlined
 * into index.html so a start does not wait for a request to learn its backend.
 */
function writeEnvAsset(backendUrl, anonKey) {
  const text = `SUPABASE_URL=${backendUrl}\nSUPABASE_ANON_KEY=${anonKey}\n`;
  writeFileSync(join(distDir, 'env'), text);
  // A script element's text is not decoded, so only a "<" could end it early.
  if (text.includes('<')) throw new Error('the env asset cannot be inlined: it contains "<"');
  const indexPath = join(distDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  writeFileSync(
    indexPath,
    html.replace('</head>', `<script id="rk-env" type="text/plain">${text}</script></head>`),
  );
}

/** Prints every SMS the local backend "sends", so sign-in codes show up in this terminal. */
async function watchOutbox(backend) {
  // Messages from earlier runs hold old codes: only new ones are printed.
  const [latest] = await backend.query('select coalesce(max(id), 0) as id from _local.sms_outbox');
  let lastId = Number(latest?.id ?? 0);
  let running = false;
  const poll = async () => {
    if (running) return;
    running = true;
    try {
      const rows = await backend.query(
        'select id, phone, text from _local.sms_outbox where id > $1 order by id',
        [lastId],
      );
      for (const row of rows) {
        lastId = Math.max(lastId, Number(row.id));
        console.log(`SMS to ${row.phone}: ${row.text}`);
      }
    } catch {
      // The outbox is a convenience; the backend keeps the messages either way.
    } finally {
      running = false;
    }
  };
  return setInterval(() => void poll(), 1000);
}

async function main() {
  ensureDependencies();
  const { register } = await import('tsx/esm/api');
  register();

  console.log(`Starting the local backend (${fresh ? 'fresh data' : `data in ${dataDir}`})…`);
  const { backend, url: backendUrl } = await startBackend();
  const outbox = await watchOutbox(backend);

  console.log('Building the app…');
  await buildApp();
  writeEnvAsset(backendUrl, backend.anonKey);
  const server = await serveStatic({ dir: distDir, port: appPort });

  const appUrl = `http://localhost:${appPort}`;
  console.log('');
  console.log(`Rovik Driver is running at ${appUrl}`);
  console.log(`Local backend: ${backendUrl}`);
  console.log('');
  console.log('Sign in with a demo driver number (type the 7 digits after +960):');
  for (const [number, what] of demoDrivers) console.log(`  ${number}  ${what}`);
  console.log('');
  console.log('The 6-digit code is printed here as "SMS to …" lines; it is also in the outbox,');
  console.log(`GET ${backendUrl}/dev/outbox?phone=%2B9607000001 with the service key from`);
  console.log(`${join(localDir, 'backend.json')}.`);
  console.log('Press Ctrl-C to stop.');
  // Once, at start-up, and only when something is amiss (a job, a setting, a code not texted).
  const { localHealthLines } = await import('./local_health.ts');
  for (const line of await localHealthLines(backend)) console.log(line);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(outbox);
    server.close();
    server.closeAllConnections?.();
    void backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
