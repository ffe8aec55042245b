/*
 * Checks the byte counts and CORS rules of `wire_bytes.ts` against written-out expectations, with
 * no browser or network involved. The early tables exercise the building blocks one at a time:
 * head size, preflight need and how long a cached preflight lasts. The last group combines them
 * for one sample request, `poll`, sent from one sample `page`, and compares the totals with heads
 * spelled out line by line. Those two fixtures are shared, so a test that needs a variation
 * spreads them into a new object and leaves the originals as they are.
 */
import { describe, expect, it } from 'vitest';

import {
  browserRequestHead,
  corsUnsafeHeaderNames,
  httpHeadBytes,
  needsPreflight,
  preflightRequestHeaders,
  preflightsPerHour,
} from './wire_bytes.ts';
import type { BrowserProfile, Header } from './wire_bytes.ts';

// Headless Chromium 156 as it reached the local backend from an app on another port (the
// headers of its own CDP events, keys shortened).
const HEADLESS: BrowserProfile = {
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
  clientHints: [
    ['sec-ch-ua', '"Not:A-Brand";v="8", "Chromium";v="156"'],
    ['sec-ch-ua-mobile', '?0'],
    ['sec-ch-ua-platform', '"Linux"'],
  ],
  acceptLanguage: 'en-US,en;q=0.9',
  acceptEncoding: 'gzip, deflate, br, zstd',
};
/**
 * The host name here differs from the one in `poll.url`, which is what makes the expected heads
 * below say `cross-site`. Changing either host changes those byte counts.
 */
const page = { origin: 'http://localhost:4508', browser: HEADLESS };
const supabaseHeaders: Header[] = [
  ['apikey', 'anon.key'],
  ['authorization', 'Bearer user.token'],
  ['content-profile', 'public'],
  ['content-type', 'application/json'],
  ['x-client-info', 'supabase-js/2.109.0; runtime=web'],
];
/**
 * `bodyBytes` reaches the head only as the value of `Content-Length`; the body's own two bytes are
 * never added to a count.
 */
const poll = {
  method: 'POST',
  url: new URL('http://127.0.0.1:54508/rest/v1/rpc/driver_offer_poll'),
  headers: supabaseHeaders,
  bodyBytes: 2,
};

/**
 * Joins with CRLF and closes with the last line's CRLF plus the blank line. Only the total length
 * is compared, so expected headers may be listed in another order than the code emits them.
 */
const lines = (...all: string[]) => Buffer.byteLength(`${all.join('\r\n')}\r\n\r\n`);

describe('the head of an HTTP/1.1 message', () => {
  // The literal 27 is 23 characters of start line, 2 bytes for its CRLF and 2 for the blank line.
  // It is written by hand so that one case does not depend on `lines`.
  it.each<[string, string, Header[], number]>([
    ['a start line alone ends with the blank line', 'HTTP/1.1 204 No Content', [], 27],
    [
      'a header is a line of its own',
      'GET / HTTP/1.1',
      [['Host', 'a']],
      lines('GET / HTTP/1.1', 'Host: a'),
    ],
    [
      'values count in UTF-8 bytes',
      'HTTP/1.1 200 OK',
      [['x-name', 'é']],
      lines('HTTP/1.1 200 OK', 'x-name: é'),
    ],
  ])('%s', (_, startLine, headers, bytes) => {
    expect(httpHeadBytes(startLine, headers)).toBe(bytes);
  });
});

describe('which cross-origin requests a browser preflights', () => {
  // The method and the headers are separate triggers: PATCH and DELETE need a preflight with no
  // headers at all, while a GET needs one as soon as a header falls outside the safelist. The
  // lower-case `delete` shows that the method's case does not matter.
  it.each<[string, string, Header[], boolean]>([
    ['a plain GET', 'GET', [], false],
    ['a POST of text', 'POST', [['Content-Type', 'text/plain; charset=UTF-8']], false],
    [
      'a POST of a form with a short Accept',
      'POST',
      [
        ['content-type', 'multipart/form-data; boundary=x'],
        ['accept', 'application/json'],
      ],
      false,
    ],
    ['a POST of JSON', 'POST', [['content-type', 'application/json']], true],
    ['a GET with a key', 'GET', [['apikey', 'k']], true],
    ['a GET with a bearer token', 'GET', [['Authorization', 'Bearer t']], true],
    ['a PATCH without headers', 'PATCH', [], true],
    ['a DELETE without headers', 'delete', [], true],
    ['an Accept longer than 128 bytes', 'GET', [['accept', 'a'.repeat(129)]], true],
  ])('%s: %s', (_, method, headers, preflighted) => {
    expect(needsPreflight(method, headers)).toBe(preflighted);
  });

  // `apikey` and `APIKEY` must collapse into one name, and the short `Accept` must drop out as
  // safelisted.
  it('asks for the unsafe headers once each, lower-case and sorted', () => {
    expect(
      corsUnsafeHeaderNames([
        ['X-Client-Info', 'supabase-js'],
        ['Accept', '*/*'],
        ['apikey', 'a'],
        ['Content-Type', 'application/json'],
        ['APIKEY', 'b'],
        ['authorization', 'Bearer t'],
      ]),
    ).toEqual(['apikey', 'authorization', 'content-type', 'x-client-info']);
  });
});

