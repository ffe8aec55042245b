import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestApp, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  app = await createTestApp(backend);
  await app.resetSendLimits();
});
afterEach(() => {
  vi.useRealTimers();
  app.dispose();
});

const settle = { timeout: 8000 };
const verifyRequests = () => app.requests.filter((r) => r.includes('/functions/v1/verify-otp'));
const codeField = () => screen.getByRole('textbox', { name: 'Verification code' });

/** Sends a real code to `phone` and opens the code screen for it. */
async function openCodeScreen(phone: string) {
  const sent = await app.services.auth.sendOtp(phone);
  expect(sent.isOk).toBe(true);
  const view = app.renderAt(`/login/otp?phone=${encodeURIComponent(phone)}`, {
    screens: { dashboard: () => <p>dashboard page</p> },
  });
  await screen.findByRole('textbox', { name: 'Verification code' }, settle);
  return view;
}

// What "send-otp" answers for a number that is not a Maldivian one.
const phoneHint = 'Enter a Maldivian number: +960 followed by 7 digits';

describe('verifying', () => {
  it('the sixth digit verifies without a tap and the driver lands on the dashboard', async () => {
    const { router } = await openCodeScreen('+9607000001');
    const code = await app.latestCode('+9607000001');
    await userEvent.type(codeField(), code);
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'), settle);
    expect(app.services.auth.isSignedIn()).toBe(true);
    expect(verifyRequests()).toHaveLength(1);
  });

  it('a wrong code shows the failure under the field and keeps it; retyping the last digit verifies again', async () => {
    const { router } = await openCodeScreen('+9607000002');
    const code = await app.latestCode('+9607000002');
    const wrong = code.startsWith('0') ? '111111' : '000000';
    await userEvent.type(codeField(), wrong);
    expect(await screen.findByRole('alert', {}, settle)).toHaveTextContent(
      /^Wrong code\. \d tries left\.$/,
    );
    expect(codeField()).toHaveValue(wrong);
    expect(router.state.location.pathname).toBe('/login/otp');

    await userEvent.type(codeField(), '{Backspace}');
    expect(verifyRequests()).toHaveLength(1);
    await userEvent.type(codeField(), wrong.slice(-1));
    await waitFor(() => expect(verifyRequests()).toHaveLength(2));
  });

  it('takes digits only, at most six, and keeps Verify disabled below six', async () => {
    await openCodeScreen('+9607000003');
    await userEvent.type(codeField(), '12a3 4');
    expect(codeField()).toHaveValue('1234');
    await userEvent.type(codeField(), '5');
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
    await userEvent.click(codeField());
    await userEvent.paste('9-9-9');
    await waitFor(() => expect(verifyRequests()).toHaveLength(1));
    expect(codeField()).toHaveValue('123459');
    await userEvent.type(codeField(), '7');
    expect(codeField()).toHaveValue('123459');
  });

  it('leaving while the verification is in flight leaves the new screen alone', async () => {
    const { router } = await openCodeScreen('+9607000004');
    const release = app.hold('/functions/v1/verify-otp');
    await userEvent.type(codeField(), await app.latestCode('+9607000004'));
    await waitFor(() => expect(verifyRequests()).toHaveLength(1));
    await act(() => router.navigate('/login/phone'));
    await screen.findByRole('textbox', { name: 'Phone number' });
    act(() => release());
    // The driver is signed in by the answer; the guard, not the old screen, moves them on.
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'), settle);
    expect(app.services.auth.isSignedIn()).toBe(true);
  });
});

describe('the resend countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  const tick = (seconds: number) =>
    act(() => {
      vi.advanceTimersByTime(seconds * 1000);
    });

  it('counts down from 60 and then offers "Resend code"', async () => {
    await openCodeScreen('+9607000005');
    expect(screen.getByRole('button', { name: 'Resend code in 60s' })).toBeDisabled();
    tick(18);
    expect(screen.getByRole('button', { name: 'Resend code in 42s' })).toBeDisabled();
    tick(41);
    expect(screen.getByRole('button', { name: 'Resend code in 1s' })).toBeDisabled();
    tick(1);
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
  });

  it('a successful resend says "Code resent" and restarts at 60', async () => {
    await openCodeScreen('+9607000006');
    tick(60);
    await app.resetSendLimits();
    fireClick(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByText('Code resent', {}, settle)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Resend code in 60s' })).toBeDisabled();
    tick(1);
    expect(screen.getByRole('button', { name: 'Resend code in 59s' })).toBeInTheDocument();
  });

  it('"Code resent" stays for 4 seconds', async () => {
    await openCodeScreen('+9607000007');
    tick(60);
    await app.resetSendLimits();
    // The message's own timers too from here on; the request itself runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fireClick(screen.getByRole('button', { name: 'Resend code' }));
    await vi.waitFor(() => expect(screen.getByText('Code resent')).toBeInTheDocument(), settle);
    tick(3.9);
    expect(screen.getByText('Code resent')).toBeInTheDocument();
    tick(0.1);
    // Then the closing transition, well under half a second.
    tick(0.5);
    expect(screen.queryByText('Code resent')).not.toBeInTheDocument();
  });

  it('a failed resend shows the failure and leaves "Resend code" enabled', async () => {
    await openCodeScreen('+9607000001');
    tick(60);
    // The code sent a moment ago still blocks another one for this number.
    fireClick(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByRole('alert', {}, settle)).toHaveTextContent(
      /^Please wait \d+ seconds before asking for another code$/,
    );
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    expect(screen.queryByText('Code resent')).not.toBeInTheDocument();
  });

  it('without a phone query it shows "Sent to " alone and resends the empty number', async () => {
    app.renderAt('/login/otp');
    await screen.findByText('Check your SMS', {}, settle);
    expect(
      screen.getByText((_, element) => element?.textContent === 'Sent to '),
    ).toBeInTheDocument();
    tick(60);
    fireClick(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByRole('alert', {}, settle)).toHaveTextContent(phoneHint);
  });

  it('leaving the screen stops its timer', async () => {
    const { router } = await openCodeScreen('+9607000002');
    const running = vi.getTimerCount();
    await act(() => router.navigate('/login/phone'));
    await screen.findByRole('textbox', { name: 'Phone number' });
    expect(vi.getTimerCount()).toBe(running - 1);
  });
});

/** A plain click: user-event waits on timers, which these tests drive by hand. */
function fireClick(element: HTMLElement) {
  act(() => element.click());
}

describe('changing the number', () => {
  it.each([
    [
      '"Change number"',
      () => userEvent.click(screen.getByRole('button', { name: 'Change number' })),
    ],
    ['the back arrow', () => userEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the hardware back', () => act(() => app.backButton.press())],
  ])('%s returns to the phone screen with the number filled in', async (_way, goBack) => {
    const { router } = await openCodeScreen('+9607000001');
    await goBack();
    const field = await screen.findByRole('textbox', { name: 'Phone number' }, settle);
    expect(field).toHaveValue('7000001');
    expect(router.state.location.pathname).toBe('/login/phone');
    expect(app.backButton.exits).toBe(0);

    // A corrected number goes to the code screen for that number.
    await userEvent.clear(field);
    await userEvent.type(field, '7000002');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    expect(await screen.findByText('Sent to +9607000002', {}, settle)).toBeInTheDocument();
  });
});
