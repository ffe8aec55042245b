/**
 * The JavaScript a first visit to /login/phone downloads, gzip-compressed, against the budget:
 * the entry script and modulepreloads of dist/index.html, every chunk they import statically,
 * and the lazy chunk(s) of the phone screen's route with their own static imports. Also the
 * whole app's JavaScript. Reads the built files only; run `npm run build` first.
 *
 *   node scripts/bench/bundle.mjs [--dist apps/driver_app/dist] [--route-chunk phone_input_screen]...
 *
 * Prints figures; exits non-zero only when there is no build to measure.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const BUDGET_KB = 150;

function args(argv) {
  const out = { dist: join(REPO_ROOT, 'apps/driver_app/dist'), routeChunks: [] };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--dist') out.dist = resolve(argv[++i] ?? '');
    else if (argv[i] === '--route-chunk') out.routeChunks.push(argv[++i] ?? '');
  }
  // The phone screen is a lazy route: its chunk is fetched as soon as the router matches it.
  if (out.routeChunks.length === 0) out.routeChunks.push('phone_input_screen');
  return out;
}

const kb = (bytes) => (bytes / 1000).toFixed(1);
const gzipSize = (buf) => gzipSync(buf).length;

/** Attribute values of every `<tag ...>` whose attributes satisfy `want`. */
function tagsOf(html, tag) {
  const found = [];
  for (const m of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'gi'))) {
    const attrs = {};
    for (const a of (m[1] ?? '').matchAll(
      /([\w:-]+)(?:\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+)))?/g,
    )) {
      attrs[(a[1] ?? '').toLowerCase()] = a[3] ?? a[4] ?? a[5] ?? '';
    }
    found.push(attrs);
  }
  return found;
}

/** A URL path from index.html or a chunk, as a file under dist; undefined when not local JS. */
function fileFor(dist, fromFile, spec) {
  if (/^(?:[a-z]+:)?\/\//i.test(spec) || !/\.m?js(?:[?#].*)?$/.test(spec)) return undefined;
  const clean = spec.replace(/[?#].*$/, '');
  const path = clean.startsWith('/')
    ? join(dist, clean)
    : clean.startsWith('.')
      ? join(dirname(fromFile), clean)
      : join(dist, clean); // __vite__mapDeps lists paths from the base, e.g. "assets/x.js"
  return existsSync(path) ? path : undefined;
}

const STATIC_IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s*(?:[^"'`();=]*?\bfrom\s*)?["'`](\.{0,2}\/[^"'`\s]+?\.m?js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{0,2}\/[^"'`\s]+?\.m?js)["'`]\s*\)/g;
const MAP_DEPS_LIST = /__vite__mapDeps\s*=[^[]*\[([^\]]*)\]/;

function chunkInfo(dist, file, cache) {
  const hit = cache.get(file);
  if (hit) return hit;
  const code = readFileSync(file, 'utf8');
  const statics = new Set();
  for (const m of code.matchAll(STATIC_IMPORT)) {
    const dep = fileFor(dist, file, m[1] ?? '');
    if (dep && dep !== file) statics.add(dep);
  }
  const depsList = MAP_DEPS_LIST.exec(code)?.[1];
  const mapped = depsList
    ? [...depsList.matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => m[1] ?? '')
    : [];
  const dynamics = new Map();
  for (const m of code.matchAll(DYNAMIC_IMPORT)) {
    const target = fileFor(dist, file, m[1] ?? '');
    if (!target) continue;
    // The preload list follows the import: `import("./x.js"), __vite__mapDeps([3, 4])`.
    const after = code.slice(m.index ?? 0, (m.index ?? 0) + 400);
    const indices = /__vite__mapDeps\(\[([\d,\s]*)\]\)/.exec(after)?.[1];
    const preload = (indices ? indices.split(',') : [])
      .map((i) => mapped[Number(i)])
      .map((p) => (p ? fileFor(dist, file, p) : undefined))
      .filter((p) => p !== undefined);
    dynamics.set(target, new Set([...(dynamics.get(target) ?? []), ...preload]));
  }
  const bytes = readFileSync(file);
  const info = { file, statics, dynamics, raw: bytes.length, gzip: gzipSize(bytes) };
  cache.set(file, info);
  return info;
}

/** `roots` and everything they import statically, in discovery order. */
function closure(dist, roots, cache) {
  const seen = new Set();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const dep of chunkInfo(dist, file, cache).statics) queue.push(dep);
  }
  return [...seen];
}

function allJs(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...allJs(path));
    else if (/\.m?js$/.test(name)) out.push(path);
  }
  return out;
}

