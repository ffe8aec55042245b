// What an HTTP/1.1 exchange of a page's fetch costs on the wire: the heads as they are sent, the
// headers a browser adds beside the page's own, and the CORS preflights it sends before them.
// Pure, so the bytes an idle driver costs can be counted outside a browser.

/** One header as sent: its name and value. */
export type Header = readonly [string, string];

/** Bytes of an HTTP/1.1 head: the start line, one `name: value` line a header, the blank line. */
export function httpHeadBytes(startLine: string, headers: Iterable<Header>): number {
  let text = `${startLine}\r\n`;
  for (const [name, value] of headers) text += `${name}: ${value}\r\n`;
  return Buffer.byteLength(`${text}\r\n`);
}

const SAFELISTED_METHODS = new Set(['GET', 'HEAD', 'POST']);
const SAFELISTED_CONTENT_TYPES = new Set([
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
]);

/** A header a page may send cross-origin without a preflight (the Fetch standard's safelist). */
function isSafelisted(name: string, value: string): boolean {
  switch (name.toLowerCase()) {
    case 'accept':
    case 'accept-language':
    case 'content-language':
      return value.length <= 128;
    case 'content-type':
      return (
        value.length <= 128 &&
        SAFELISTED_CONTENT_TYPES.has(value.split(';')[0]?.trim().toLowerCase() ?? '')
      );
    default:
      return false;
  }
}

/**
 * The names a preflight asks for in `Access-Control-Request-Headers`: the page's headers that
 * are not safelisted, lower-case, sorted and once each, as browsers send them.
 */
export function corsUnsafeHeaderNames(headers: Iterable<Header>): string[] {
  const names = new Set<string>();
  for (const [name, value] of headers)
    if (!isSafelisted(name, value)) names.add(name.toLowerCase());
  return [...names].sort();
}

/** Whether a cross-origin request with this method and the page's headers is preflighted. */
export function needsPreflight(method: string, headers: Iterable<Header>): boolean {
  return !SAFELISTED_METHODS.has(method.toUpperCase()) || corsUnsafeHeaderNames(headers).length > 0;
}

// Chromium keeps a preflight 5 s when the answer names no age, and never more than two hours.
const DEFAULT_PREFLIGHT_SECONDS = 5;
const LONGEST_PREFLIGHT_SECONDS = 7200;

/**
 * How many preflights a request repeated every `periodMs` costs an hour, given the
 * `Access-Control-Max-Age` its preflight answered (null when absent): the cached answer covers
 * the requests until it ages out, and the first request after that asks again.
 */
export function preflightsPerHour(maxAge: string | null, periodMs: number): number {
  const parsed = maxAge !== null && /^\d+$/.test(maxAge.trim()) ? Number(maxAge) : NaN;
  const seconds = Number.isNaN(parsed)
    ? DEFAULT_PREFLIGHT_SECONDS
    : Math.min(parsed, LONGEST_PREFLIGHT_SECONDS);
  const requestsCovered = Math.max(1, Math.ceil((seconds * 1000) / periodMs));
  return 3_600_000 / (requestsCovered * periodMs);
}

/** The browser's side of a request: who it is and what it accepts. */
export interface BrowserProfile {
  userAgent: string;
  /** The client hints Chromium sends on every fetch, not on preflights. */
  clientHints: readonly Header[];
  acceptLanguage: string;
  acceptEncoding: string;
}

/** Chrome on an Android phone, as it announces itself to a backend. */
export const PHONE_CHROME: BrowserProfile = {
  userAgent:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Mobile Safari/537.36',
  clientHints: [
    ['sec-ch-ua', '"Not;A=Brand";v="99", "Google Chrome";v="139", "Chromium";v="139"'],
    ['sec-ch-ua-mobile', '?1'],
    ['sec-ch-ua-platform', '"Android"'],
  ],
  acceptLanguage: 'en-US,en;q=0.9',
  acceptEncoding: 'gzip, deflate, br, zstd',
};

/** A page's request as the page makes it, before the browser adds its own headers. */
export interface PageRequest {
  method: string;
  url: URL;
  headers: Iterable<Header>;
  bodyBytes: number;
}

/** Where the page runs: its origin names it in `Origin` and `Referer`. */
export interface PageOrigin {
  origin: string;
  browser: BrowserProfile;
}

function fetchMetadata(page: PageOrigin, url: URL): Header[] {
  const from = new URL(page.origin);
  const site =
    from.origin === url.origin
      ? 'same-origin'
      : from.hostname === url.hostname
        ? 'same-site'
        : 'cross-site';
  return [
    ['Origin', page.origin],
    ['Sec-Fetch-Site', site],
    ['Sec-Fetch-Mode', 'cors'],
    ['Sec-Fetch-Dest', 'empty'],
    // The default referrer policy gives a cross-origin request the page's origin only.
    ['Referer', `${page.origin}/`],
  ];
}

/** The head of a cross-origin fetch as the browser sends it, the page's headers among its own. */
export function browserRequestHead(request: PageRequest, page: PageOrigin): number {
  const own = [...request.headers];
  const has = (name: string) => own.some(([n]) => n.toLowerCase() === name);
  const headers: Header[] = [
    ['Host', request.url.host],
    ['Connection', 'keep-alive'],
    ...(request.bodyBytes > 0 || request.method !== 'GET'
      ? [['Content-Length', String(request.bodyBytes)] satisfies Header]
      : []),
    ...page.browser.clientHints,
    ['User-Agent', page.browser.userAgent],
    ...(has('accept') ? [] : [['Accept', '*/*'] satisfies Header]),
    ...fetchMetadata(page, request.url),
    ['Accept-Encoding', page.browser.acceptEncoding],
    ...(has('accept-language')
      ? []
      : [['Accept-Language', page.browser.acceptLanguage] satisfies Header]),
    ...own,
  ];
  return httpHeadBytes(
    `${request.method} ${request.url.pathname}${request.url.search} HTTP/1.1`,
    headers,
  );
}

/** The preflight's request headers for `request`, or null when it needs none. */
export function preflightRequestHeaders(request: PageRequest, page: PageOrigin): Header[] | null {
  const own = [...request.headers];
  if (new URL(page.origin).origin === request.url.origin) return null;
  if (!needsPreflight(request.method, own)) return null;
  const unsafe = corsUnsafeHeaderNames(own);
  return [
    ['Host', request.url.host],
    ['Connection', 'keep-alive'],
    ['Accept', '*/*'],
    ['Access-Control-Request-Method', request.method],
    ...(unsafe.length > 0
      ? [['Access-Control-Request-Headers', unsafe.join(',')] satisfies Header]
      : []),
    ['User-Agent', page.browser.userAgent],
    ...fetchMetadata(page, request.url),
    ['Accept-Encoding', page.browser.acceptEncoding],
    ['Accept-Language', page.browser.acceptLanguage],
  ];
}
