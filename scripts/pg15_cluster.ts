// A throwaway PostgreSQL 15 cluster on a loopback port, for tests that need a real server
// (Debian's postgresql-15; as root the server tools run as the `postgres` user).
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PG15_BIN = ['/usr/lib/postgresql/15/bin'].find(
  (dir) => existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb')),
);

/** What a psql run printed: rows on stdout, notices and warnings on stderr. */
export interface PsqlOutput {
  stdout: string;
  stderr: string;
}

export interface Pg15Cluster {
  port: number;
  dataDir: string;
  /** Runs psql with these arguments against `database` (default `postgres`). */
  psql(args: string[], database?: string): Promise<PsqlOutput>;
  /** One query, answered as unaligned text without headers. */
  sql(query: string, database?: string): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const found = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(found));
    });
  });
}

/** Starts a cluster with extra server settings (`name=value`); stop it when done. */
export async function startPg15(settings: string[] = []): Promise<Pg15Cluster> {
  if (!PG15_BIN) throw new Error('PostgreSQL 15 server binaries not found');
  const bin = PG15_BIN;
  const asRoot = process.getuid?.() === 0;
  const tool = async (name: string, args: string[]): Promise<void> => {
    const path = join(bin, name);
    if (asRoot) await run('runuser', ['-u', 'postgres', '--', path, ...args], { cwd: '/' });
    else await run(path, args, { cwd: '/' });
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'rovik-pg15-'));
  const db = join(dataDir, 'db');
  let stopped: Promise<void> | undefined;
  // Once, however many callers (a finally and an interrupt) ask; a server still shutting down
  // writes into the folder for a moment, so its removal retries.
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await tool('pg_ctl', ['-D', db, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    })());
  const port = await freePort();
  try {
    if (asRoot) {
      const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
      const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
      chownSync(dataDir, uid, gid);
    }
    await tool('initdb', ['-D', db, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const options = [
      `-p ${port}`,
      `-k ${dataDir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      ...settings.map((s) => `-c ${s}`),
    ].join(' ');
    await tool('pg_ctl', [
      '-D',
      db,
      '-l',
      join(dataDir, 'server.log'),
      '-w',
      '-o',
      options,
      'start',
    ]);
  } catch (error) {
    // a server that came up too slowly for `-w` may still be running: nothing is left behind
    await stop();
    throw error;
  }
  const psqlPath = join(bin, 'psql');
  const psql = async (args: string[], database = 'postgres'): Promise<PsqlOutput> => {
    const { stdout, stderr } = await run(psqlPath, [
      '-X',
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      database,
      ...args,
    ]);
    return { stdout, stderr };
  };
  return {
    port,
    dataDir,
    psql,
    sql: async (query, database) => (await psql(['-At', '-c', query], database)).stdout.trim(),
    stop,
  };
}