function row(dist, info, note = '') {
  const name = relative(dist, info.file).split('\\').join(posix.sep);
  return `  ${name.padEnd(46)} ${kb(info.raw).padStart(8)} kB raw ${kb(info.gzip).padStart(7)} kB gzip${note}`;
}

function main() {
  const { dist, routeChunks } = args(process.argv.slice(2));
  const indexHtml = join(dist, 'index.html');
  if (!existsSync(indexHtml)) {
    console.error(`no build at ${dist}: run \`npm run build\` first (or \`npm run bench:bundle\`)`);
    process.exit(1);
  }
  const html = readFileSync(indexHtml, 'utf8');
  const entries = tagsOf(html, 'script')
    .filter((a) => a.type === 'module' && a.src)
    .map((a) => fileFor(dist, indexHtml, a.src));
  const preloads = tagsOf(html, 'link')
    .filter((a) => (a.rel ?? '').split(/\s+/).includes('modulepreload') && a.href)
    .map((a) => fileFor(dist, indexHtml, a.href));
  const roots = [...entries, ...preloads].filter((f) => f !== undefined);
  if (roots.length === 0) {
    console.error(`no module script in ${indexHtml}`);
    process.exit(1);
  }

  const cache = new Map();
  const initial = closure(dist, roots, cache);

  // Lazy chunks reachable from the initial set, and which of them the phone route fetches.
  const lazy = new Map();
  for (const file of initial) {
    for (const [target, preload] of chunkInfo(dist, file, cache).dynamics) {
      lazy.set(target, new Set([...(lazy.get(target) ?? []), ...preload]));
    }
  }
  const isRouteChunk = (file) => routeChunks.some((n) => posix.basename(file).startsWith(n));
  const routeRoots = [...lazy.keys()].filter(isRouteChunk);
  const routeFiles = closure(
    dist,
    routeRoots.flatMap((t) => [t, ...(lazy.get(t) ?? [])]),
    cache,
  ).filter((f) => !initial.includes(f));

  console.log(
    `bench:bundle — ${relative(REPO_ROOT, dist)}, gzip at zlib's default level, 1 kB = 1000 bytes`,
  );
  console.log('\nfirst visit to /login/phone');
  console.log(' entry and its static imports:');
  for (const f of initial) console.log(row(dist, chunkInfo(dist, f, cache)));
  console.log(` lazy route chunk(s) for ${routeChunks.join(', ')}:`);
  if (routeFiles.length === 0)
    console.log('  (none found: the screen is in the entry, or the name changed)');
  for (const f of routeFiles) console.log(row(dist, chunkInfo(dist, f, cache)));

  const first = [...initial, ...routeFiles].map((f) => chunkInfo(dist, f, cache));
  const firstGzip = first.reduce((s, c) => s + c.gzip, 0);
  const firstRaw = first.reduce((s, c) => s + c.raw, 0);
  const verdict =
    firstGzip <= BUDGET_KB * 1000
      ? `within the ${BUDGET_KB} kB budget (${kb(BUDGET_KB * 1000 - firstGzip)} kB to spare)`
      : `OVER the ${BUDGET_KB} kB budget by ${kb(firstGzip - BUDGET_KB * 1000)} kB`;
  console.log(
    `  ${'TOTAL first screen'.padEnd(46)} ${kb(firstRaw).padStart(8)} kB raw ${kb(firstGzip).padStart(7)} kB gzip  — ${verdict}`,
  );

  console.log(
    '  (dynamic imports that start-up code runs, such as Capacitor web plugins, are not counted;\n' +
      '   the check e2e/first_screen_budget.spec.ts counts every script a real first visit asks for)',
  );

  const later = [...new Set(allJs(dist))].filter(
    (f) => !initial.includes(f) && !routeFiles.includes(f),
  );
  console.log('\nloaded later or never on this screen (lazy chunks, service worker):');
  for (const f of later) {
    const info = chunkInfo(dist, f, cache);
    const note = lazy.has(f) ? '  (dynamic import)' : '';
    console.log(row(dist, info, note));
  }

  const whole = allJs(dist).map((f) => chunkInfo(dist, f, cache));
  console.log(
    `\nwhole app JS: ${whole.length} files, ${kb(whole.reduce((s, c) => s + c.raw, 0))} kB raw, ${kb(whole.reduce((s, c) => s + c.gzip, 0))} kB gzip`,
  );
}

main();
