// `npm start`: the local backend with demo data and the built app, served side by side.
// Options: `--fresh` starts from a new data folder. Settings: PORT (app, 4173), BACKEND_PORT
// (54321), ROVIK_LOCAL_DIR (where data and keys live, `.local`). Ctrl-C stops both.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'apps', 'driver_app');
const localDir = resolve(root, process.env.ROVIK_LOCAL_DIR ?? '.local');
// Each stack builds into its own folder: the env asset names that stack's backend, so two stacks
// (say `npm start` and the journeys) must never share one build.
const distDir = join(localDir, 'app');
const dataDir = join(localDir, 'db');
const fresh = process.argv.includes('--fresh');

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
  const { build } = await import('vite');
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}

/** The app's ".env", served as `/env` (static servers and browsers hide dotfiles). */
function writeEnvAsset(backendUrl, anonKey) {
  writeFileSync(join(distDir, 'env'), `SUPABASE_URL=${backendUrl}\nSUPABASE_ANON_KEY=${anonKey}\n`);
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** The file under dist for a URL path, or undefined when there is none (or it leaves dist). */
function fileFor(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const candidate = normalize(join(distDir, decoded));
  if (candidate !== distDir && !candidate.startsWith(distDir + sep)) return undefined;
  try {
    return statSync(candidate).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

function serveApp() {
  const index = join(distDir, 'index.html');
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = fileFor(path);
    // Paths without a file of their own are app locations: the single page answers them.
    const chosen = file ?? (extname(path) === '' ? index : undefined);
    if (!chosen) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const type = chosen.endsWith(`${sep}env`)
      ? 'text/plain; charset=utf-8'
      : contentTypes[extname(chosen)];
    const hashed = chosen.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(chosen);
    res.writeHead(200, {
      'content-type': type ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(chosen).pipe(res);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(appPort, () => resolveListen(server));
  });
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
  const server = await serveApp();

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
