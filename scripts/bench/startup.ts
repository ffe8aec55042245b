/**
 * Start-up to a usable phone screen, the app against the smallest honest page (React and Material
 * UI at the app's versions, one phone field and its button, `plain_page/`) built in the same run
 * and served by the same server: from the start of navigation until "Send verification code" is
 * visible and enabled, in headless Chromium with the CPU slowed 4×.
 *
 *   cold, fast network   a fresh context each run (empty cache, nobody signed in)
 *   cold, slow 4G        the same over DevTools' "Slow 4G" (562.5 ms, 1.44 Mbit/s down)
 *   warm, fast network   a second visit in a context the first visit filled (HTTP cache)
 *   warm, slow 4G        the same over "Slow 4G"
 *
 * Service workers are blocked throughout, so a warm visit is the HTTP cache's, for both pages.
 * Needs a running `npm start` stack. Prints figures and ratios; asserts nothing.
 *
 *   npm run bench:startup [-- http://localhost:4173 | --app-dir .local/<name>/app] [--runs 5] [--cpu 4]
 *
 * With `--app-dir`, the stack's built app (its backend still the stack's) is served from this
 * process as the plain page is, instead of by `npm start`, whose process also runs the backend.
 */
import { resolve } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { findChromium } from './chromium.ts';
import { serveFolder, startPlainPage } from './plain_page/serve.ts';

const BUTTON_TEXT = 'Send verification code';
const TIMEOUT_MS = 90_000;

interface Options {
  url: string;
  /** A built app to serve from this process beside the plain page, in place of `url`. */
  appDir: string | undefined;
  runs: number;
  cpu: number;
}

function options(argv: string[]): Options {
  const out: Options = { url: 'http://localhost:4173', appDir: undefined, runs: 5, cpu: 4 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--runs') out.runs = Math.max(1, Number(argv[++i]));
    else if (a === '--cpu') out.cpu = Math.max(1, Number(argv[++i]));
    else if (a === '--app-dir') out.appDir = argv[++i];
    else if (/^https?:\/\//.test(a)) out.url = a.replace(/\/+$/, '');
  }
  return out;
}

/** DevTools' "Slow 4G" preset: Lighthouse's mobile 150 ms / 1.6 Mbit/s, as DevTools applies it. */
const slow4g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 0.9 * 1e6) / 8,
  uploadThroughput: (0.75 * 0.9 * 1e6) / 8,
};

interface Profile {
  name: string;
  network: typeof slow4g | undefined;
  warm: boolean;
  /** The ratio to the plain page the app aims at, where there is one; printed, never asserted. */
  aim?: number;
}

const profiles: Profile[] = [
  { name: 'cold, fast network', network: undefined, warm: false, aim: 1.2 },
  { name: 'cold, slow 4G', network: slow4g, warm: false },
  { name: 'warm, fast network', network: undefined, warm: true, aim: 1.1 },
  { name: 'warm, slow 4G', network: slow4g, warm: true, aim: 1.1 },
];

interface Run {
  /** In-page time from navigation start until the button was visible and enabled. */
  usableMs: number;
  fcpMs: number | undefined;
  requests: number;
  /** Bytes over the wire of the visit's scripts (0 for ones from the cache). */
  scriptBytes: number;
}

/** Navigates and waits, polling on every frame, until the phone screen can be used. */
async function visit(page: Page, url: string): Promise<Run> {
  await page.goto(`${url}/`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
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
  const usableMs = Number(await handle.jsonValue());
  const measured = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const resources = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming);
    const scripts = resources.filter((e) => /\.m?js(\?|$)/.test(e.name));
    return {
      fcp: fcp?.startTime,
      requests: resources.length,
      scriptBytes: scripts.reduce((s, e) => s + e.transferSize, 0),
    };
  });
  return {
    usableMs,
    fcpMs: measured.fcp,
    requests: measured.requests,
    scriptBytes: measured.scriptBytes,
  };
}

async function oneRun(browser: Browser, url: string, profile: Profile, cpu: number): Promise<Run> {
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
    await cdp.send('Network.enable');
    if (profile.warm) {
      await visit(page, url);
      await page.goto('about:blank');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
    return await visit(page, url);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // `npm start` serves the app from the process that also runs the local backend, whose queries
  // hold up its answers; served from here, the app's server is the plain page's twin
  const served = opts.appDir === undefined ? undefined : await serveFolder(resolve(opts.appDir));
  if (served) opts.url = served.url;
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
  const plain = await startPlainPage();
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
    `bench:startup — app ${opts.url} vs plain page ${plain.url}, ${opts.runs} runs each, CPU ${opts.cpu}× slower, ${browser.version()}`,
  );
  console.log(`  until "${BUTTON_TEXT}" is visible and enabled; runs alternate app and page\n`);
  const summary: string[] = [];
  try {
    // Unmeasured visits, so the servers' and the OS's file caches are as warm as a CDN's.
    await oneRun(browser, opts.url, profiles[0]!, 1);
    await oneRun(browser, plain.url, profiles[0]!, 1);
    for (const profile of profiles) {
      const app: Run[] = [];
      const peer: Run[] = [];
      for (let i = 0; i < opts.runs; i++) {
        app.push(await oneRun(browser, opts.url, profile, opts.cpu));
        peer.push(await oneRun(browser, plain.url, profile, opts.cpu));
      }
      const a = median(app.map((r) => r.usableMs));
      const p = median(peer.map((r) => r.usableMs));
      const line = (name: string, runs: Run[], m: number) =>
        `    ${name.padEnd(11)} usable ${ms(m)} (min ${ms(Math.min(...runs.map((r) => r.usableMs)))}, max ${ms(Math.max(...runs.map((r) => r.usableMs)))}), first paint ${ms(median(runs.flatMap((r) => (r.fcpMs === undefined ? [] : [r.fcpMs]))))}, ${median(runs.map((r) => r.requests))} requests, ${(median(runs.map((r) => r.scriptBytes)) / 1000).toFixed(1)} kB of scripts over the wire`;
      console.log(`  ${profile.name}`);
      console.log(line('app', app, a));
      console.log(line('plain page', peer, p));
      const aim = profile.aim === undefined ? '' : ` (aim: at most ${profile.aim.toFixed(2)}×)`;
      console.log(`    ratio       ${(a / p).toFixed(2)}× the plain page${aim}\n`);
      summary.push(`${profile.name}: ${(a / p).toFixed(2)}×`);
    }
    console.log(`  app / plain page, medians: ${summary.join(', ')}`);
  } finally {
    await browser.close();
    plain.stop();
    served?.stop();
  }
}

await main();
