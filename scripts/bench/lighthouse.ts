/**
 * Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) on the phone screen, the app
 * against the plain page of `bench:startup` (React and Material UI with one phone field, built in
 * the same run), with
 * Debian's Chromium. Needs a running `npm start` stack. Prints medians and ratios; asserts nothing.
 *
 *   npm run bench:lighthouse [-- http://localhost:4173 | --app-dir .local/<name>/app] [--runs 3]
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { findChromium } from './chromium.ts';
import { serveFolder, startPlainPage } from './plain_page/serve.ts';

const run = promisify(execFile);
const lighthouseBin = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'lighthouse');

const auditIds = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
] as const;
type AuditId = (typeof auditIds)[number];
const audits: Record<AuditId, string> = {
  'first-contentful-paint': 'First Contentful Paint',
  'largest-contentful-paint': 'Largest Contentful Paint',
  'speed-index': 'Speed Index',
  'total-blocking-time': 'Total Blocking Time',
  'cumulative-layout-shift': 'Cumulative Layout Shift',
};

function options(argv: string[]): { url: string; appDir: string | undefined; runs: number } {
  const out: { url: string; appDir: string | undefined; runs: number } = {
    url: 'http://localhost:4173',
    appDir: undefined,
    runs: 3,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--runs') out.runs = Math.max(1, Number(argv[++i]));
    else if (a === '--app-dir') out.appDir = argv[++i];
    else if (/^https?:\/\//.test(a)) out.url = a.replace(/\/+$/, '');
  }
  return out;
}

/** One Lighthouse run of `url`: the numeric value of each audit. */
async function lighthouse(url: string, chromePath: string): Promise<Map<AuditId, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'rovik-lighthouse-'));
  const report = join(dir, 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    await run(
      lighthouseBin,
      [
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
    );
    const parsed: unknown = JSON.parse(readFileSync(report, 'utf8'));
    const values = new Map<AuditId, number>();
    for (const id of auditIds) {
      const audit: unknown = Reflect.get(Object(Reflect.get(Object(parsed), 'audits')), id);
      values.set(id, Number(Reflect.get(Object(audit), 'numericValue')));
    }
    return values;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

const shown = (id: AuditId, v: number) =>
  id === 'cumulative-layout-shift' ? v.toFixed(3).padStart(8) : `${v.toFixed(0).padStart(5)} ms`;

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const chromePath = findChromium();
  if (!chromePath) {
    console.error(
      'no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
    process.exit(1);
  }
  const plain = await startPlainPage();
  // as in bench:startup: served from here, the app's server is the plain page's twin
  const served = opts.appDir === undefined ? undefined : await serveFolder(resolve(opts.appDir));
  if (served) opts.url = served.url;
  try {
    const app: Map<AuditId, number>[] = [];
    const peer: Map<AuditId, number>[] = [];
    for (let i = 0; i < opts.runs; i++) {
      app.push(await lighthouse(`${opts.url}/login/phone`, chromePath));
      peer.push(await lighthouse(`${plain.url}/`, chromePath));
    }
    console.log(
      `bench:lighthouse — mobile preset, ${opts.runs} runs each: app ${opts.url}/login/phone vs plain page ${plain.url}`,
    );
    for (const id of auditIds) {
      const a = median(app.map((r) => r.get(id) ?? NaN));
      const p = median(peer.map((r) => r.get(id) ?? NaN));
      const ratio = p > 0 ? `${(a / p).toFixed(2)}×` : '—';
      console.log(
        `  ${audits[id].padEnd(26)} app ${shown(id, a)}   plain page ${shown(id, p)}   ${ratio}`,
      );
    }
  } finally {
    plain.stop();
    served?.stop();
  }
}

await main();
