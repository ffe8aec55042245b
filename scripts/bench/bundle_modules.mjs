/**
 * What the entry chunk is made of: builds the app with sourcemaps into a temporary folder and
 * attributes every generated character of `assets/index-*.js` to the source module it came from,
 * summed per package and per module, with each package's gzip share estimated by compressing
 * its bytes alone. The normal build in dist is not touched.
 *
 *   node scripts/bench/bundle_modules.mjs [--top 40] [--chunk index-] [--dir <folder>] [--no-build]
 *
 * `--chunk` picks another chunk by file-name prefix; `--no-build` reuses the folder's last build.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function args(argv) {
  const out = { top: 40, chunk: 'index-', dir: undefined, build: true };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--top') out.top = Number(argv[++i] ?? 40);
    else if (argv[i] === '--chunk') out.chunk = argv[++i] ?? 'index-';
    else if (argv[i] === '--dir') out.dir = resolve(argv[++i] ?? '');
    else if (argv[i] === '--no-build') out.build = false;
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** The fields of one mappings segment (base64 VLQ, relative values). */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64_VALUE.get(c);
    if (digit === undefined) throw new Error(`bad VLQ character ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/**
 * Generated text per source index (-1 for code no source claims): each segment owns the
 * characters from its column to the next segment's, or to the end of its line.
 */
function textPerSource(code, map) {
  const lines = code.split('\n');
  const parts = new Map();
  const add = (source, text) => {
    if (text.length === 0) return;
    const list = parts.get(source) ?? [];
    list.push(text);
    parts.set(source, list);
  };
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l] ?? '';
    const segments = (mappingLines[l] ?? '').split(',').filter(Boolean);
    let column = 0;
    const starts = [];
    for (const seg of segments) {
      const f = decodeSegment(seg);
      column += f[0] ?? 0;
      if (f.length >= 4) {
        source += f[1] ?? 0;
        starts.push([column, source]);
      } else starts.push([column, -1]);
      // Lines and columns of the source, and names, are not needed here.
    }
    if (starts.length === 0 || (starts[0]?.[0] ?? 0) > 0) add(-1, line.slice(0, starts[0]?.[0]));
    for (let s = 0; s < starts.length; s++) {
      const [from, src] = starts[s] ?? [0, -1];
      add(src, line.slice(from, starts[s + 1]?.[0] ?? line.length));
    }
    add(-1, '\n');
  }
  return new Map([...parts].map(([k, v]) => [k, v.join('')]));
}

/** `node_modules/@scope/name/...` → `@scope/name`; the app's own code by workspace folder. */
function packageOf(source) {
  const path = source;
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = path.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? path);
  }
  if (path.startsWith('\0') || path.includes('vite/') || path.startsWith('rolldown'))
    return '(bundler runtime)';
  const m = /^(apps\/[^/]+|packages\/[^/]+|local_backend)\//.exec(path);
  return m ? m[1] : path;
}

function shortModule(source) {
  const nm = source.lastIndexOf('node_modules/');
  return nm >= 0 ? source.slice(nm + 'node_modules/'.length) : source;
}

const kb = (n) => (n / 1000).toFixed(1);

function main() {
  const opts = args(process.argv.slice(2));
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'rk-bundle-map-'));
  if (opts.build) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: join(REPO_ROOT, 'apps/driver_app'),
      env: { ...process.env, RK_BUNDLE_MAP_DIR: dir },
      stdio: 'inherit',
    });
  }
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) {
    console.error(`no build in ${dir}`);
    process.exit(1);
  }
  const file = readdirSync(assets).find((n) => n.startsWith(opts.chunk) && n.endsWith('.js'));
  if (!file || !existsSync(join(assets, `${file}.map`))) {
    console.error(`no chunk ${opts.chunk}*.js with a sourcemap in ${assets}`);
    process.exit(1);
  }
  const code = readFileSync(join(assets, file), 'utf8');
  const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8'));
  const perSource = textPerSource(code, map);

  // Sources are relative to the map's folder; shown relative to the repository.
  const fromRepo = (source) =>
    relative(REPO_ROOT, resolve(assets, map.sourceRoot ?? '', source))
      .split(sep)
      .join('/');
  const modules = [...perSource].map(([i, text]) => ({
    source: i < 0 ? '(no source: bundler glue)' : fromRepo(map.sources[i] ?? `#${i}`),
    text,
  }));
  const packages = new Map();
  for (const m of modules) {
    const name = m.source.startsWith('(') ? m.source : packageOf(m.source);
    const p = packages.get(name) ?? { name, texts: [], raw: 0, modules: 0 };
    p.texts.push(m.text);
    p.raw += Buffer.byteLength(m.text);
    p.modules += 1;
    packages.set(name, p);
  }
  const total = Buffer.byteLength(code);
  console.log(
    `bench:bundle-modules — assets/${file}: ${kb(total)} kB raw, ${kb(gzipSync(code).length)} kB gzip (build in ${dir})`,
  );
  console.log('gzip per package is that package compressed alone: a guide, it does not add up');
  console.log('\nby package:');
  for (const p of [...packages.values()].sort((a, b) => b.raw - a.raw)) {
    const gz = gzipSync(p.texts.join('')).length;
    const share = ((100 * p.raw) / total).toFixed(1);
    console.log(
      `  ${p.name.padEnd(44)} ${kb(p.raw).padStart(7)} kB raw ${kb(gz).padStart(6)} kB gzip ${share.padStart(5)} %  ${String(p.modules).padStart(4)} modules`,
    );
  }
  console.log(`\ntop ${opts.top} modules:`);
  const sorted = modules
    .map((m) => ({ ...m, raw: Buffer.byteLength(m.text) }))
    .sort((a, b) => b.raw - a.raw);
  for (const m of sorted.slice(0, opts.top)) {
    console.log(`  ${kb(m.raw).padStart(7)} kB  ${shortModule(m.source)}`);
  }
}

main();
