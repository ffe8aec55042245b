// Type-checks every edge function under Deno, the runtime it is deployed to, each with its own
// import map. The Node type-check of the repo cannot see Deno-only mistakes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--dir <folder>` checks another copy of the functions (the test plants mistakes in one).
const dirArg = process.argv.indexOf('--dir');
const functions =
  dirArg > 0 ? resolve(process.argv[dirArg + 1] ?? '') : join(root, 'supabase', 'functions');
// `--only <name>` checks that one function.
const onlyArg = process.argv.indexOf('--only');
const only = onlyArg > 0 ? process.argv[onlyArg + 1] : undefined;
const deno = join(root, 'node_modules', '.bin', 'deno');
let failed = 0;
for (const name of readdirSync(functions).sort()) {
  const entry = join(functions, name, 'index.ts');
  if (name.startsWith('_') || !existsSync(entry) || (only && name !== only)) continue;
  const result = spawnSync(
    deno,
    ['check', '--quiet', '--config', join(functions, name, 'deno.json'), entry],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, DENO_DIR: join(root, '.local', 'deno') },
    },
  );
  console.log(`${result.status === 0 ? 'ok  ' : 'FAIL'} ${name}`);
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
