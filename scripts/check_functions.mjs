// Type-checks every edge function under Deno, the runtime it is deployed to, each with its own
// import map. The Node type-check of the repo cannot see Deno-only mistakes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const functions = join(root, 'supabase', 'functions');
const deno = join(root, 'node_modules', '.bin', 'deno');
let failed = 0;
for (const name of readdirSync(functions).sort()) {
  const entry = join(functions, name, 'index.ts');
  if (name.startsWith('_') || !existsSync(entry)) continue;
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
