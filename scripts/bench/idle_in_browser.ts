// An online courier idle on Home in headless Chromium, on a running `npm start` stack: the bytes
// every request to the backend cost, read from the browser's own network events, preflights
// among them.
import { chromium } from 'playwright-core';
import type { CDPSession } from 'playwright-core';

import { presenceCheckMs } from '../../apps/driver_app/src/position/location_tracker.ts';
import { findChromium } from './chromium.ts';
import { runningStack, signInThroughApp, sleep } from './running_stack.ts';
import { httpHeadBytes, PHONE_CHROME, preflightsPerHour } from './wire_bytes.ts';

export interface IdleInBrowserOptions {
  /** The stack's app, e.g. http://localhost:4173. */
  url: string;
  minutes: number;
  phone: string;
  /** Where the courier stands: [longitude, latitude]. */
  spot: readonly [number, number];
}

/** One kind of request (method and path) within the measured window. */
export interface RequestKind {
  count: number;
  bytes: number;
  /** The newest preflight seen for it in the whole run, and the max-age it answered. */
  preflight: { bytes: number; maxAge: string | null } | null;
}

export interface IdleInBrowser {
  windowMs: number;
  kinds: Map<string, RequestKind>;
  /** The local push hub's event stream, which a phone on FCM does not have. */
  pushStreamBytes: number;
  /** Requests and their preflights in an hour, the push stream left out. */
  hourBytes: number;
  preflightHourBytes: number;
  /** Whether an offer's sheet was open at the end, which would make the hour no idle one. */
  offerShown: boolean;
}

interface Seen {
  kind: string;
  /** The request line, which CDP does not give: HTTP/1.1 sends one before the headers. */
  requestLine: string;
  /** For a preflight, the id of the request it clears. */
  preflightOf: string | null;
  requestHeaders: [string, string][];
  requestBody: number;
  responseHead: number;
  /** Everything received, heads included, once the response has ended. */
  received: number | null;
  /** What a response still open brought, chunk by chunk, and when. */
  streamed: { at: number; bytes: number }[];
  maxAge: string | null;
  at: number;
}

