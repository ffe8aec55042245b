/**
 * What a release that changes one string of app code makes every installed app download again:
 * builds the app twice (the second time with one text of the entry changed) and compares the
 * two outputs file by file. A file counts as re-downloaded when its name is new or its bytes
 * differ; a courier's phone fetches exactly those on its next start.
 *
 *   node scripts/bench/release_delta.mjs
 *
 * Prints figures only. Builds into .local/bench-release/ (not dist).
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = join(root, 'apps/driver_app');
const outRoot = join(root, '.local/bench-release');

// The one change: the app's title, a string of the entry's own code.
const changedFile = join(appDir, 'src/driver_app.tsx');
const before = "'Rovik Driver'";
const after = "'Rovik Driver '";

/** A build of the app into `outDir`, with the one string changed when `changed`. */
async function buildInto(outDir, changed) {
  const { build } = await import('vite');
  const edit = {
    name: 'bench-one-string-change',
    enforce: 'pre',
    transform(code, id) {
      if (!changed || id.split('?')[0] !== changedFile) return null;
      if (!code.includes(before)) throw new Error(`${before} is no longer in ${changedFile}`);
      return { code: code.replace(before, after), map: null };
    },
  };
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [edit],
    build: { outDir, emptyOutDir: true },
  });
}

function files(dir) {
  const out = new Map();
  const walk = (at) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.set(relative(dir, path), readFileSync(path));
    }
  };
  walk(dir);
  return out;
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const gzip = (buf) => gzipSync(buf).length;

async function main() {
  const first = join(outRoot, 'release-1');
  const second = join(outRoot, 'release-2');
  await buildInto(first, false);
  await buildInto(second, true);
  const old = files(first);
  const next = files(second);
  const changed = [...next].filter(([name, bytes]) => !old.get(name)?.equals(bytes));
  const sum = (list, size) => list.reduce((total, [, bytes]) => total + size(bytes), 0);
  const all = [...next];
  const gone = [...old.keys()].filter((name) => !next.has(name));

  console.log(`release_delta — one string of app code changed (${relative(root, changedFile)})`);
  console.log(`  files in the release:        ${all.length}`);
  console.log(`  files to download again:     ${changed.length} of ${all.length}`);
  console.log(
    `  bytes to download again:     ${kb(sum(changed, (b) => b.length))} raw, ${kb(sum(changed, gzip))} gzip` +
      ` (of ${kb(sum(all, (b) => b.length))} raw, ${kb(sum(all, gzip))} gzip)`,
  );
  console.log(`  files of release 1 no longer used: ${gone.length}`);
  console.log('  changed:');
  for (const [name, bytes] of changed.sort((a, b) => b[1].length - a[1].length))
    console.log(
      `    ${name.padEnd(56)} ${kb(bytes.length).padStart(9)} ${kb(gzip(bytes)).padStart(9)} gzip`,
    );
  rmSync(outRoot, { recursive: true, force: true });
}

await main();
