// `npm test`: installs what is missing, then runs lint, type-check, every test layer and the
// browser journeys, and ends with one summary line. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, '.local', 'test-reports');
const results = [];

function run(label, command, args, options = {}) {
  const started = Date.now();
  console.log(`\n=== ${label}: ${[command, ...args].join(' ')}`);
  const child = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const ok = child.status === 0;
  results.push({ label, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function ensureDependencies() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return true;
  return run('install', 'npm', ['ci', '--no-audit', '--no-fund']);
}

function ensureChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium is missing. Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH.",
    );
    return undefined;
  }
  run('chromium', 'sh', [
    '-c',
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji',
  ]);
  return which('chromium');
}

/**
 * The backend's tests also run on Debian's PostgreSQL 15, with pg_cron for the hosted schedule;
 * without them those parts are skipped. Installed when missing and root.
 */
function ensurePostgres15() {
  const missing = [
    ['postgresql-15', '/usr/lib/postgresql/15/bin/postgres'],
    ['postgresql-15-cron', '/usr/share/postgresql/15/extension/pg_cron.control'],
  ]
    .filter(([, file]) => !existsSync(file))
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !which('apt-get')) {
    console.warn(
      `Tests on PostgreSQL 15 are skipped without ${missing.join(' and ')} (sudo apt-get install ${missing.join(' ')}).`,
    );
    return;
  }
  run('postgresql 15', 'sh', [
    '-c',
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
  ]);
}

/** The journeys' screenshots show what a driver sees, emoji included ("great job! 🎉"). */
function ensureEmojiFont() {
  if (process.getuid?.() !== 0 || !which('apt-get') || !which('fc-list')) return;
  if (spawnSync('sh', ['-c', 'fc-list | grep -qi emoji']).status === 0) return;
  spawnSync(
    'sh',
    ['-c', 'DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji'],
    {
      stdio: 'inherit',
    },
  );
}

function countVitest(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0),
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function countPlaywright(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const stats = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
  };
}

if (!ensureDependencies()) process.exit(1);
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('format', 'npx', ['prettier', '--check', '.', '--log-level=warn']);
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('types', 'npm', ['run', '--silent', 'gen:types', '--', '--check']);
run('edge functions under Deno', 'node', ['scripts/check_functions.mjs']);
ensurePostgres15();
const vitestJson = join(reports, 'vitest.json');
run('unit, data, backend and screen tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);

const chromium = ensureChromium();
if (chromium) ensureEmojiFont();
const playwrightJson = join(reports, 'playwright.json');
if (chromium) {
  run('journeys in Chromium', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
  });
} else {
  results.push({ label: 'journeys in Chromium', ok: false, seconds: 0 });
}

const unit = countVitest(vitestJson);
const e2e = countPlaywright(playwrightJson);
console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.label} (${r.seconds}s)`);
console.log(`vitest: ${unit.passed} passed, ${unit.failed} failed, ${unit.skipped} skipped`);
console.log(`playwright: ${e2e.passed} passed, ${e2e.failed} failed, ${e2e.skipped} skipped`);
const failedSteps = results.filter((r) => !r.ok).length;
const passed = unit.passed + e2e.passed;
const failed =
  unit.failed + e2e.failed + (failedSteps > 0 && unit.failed + e2e.failed === 0 ? failedSteps : 0);
console.log(`${passed} passed, ${failed} failed, ${unit.skipped + e2e.skipped} skipped`);
process.exit(failedSteps > 0 ? 1 : 0);
