import { execFileSync, execSync } from 'node:child_process';
import { join } from 'node:path';

import { defineConfig, devices } from '@playwright/test';

const root = join(import.meta.dirname, '..');

// A port left taken by another run (or anything else on the machine) must not fail the journeys:
// the first free port from the default up is used, and written back so the workers agree.
function freePortFrom(start: number): number {
  const probe = `
    const net = require('node:net');
    const tryPort = (p) => {
      const s = net.createServer();
      s.once('error', () => tryPort(p + 1));
      s.listen(p, '127.0.0.1', () => s.close(() => process.stdout.write(String(p))));
    };
    tryPort(${start});`;
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
}

process.env.E2E_PORT ??= String(freePortFrom(4390));
process.env.E2E_BACKEND_PORT ??= String(freePortFrom(54390));
const appPort = Number(process.env.E2E_PORT);
const backendPort = Number(process.env.E2E_BACKEND_PORT);
const baseURL = `http://localhost:${appPort}`;
// A run of its own (other ports and E2E_LOCAL_DIR) can go on beside another one in the same checkout.
const localDir = process.env.E2E_LOCAL_DIR ?? join(root, '.local', `e2e-${backendPort}`);
// The specs read the stack's keys from here; the workers load this file too.
process.env.ROVIK_LOCAL_DIR = localDir;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

// The journeys run against `npm start`'s own stack, on ports and a data folder of their own.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: join(root, 'e2e', 'artifacts', `results-${backendPort}`),
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json']],
  use: {
    baseURL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node scripts/start.mjs --fresh',
    cwd: root,
    url: baseURL,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(appPort),
      BACKEND_PORT: String(backendPort),
      ROVIK_LOCAL_DIR: localDir,
    },
  },
  metadata: { backendUrl: `http://127.0.0.1:${backendPort}` },
});