/** Counts every request of the page to `backendOrigin` from CDP's Network events. */
function watchNetwork(cdp: CDPSession, backendOrigin: string): Map<string, Seen> {
  const seen = new Map<string, Seen>();
  const kindOf = (method: string, url: URL) => `${method} ${url.pathname}`;
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== backendOrigin) return;
    const entry = seen.get(event.requestId);
    let body = 0;
    for (const part of event.request.postDataEntries ?? [])
      body += Buffer.from(part.bytes ?? '', 'base64').byteLength;
    // a preflight names the request it clears by that request's id
    const preflightOf =
      event.initiator.type === 'preflight' ? (event.initiator.requestId ?? '') : null;
    seen.set(event.requestId, {
      kind: kindOf(event.request.method, url),
      requestLine: `${event.request.method} ${url.pathname}${url.search} HTTP/1.1`,
      preflightOf,
      requestHeaders: entry?.requestHeaders ?? [],
      requestBody: body,
      responseHead: entry?.responseHead ?? 0,
      received: entry?.received ?? null,
      streamed: entry?.streamed ?? [],
      maxAge: entry?.maxAge ?? null,
      at: Date.now(),
    });
  });
  // The extra-info events may come before or after the request's own event: fill in either way.
  const entryOf = (id: string): Seen => {
    const found = seen.get(id);
    if (found) return found;
    const fresh: Seen = {
      kind: '',
      requestLine: '',
      preflightOf: null,
      requestHeaders: [],
      requestBody: 0,
      responseHead: 0,
      received: null,
      streamed: [],
      maxAge: null,
      at: Date.now(),
    };
    seen.set(id, fresh);
    return fresh;
  };
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    entryOf(event.requestId).requestHeaders = Object.entries(event.headers);
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const entry = entryOf(event.requestId);
    entry.responseHead = Buffer.byteLength(event.headersText ?? '');
    const age = Object.entries(event.headers).find(
      ([name]) => name.toLowerCase() === 'access-control-max-age',
    );
    entry.maxAge = typeof age?.[1] === 'string' ? age[1] : null;
  });
  cdp.on('Network.dataReceived', (event) => {
    const entry = seen.get(event.requestId);
    if (entry) entry.streamed.push({ at: Date.now(), bytes: event.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = seen.get(event.requestId);
    if (entry) entry.received = event.encodedDataLength;
  });
  return seen;
}

/** Bytes one finished request cost both ways; a preflight's answer is its head alone. */
function bytesOf(entry: Seen): number {
  const received = entry.preflightOf !== null ? entry.responseHead : (entry.received ?? 0);
  return httpHeadBytes(entry.requestLine, entry.requestHeaders) + entry.requestBody + received;
}

/**
 * Signs the courier in through the app, goes online, waits until start-up is behind (two
 * presence checks), then counts `minutes` of idling on Home and scales them to an hour. The
 * preflights of the window's request kinds are counted as often as their max-age brings them
 * back, whenever in the run they were seen.
 */
export async function measureIdleInBrowser(options: IdleInBrowserOptions): Promise<IdleInBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  const stack = runningStack();
  const backendOrigin = new URL(stack.url).origin;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({
      baseURL: options.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_CHROME.userAgent,
      permissions: ['notifications', 'geolocation'],
      geolocation: { longitude: options.spot[0], latitude: options.spot[1] },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const seen = watchNetwork(cdp, backendOrigin);
    await signInThroughApp(page, stack, options.phone);
    const online = page.getByRole('heading', { name: 'YOU ARE ONLINE' });
    const offline = page.getByRole('heading', { name: 'OFFLINE', exact: true });
    // a courier a run before left online is still online: the switch would take them off
    await online.or(offline).waitFor({ timeout: 60_000 });
    if (await offline.isVisible()) await page.getByRole('switch').click();
    await online.waitFor({ timeout: 60_000 });
    await sleep(presenceCheckMs * 2);
    const from = Date.now();
    await sleep(options.minutes * 60_000);
    const windowMs = Date.now() - from;
    // the last requests of the window finish before they are counted
    await sleep(2000);
    const offerShown = (await page.getByRole('dialog', { name: 'Delivery offer' }).count()) > 0;
    // the stack's demo courier is left offline, as found
    await page.getByRole('switch').click();
    await offline.waitFor({ timeout: 60_000 }).catch(() => {});

    const kinds = new Map<string, RequestKind>();
    let pushStreamBytes = 0;
    const preflights = new Map<string, { bytes: number; maxAge: string | null }>();
    for (const entry of seen.values()) {
      if (entry.preflightOf !== null) {
        const cleared = seen.get(entry.preflightOf)?.kind ?? '';
        preflights.set(cleared, { bytes: bytesOf(entry), maxAge: entry.maxAge });
        continue;
      }
      const inWindow = (at: number) => at >= from && at < from + windowMs;
      if (entry.kind.startsWith('GET /dev/push/')) {
        // opened at start-up: what it carries meanwhile is the idling
        for (const chunk of entry.streamed) if (inWindow(chunk.at)) pushStreamBytes += chunk.bytes;
        continue;
      }
      if (!inWindow(entry.at)) continue;
      const kind = kinds.get(entry.kind) ?? { count: 0, bytes: 0, preflight: null };
      kind.count += 1;
      kind.bytes += bytesOf(entry);
      kinds.set(entry.kind, kind);
    }
    const scale = 3_600_000 / windowMs;
    let requestHour = 0;
    let preflightHourBytes = 0;
    for (const [name, kind] of kinds) {
      kind.preflight = preflights.get(name) ?? null;
      requestHour += kind.bytes * scale;
      if (kind.preflight) {
        const periodMs = windowMs / kind.count;
        preflightHourBytes +=
          preflightsPerHour(kind.preflight.maxAge, periodMs) * kind.preflight.bytes;
      }
    }
    return {
      windowMs,
      kinds,
      pushStreamBytes: pushStreamBytes * scale,
      hourBytes: requestHour + preflightHourBytes,
      preflightHourBytes,
      offerShown,
    };
  } finally {
    await browser.close().catch(() => {});
  }
}
