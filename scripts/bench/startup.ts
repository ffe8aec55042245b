/**
 * Cold start to an interactive phone screen in headless Chromium with the CPU slowed 4×: from the
 * start of navigation until "Send verification code" is visible and enabled, in a fresh browser
 * context (empty cache, no service worker, nobody signed in) for every run. Needs a running
 * `npm start` stack. Prints figures; asserts nothing.
 *
 *   npm run bench:startup [-- http://localhost:4173] [--runs 5] [--cpu 4]
 */
import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

const BUTTON_TEXT = 'Send verification code';
const TIMEOUT_MS = 60_000;

interface Options {
  url: string;
  runs: number;
  cpu: number;
}

function options(argv: string[]): Options {
  const out: Options = { url: 'http://localhost:4173', runs: 5, cpu: 4 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--runs') out.runs = Math.max(1, Number(argv[++i]));
    else if (a === '--cpu') out.cpu = Math.max(1, Number(argv[++i]));
    else if (/^https?:\/\//.test(a)) out.url = a.replace(/\/+$/, '');
  }
  return out;
}

/** Chromium from the setting, or the one on PATH (Debian's `chromium` here). */
function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

interface Run {
  /** In-page time from navigation start until the button was visible and enabled. */
  interactiveMs: number;
  /** The same moment seen from this process, from just before `goto`. */
  wallMs: number;
  fcpMs: number | undefined;
  scripts: { name: string; bytes: number }[];
}

async function oneRun(browser: Browser, opts: Options): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
    const started = performance.now();
    await page.goto(`${opts.url}/`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    // Polled in the page on every frame, so the time is when the screen first became usable.
    const handle = await page.waitForFunction(
      (text) => {
        for (const el of Array.from(document.querySelectorAll('button'))) {
          if ((el.textContent ?? '').trim() !== text) continue;
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          const visible =
            box.width > 0 &&
            box.height > 0 &&
            style.visibility !== 'hidden' &&
            Number(style.opacity) > 0;
          const enabled = !el.disabled && el.getAttribute('aria-disabled') !== 'true';
          if (visible && enabled) return performance.now();
        }
        return 0;
      },
      BUTTON_TEXT,
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    const interactiveMs = Number(await handle.jsonValue());
    const wallMs = performance.now() - started;
    const measured = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
        .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
        .map((e) => ({ name: new URL(e.name).pathname, bytes: e.encodedBodySize }));
      return { fcp: fcp?.startTime, scripts };
    });
    return { interactiveMs, wallMs, fcpMs: measured.fcp, scripts: measured.scripts };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  try {
    const res = await fetch(`${opts.url}/`);
    if (!res.ok) throw new Error(`status ${res.status}`);
  } catch (e) {
    console.error(
      `nothing answers at ${opts.url} (${e instanceof Error ? e.message : String(e)}): start the stack with \`npm start\` and pass its URL`,
    );
    process.exit(1);
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
    process.exit(1);
  }
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  console.log(
    `bench:startup — ${opts.url}, ${opts.runs} cold runs, CPU ${opts.cpu}× slower, ${browser.version()}`,
  );
  console.log(`  until "${BUTTON_TEXT}" is visible and enabled, a fresh context each run\n`);
  try {
    // One unmeasured run so the server's and the OS's file caches are as warm as a CDN's.
    await oneRun(browser, opts);
    const runs: Run[] = [];
    for (let i = 0; i < opts.runs; i++) {
      const run = await oneRun(browser, opts);
      runs.push(run);
      const js = run.scripts.reduce((s, x) => s + x.bytes, 0);
      console.log(
        `  run ${i + 1}: interactive ${run.interactiveMs.toFixed(0).padStart(5)} ms   (seen from the driver ${run.wallMs.toFixed(0)} ms, first paint ${run.fcpMs?.toFixed(0) ?? '?'} ms, ${run.scripts.length} scripts ${(js / 1000).toFixed(1)} kB as served)`,
      );
    }
    console.log(
      `\n  median: interactive ${median(runs.map((r) => r.interactiveMs)).toFixed(0)} ms, first paint ${median(runs.flatMap((r) => (r.fcpMs === undefined ? [] : [r.fcpMs]))).toFixed(0)} ms`,
    );
    const last = runs.at(-1);
    if (last) {
      console.log('\n  scripts the phone screen loaded (last run, bytes as served):');
      for (const s of last.scripts)
        console.log(`    ${s.name.padEnd(48)} ${(s.bytes / 1000).toFixed(1).padStart(8)} kB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
