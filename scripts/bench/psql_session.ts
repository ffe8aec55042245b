/*
 * Runs SQL through one long-lived psql child, so later queries reuse its connection. A query
 * writes to stdin and the stdout handler resolves it at the marker. There is a single waiting
 * slot, so await each query before sending the next.
 */
import { spawn } from 'node:child_process';

/** A psql process kept open: each query's output ends at an echoed marker line. */
export function psqlSession(
  port: number,
  database: string,
): { query: (sql: string) => Promise<string>; end: () => Promise<void> } {
  const child = spawn(
    'psql',
    ['-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(port)].concat([
      '-U',
      'postgres',
      '-d',
      database,
    ]),
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const MARK = '__rovik_bench_done__';
  let out = '';
  let errors = '';
  let waiting: { resolve: (text: string) => void; reject: (e: Error) => void } | undefined;
  // a session that ended on an error has nothing left to close
  let exited = false;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // Searches the whole buffer, since a chunk may end mid-marker. For `select 1` it holds `1\n`
    // plus the marker line, and the caller gets `1\n`.
    const at = out.indexOf(`${MARK}\n`);
    if (at >= 0 && waiting) {
      const text = out.slice(0, at);
      out = out.slice(at + MARK.length + 1);
      waiting.resolve(text);
      waiting = undefined;
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk.replace(/^(NOTICE|psql:.*NOTICE):.*\n?/gm, '');
  });
  child.on('exit', () => {
    exited = true;
    // ON_ERROR_STOP makes psql quit on failing SQL, so that query rejects here with the collected
    // stderr.
    waiting?.reject(new Error(`psql ended: ${errors.trim()}`));
  });
  return {
    query(sql) {
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        child.stdin.write(`${sql};\n\\echo ${MARK}\n`);
      });
    },
    end() {
      if (exited) return Promise.resolve();
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        // End of input makes psql quit.
        child.stdin.end();
      });
    },
  };
}
