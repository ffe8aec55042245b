import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isRecord } from '../src/json.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

interface Info {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let localDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  localDir = mkdtempSync(join(tmpdir(), 'rovik-cli-'));
});

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  rmSync(localDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Starts the CLI as `npm run backend` does, with keys and data kept in the test's own folder. */
async function startCli(args: string[]): Promise<Running> {
  // `node --import tsx` rather than the tsx binary, so SIGINT reaches the CLI itself.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ROVIK_LOCAL_DIR: localDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Started once it has written its keys, failed once it exits; a start that hangs is the
  // test's timeout. No clock of its own: on a loaded machine a start takes several times as long.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (/keys written to /.test(out)) resolve();
    });
    void exited.then((code) => reject(new Error(`CLI exited with ${String(code)}:\n${out}`)));
  });
  return { child, output: () => out, exited };
}

async function stop(running: Running): Promise<number | null> {
  running.child.kill('SIGINT');
  return running.exited;
}

function readInfo(): Info {
  const parsed: unknown = JSON.parse(readFileSync(join(localDir, 'backend.json'), 'utf8'));
  if (!isRecord(parsed)) throw new Error('backend.json is not an object');
  const { url, anonKey, serviceRoleKey } = parsed;
  if (typeof url !== 'string' || typeof anonKey !== 'string' || typeof serviceRoleKey !== 'string')
    throw new Error('backend.json lacks a field');
  return { url, anonKey, serviceRoleKey };
}

async function userEmails(info: Info): Promise<string[]> {
  const res = await fetch(`${info.url}/auth/v1/admin/users`, {
    headers: { apikey: info.serviceRoleKey, authorization: `Bearer ${info.serviceRoleKey}` },
  });
  expect(res.status).toBe(200);
  const body: unknown = await res.json();
  const users = isRecord(body) && Array.isArray(body.users) ? body.users : [];
  return users.map((u: unknown) => (isRecord(u) ? String(u.email) : ''));
}

/**
 * How long a test may take for each start of the CLI it makes: a start (PGlite, the migrations)
 * takes about 3 s here alone, and 10 to 12 s with the machine's load at 60 on 15 cores.
 */
const perStartMs = 20_000;

describe('the backend CLI', () => {
  it(
    'prints its URL and anon key, writes backend.json (mode 600) and stops on SIGINT',
    async () => {
      // A keys file left readable by an earlier run must not stay readable.
      writeFileSync(join(localDir, 'backend.json'), '{}\n', { mode: 0o644 });
      const port = await freePort();
      const running = await startCli(['--memory', '--port', String(port)]);

      const info = readInfo();
      expect(info.url).toBe(`http://127.0.0.1:${port}`);
      expect(Object.keys(JSON.parse(readFileSync(join(localDir, 'backend.json'), 'utf8')))).toEqual(
        ['url', 'anonKey', 'serviceRoleKey'],
      );
      expect(info.anonKey).not.toBe(info.serviceRoleKey);
      expect(statSync(join(localDir, 'backend.json')).mode & 0o777).toBe(0o600);
      expect(running.output()).toContain(info.url);
      expect(running.output()).toContain(`anon key: ${info.anonKey}`);
      expect(running.output()).not.toContain(info.serviceRoleKey);

      const health = await fetch(`${info.url}/auth/v1/health`, {
        headers: { apikey: info.anonKey },
      });
      expect(health.status).toBe(200);
      const refused = await fetch(`${info.url}/auth/v1/health`, { headers: { apikey: 'nope' } });
      expect(refused.status).toBe(401);

      expect(await stop(running)).toBe(0);
      await expect(fetch(`${info.url}/auth/v1/health`)).rejects.toThrow();
    },
    perStartMs,
  );

  it(
    'keeps a data folder across restarts and empties it with --fresh',
    async () => {
      const dataDir = join(localDir, 'data');
      const args = async (): Promise<string[]> => [
        '--data-dir',
        dataDir,
        '--port',
        String(await freePort()),
      ];
      const email = 'kept@example.com';

      const first = await startCli(await args());
      const info = readInfo();
      const created = await fetch(`${info.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: info.serviceRoleKey,
          authorization: `Bearer ${info.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email, email_confirm: true }),
      });
      expect(created.status).toBe(200);
      expect(first.output()).toContain(`data in ${dataDir}`);
      expect(await stop(first)).toBe(0);

      const again = await startCli(await args());
      const kept = readInfo();
      expect(kept.serviceRoleKey).toBe(info.serviceRoleKey);
      expect(await userEmails(kept)).toContain(email);
      expect(await stop(again)).toBe(0);

      const fresh = await startCli([...(await args()), '--fresh']);
      const emptied = readInfo();
      expect(await userEmails(emptied)).not.toContain(email);
      expect(emptied.serviceRoleKey).not.toBe(info.serviceRoleKey);
      expect(await stop(fresh)).toBe(0);
    },
    3 * perStartMs,
  );
});
