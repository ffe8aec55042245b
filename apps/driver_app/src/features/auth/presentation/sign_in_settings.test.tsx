/*
 * Drives the phone sign-in screen against servers that are wrong in different ways and checks both
 * the sentence shown and the text behind "Details". A test backend and a plain HTTP server start
 * once and serve all the tests, while each test builds its own app and has it disposed afterwards.
 * The first cases swap in a bad key or address before the code is requested; the last one keeps
 * the working settings and provokes a refusal instead.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';

import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';

let backend: TestBackend;
/**
 * Cleared after each test, so a test that fails before its app exists does not dispose the
 * previous one a second time.
 */
let app: TestApp | undefined;
// Not a backend: what a wrong address can answer (a static host, a portal, another service).
let notBackend: Server;
let notBackendUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  notBackend = createServer((req, res) => {
    // Matched anywhere in the path, so the web page is still served when the client appends its
    // own path to the configured address.
    if (req.url?.includes('send-otp-html')) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Hi</title>');
    } else {
      res.writeHead(405, { 'content-type': 'text/html' }).end('<h1>405 Not Allowed</h1>');
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => notBackend.listen(0, '127.0.0.1', resolve));
  const address = notBackend.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  notBackendUrl = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await backend.close();
  await new Promise((resolve) => notBackend.close(resolve));
});
afterEach(() => {
  app?.dispose();
  app = undefined;
});

const settle = { timeout: 8000 };
const SETTINGS = "This app's settings were refused by the server. Please contact support.";

async function sendCodeWith(backendSettings: { url?: string; anonKey?: string }) {
  app = await createTestApp(backend, { backendSettings });
  app.renderAt('/login/phone');
  const field = await screen.findByRole('textbox', { name: 'Phone number' }, settle);
  await userEvent.type(field, '7000001');
  await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
  return screen.findByRole('alert', {}, settle);
}

describe('a sign-in with wrong settings says which kind of wrong', () => {
  // The settings are functions because this table is built while tests are collected, before
  // `beforeAll` has given `notBackendUrl` a value.
  it.each([
    [
      'a wrong anon key',
      () => ({ anonKey: 'a-rotated-key' }),
      /refused the app's key: Invalid JWT/,
    ],
    ['an address that answers 405', () => ({ url: notBackendUrl }), /405/],
    [
      'an address that answers with a web page',
      () => ({ url: `${notBackendUrl}/send-otp-html` }),
      /web page/,
    ],
  ])(
    '%s: the settings message, and what was seen under "Details"',
    async (_case, settings, seen) => {
      const alert = await sendCodeWith(settings());
      expect(alert).toHaveTextContent(SETTINGS);
      expect(screen.queryByText(/Something went wrong/)).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Details' }));
      // Finding the panel through `aria-controls` also proves that the toggle names the element it
      // opens.
      const details = document.getElementById(
        screen.getByRole('button', { name: 'Details' }).getAttribute('aria-controls') ?? '',
      );
      expect(details?.textContent).toMatch(seen);
    },
  );

  // No answer at all counts as offline, for which `signInErrorText` returns null details, so there
  // is no toggle to find.
  it("a closed port: Rovik can't reach its server", async () => {
    const alert = await sendCodeWith({ url: 'http://127.0.0.1:9' });
    expect(alert).toHaveTextContent(
      "Rovik can't reach its server. Check your mobile data and try again.",
    );
    expect(within(alert).queryByText(SETTINGS)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
  });

  it('a refusal by the real server shows its words, with the request id under "Details"', async () => {
    app = await createTestApp(backend);
    await app.resetSendLimits();
    // This direct send has to succeed: it makes the one from the screen the second for the same
    // number, which is what the backend refuses.
    expect((await app.services.auth.sendOtp('+9607000002')).isOk).toBe(true);
    app.renderAt('/login/phone');
    const field = await screen.findByRole('textbox', { name: 'Phone number' }, settle);
    await userEvent.type(field, '7000002');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    expect(await screen.findByRole('alert', {}, settle)).toHaveTextContent(
      /^Please wait \d+ seconds/,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Details' }));
    // The text query matches on collapsed whitespace, but `textContent` keeps the line breaks, so
    // the pattern can fix the order of the lines.
    expect(screen.getByText(/^Calling send-otp failed:/).textContent).toMatch(
      /^Calling send-otp failed: Please wait \d+ seconds.*\nHTTP status: 429\nBackend code: none\nRequest id: [0-9a-f-]{36}$/,
    );
  });
});
