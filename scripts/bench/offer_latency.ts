/**
 * From a dispatched offer to its sheet on the driver's screen: a demo driver signed in on the
 * dashboard in headless Chromium, then offers made one at a time through the local backend's
 * `offer` scenario (the order, the offer and its push, as dispatch makes them). Each run waits a
 * random part of the 3-second poll before dispatching, so the poll's phase is sampled fairly.
 * Also the push's own arrival in the page, for the ratio. Needs a running `npm start` stack.
 * Prints figures; asserts nothing.
 *
 *   npm run bench:offer-latency [-- http://localhost:4173] [--runs 12] [--phone +9607000002]
 *
 * The stack's keys come from backend.json in ROVIK_LOCAL_DIR (`.local` by default).
 */
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { dev, runningStack, signInThroughApp, sleep } from './running_stack.ts';

const TIMEOUT_MS = 30_000;

declare global {
  interface Window {
    /** When each push message reached the page (wall clock, shared with this process). */
    __pushTimes?: number[];
  }
}

interface Options {
  url: string;
  runs: number;
  phone: string;
}

function options(argv: string[]): Options {
  const out: Options = { url: 'http://localhost:4173', runs: 12, phone: '+9607000002' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--runs') out.runs = Math.max(1, Number(argv[++i]));
    else if (a === '--phone') out.phone = argv[++i] ?? out.phone;
    else if (/^https?:\/\//.test(a)) out.url = a.replace(/\/+$/, '');
  }
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

const figures = (v: number[]) =>
  `${Math.min(...v).toFixed(0)} / ${median(v).toFixed(0)} / ${Math.max(...v).toFixed(0)} ms`;

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const backend = runningStack();
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
    process.exit(1);
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const context = await browser.newContext({
    baseURL: opts.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: 4.1755, longitude: 73.5093 },
  });
  // Every push message the page receives, stamped on the wall clock this process shares.
  await context.addInitScript(() => {
    const Native = window.EventSource;
    const pushes: number[] = [];
    window.__pushTimes = pushes;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('message', () => pushes.push(Date.now()));
      }
    };
  });
  try {
    const page = await context.newPage();
    await signInThroughApp(page, backend, opts.phone);
    // The push token is registered just after sign-in; an offer before it would have no push.
    await sleep(2000);
    const sheet = page.getByRole('dialog', { name: 'Delivery offer' });
    console.log(
      `bench:offer-latency — ${opts.url}, ${opts.runs} offers to ${opts.phone}, ${browser.version()}`,
    );
    const toSheet: number[] = [];
    const toPush: number[] = [];
    for (let i = 0; i < opts.runs; i++) {
      await sleep(Math.random() * 3000);
      const pushesBefore = await page.evaluate(() => Number(window.__pushTimes?.length ?? 0));
      const sent = Date.now();
      await dev(backend, '/scenario/offer', { phone: opts.phone });
      const shownAt = await page.waitForFunction(
        () => {
          // The sheet is named by its title (aria-labelledby), not by an aria-label.
          const el = [...document.querySelectorAll('[role="dialog"]')].find((d) => {
            const by = d.getAttribute('aria-labelledby');
            const name = by
              ? document.getElementById(by)?.textContent
              : d.getAttribute('aria-label');
            return name?.trim() === 'Delivery offer';
          });
          if (!el) return 0;
          const box = el.getBoundingClientRect();
          // Shown once the sheet's slide-in has begun to put it on screen.
          return box.height > 0 && box.top < window.innerHeight ? Date.now() : 0;
        },
        undefined,
        { polling: 'raf', timeout: TIMEOUT_MS },
      );
      const sheetMs = Number(await shownAt.jsonValue()) - sent;
      const pushAt = await page.evaluate((n) => window.__pushTimes?.[n], pushesBefore);
      toSheet.push(sheetMs);
      if (typeof pushAt === 'number') toPush.push(pushAt - sent);
      console.log(
        `  offer ${String(i + 1).padStart(2)}: sheet ${String(sheetMs).padStart(5)} ms   push ${typeof pushAt === 'number' ? `${pushAt - sent} ms` : 'none arrived'}`,
      );
      await sheet.getByRole('button', { name: 'Reject' }).click();
      await sheet.waitFor({ state: 'hidden', timeout: TIMEOUT_MS });
    }
    console.log(`\n  dispatch → sheet on screen (min / median / max): ${figures(toSheet)}`);
    if (toPush.length > 0) {
      console.log(`  dispatch → push in the page (min / median / max): ${figures(toPush)}`);
      console.log(
        `  sheet / push, medians: ${(median(toSheet) / Math.max(1, median(toPush))).toFixed(1)}×`,
      );
    }
  } finally {
    await context.close();
    await browser.close();
  }
}

await main();