describe('preflights an hour of a request repeated every period', () => {
  // A cached answer covers the requests that start before it expires, rounded up and at least one.
  // With no max-age, 5 s over a 3 s period covers ceil(5/3) = 2 requests, so one preflight falls
  // every 6 s, or 600 an hour. A day is cut to 7200 s, which covers 2400 polls and gives 0.5.
  it.each<[string, string | null, number, number]>([
    ['an hour of max-age, a poll every 3 s', '3600', 3000, 1],
    ['an hour of max-age, a report every 20 s', '3600', 20_000, 1],
    ['a day of max-age is held to two hours', '86400', 3000, 0.5],
    ['no max-age keeps it 5 s: every other poll', null, 3000, 600],
    ['no max-age, a request every 20 s: each one', null, 20_000, 180],
    ['max-age 0: each request', '0', 3000, 1200],
    ['a max-age that is no number counts as none', 'soon', 3000, 600],
    ['a negative max-age counts as none', '-60', 3000, 600],
    ['a minute of max-age, a poll every 3 s', '60', 3000, 60],
  ])('%s', (_, maxAge, periodMs, perHour) => {
    expect(preflightsPerHour(maxAge, periodMs)).toBeCloseTo(perHour, 6);
  });
});

describe('a request as the browser sends it', () => {
  it("counts the head Chromium sent for the app's offer poll", () => {
    const sent = lines(
      'POST /rest/v1/rpc/driver_offer_poll HTTP/1.1',
      'Accept: */*',
      'Accept-Encoding: gzip, deflate, br, zstd',
      'Accept-Language: en-US,en;q=0.9',
      'Connection: keep-alive',
      'Content-Length: 2',
      'Host: 127.0.0.1:54508',
      'Origin: http://localhost:4508',
      'Referer: http://localhost:4508/',
      'Sec-Fetch-Dest: empty',
      'Sec-Fetch-Mode: cors',
      'Sec-Fetch-Site: cross-site',
      `User-Agent: ${HEADLESS.userAgent}`,
      'apikey: anon.key',
      'authorization: Bearer user.token',
      'content-profile: public',
      'content-type: application/json',
      'sec-ch-ua: "Not:A-Brand";v="8", "Chromium";v="156"',
      'sec-ch-ua-mobile: ?0',
      'sec-ch-ua-platform: "Linux"',
      'x-client-info: supabase-js/2.109.0; runtime=web',
    );
    expect(browserRequestHead(poll, page)).toBe(sent);
  });

  it("keeps the page's own Accept instead of the browser's", () => {
    const own = { ...poll, headers: [...supabaseHeaders, ['Accept', 'application/json'] as const] };
    const added =
      Buffer.byteLength('Accept: application/json\r\n') - Buffer.byteLength('Accept: */*\r\n');
    expect(browserRequestHead(own, page) - browserRequestHead(poll, page)).toBe(added);
  });

  it("counts the preflight Chromium sent before the app's offer poll", () => {
    // Unlike the request itself, the preflight carries no client hints, no `Content-Length` and
    // none of the page's header values, just their names joined by commas without spaces.
    const sent = lines(
      'OPTIONS /rest/v1/rpc/driver_offer_poll HTTP/1.1',
      'Accept: */*',
      'Accept-Encoding: gzip, deflate, br, zstd',
      'Accept-Language: en-US,en;q=0.9',
      'Access-Control-Request-Headers: apikey,authorization,content-profile,content-type,x-client-info',
      'Access-Control-Request-Method: POST',
      'Connection: keep-alive',
      'Host: 127.0.0.1:54508',
      'Origin: http://localhost:4508',
      'Referer: http://localhost:4508/',
      'Sec-Fetch-Dest: empty',
      'Sec-Fetch-Mode: cors',
      'Sec-Fetch-Site: cross-site',
      `User-Agent: ${HEADLESS.userAgent}`,
    );
    const headers = preflightRequestHeaders(poll, page);
    // Fails here if no preflight is produced, before the `?? []` below could turn null into a head
    // with no headers.
    expect(headers).not.toBeNull();
    expect(httpHeadBytes('OPTIONS /rest/v1/rpc/driver_offer_poll HTTP/1.1', headers ?? [])).toBe(
      sent,
    );
  });

  // The two rows reach null by different routes: the first is cross-origin but safelisted, the
  // second would need a preflight for its JSON and key headers were it not same-origin.
  it.each([
    ['a request the safelist covers', { ...poll, method: 'GET', headers: [], bodyBytes: 0 }, page],
    ["a request to the page's own origin", poll, { ...page, origin: 'http://127.0.0.1:54508' }],
  ])('sends no preflight for %s', (_, request, from) => {
    expect(preflightRequestHeaders(request, from)).toBeNull();
  });

  it('names the backend same-site when the app is served from the same host', () => {
    // Same host name but another port: the origins still differ, so a preflight is sent, yet the
    // site comparison ignores the port.
    const sameHost = { origin: 'http://127.0.0.1:4508', browser: HEADLESS };
    const head = preflightRequestHeaders(poll, sameHost) ?? [];
    expect(head).toContainEqual(['Sec-Fetch-Site', 'same-site']);
  });
});
