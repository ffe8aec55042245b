import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** A local backend with the demo data, served over loopback by a process of its own. */
export interface TestBackend {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Runs SQL as the superuser (test set-up only). */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Settings the server functions see from now on, beside the standard ones (each given key
   * replaces its value; give the backend's own `url` as `SUPABASE_URL` back to undo).
   */
  setFunctionEnv(settings: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

const script = join(dirname(fileURLToPath(import.meta.url)), 'backend_process.ts');
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** Starts the backend (a few seconds); share one per test file. */
export function startTestBackend(): Promise<TestBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pending = new Map<number, (answer: { rows?: unknown; error?: unknown }) => void>();
  let nextId = 1;
  const ask = (request: Record<string, unknown>): Promise<Record<string, unknown>[]> => {
    const id = nextId++;
    return new Promise((done, fail) => {
      pending.set(id, (answer) => {
        if (answer.error !== undefined) fail(new Error(String(answer.error)));
        else done(Array.isArray(answer.rows) ? answer.rows : []);
      });
      child.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  };
  return new Promise((resolve, reject) => {
    let ready = false;
    child.once('exit', (code) => {
      if (!ready)
        reject(new Error(`The test backend exited during start-up (${code ?? 'signal'})`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message: unknown = JSON.parse(line);
      if (typeof message !== 'object' || message === null) return;
      if (!ready) {
        ready = true;
        const text = (key: string) => String(Reflect.get(message, key));
        resolve({
          url: text('url'),
          anonKey: text('anonKey'),
          serviceRoleKey: text('serviceRoleKey'),
          query(sql, params = []) {
            return ask({ sql, params });
          },
          async setFunctionEnv(settings) {
            await ask({ functionEnv: settings });
          },
          close() {
            return new Promise((done) => {
              child.once('exit', () => done());
              child.stdin.end();
            });
          },
        });
        return;
      }
      const id: unknown = Reflect.get(message, 'id');
      const answer = typeof id === 'number' ? pending.get(id) : undefined;
      if (!answer || typeof id !== 'number') return;
      pending.delete(id);
      answer({ rows: Reflect.get(message, 'rows'), error: Reflect.get(message, 'error') });
    });
  });
}
