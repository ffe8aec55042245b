import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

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
  app.dispose();
});

const settle = { timeout: 8000 };
const sendRequests = () => app.requests.filter((r) => r.includes('/functions/v1/send-otp'));

async function openPhoneScreen() {
  const view = app.renderAt('/login/phone');
  const field = await screen.findByRole('textbox', { name: 'Phone number' }, settle);
  return { ...view, field };
}

describe('the phone field', () => {
  it.each([
    ['700 0001', '7000001'],
    ['7a0b0c0001', '7000001'],
    ['70000019', '7000001'],
    ['+960-700', '960700'],
  ])('typing "%s" leaves "%s"', async (typed, kept) => {
    const { field } = await openPhoneScreen();
    await userEvent.type(field, typed);
    expect(field).toHaveValue(kept);
  });

  it('keeps only digits of pasted text, and no more than seven', async () => {
    const { field } = await openPhoneScreen();
    await userEvent.click(field);
    await userEvent.paste('call 7000001 now');
    expect(field).toHaveValue('7000001');
    await userEvent.paste('5');
    expect(field).toHaveValue('7000001');
  });

  it('has the keyboard focus when the screen opens', async () => {
    const { field } = await openPhoneScreen();
    expect(field).toHaveFocus();
  });
});

describe('sending', () => {
  it('sends to +960 and the seven digits and goes to the code screen with the number encoded', async () => {
    const { field, router } = await openPhoneScreen();
    await userEvent.type(field, '700 0002');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login/otp'), settle);
    expect(router.state.location.search).toBe('?phone=%2B9607000002');
    expect(await screen.findByText('Sent to +9607000002')).toBeInTheDocument();
    expect(await app.latestCode('+9607000002')).toMatch(/^\d{6}$/);
    expect(sendRequests()).toHaveLength(1);
  });

  it.each(['', '700001'])('"%s" shows the length message and makes no request', async (typed) => {
    const { field, router } = await openPhoneScreen();
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a 7-digit Maldivian number');
    expect(sendRequests()).toHaveLength(0);
    expect(router.state.location.pathname).toBe('/login/phone');
  });

  it('a refused send shows the failure under the field, ends loading and keeps the digits', async () => {
    // A second code within a minute is refused by "send-otp".
    expect((await app.services.auth.sendOtp('+9607000003')).isOk).toBe(true);
    const { field, router } = await openPhoneScreen();
    await userEvent.type(field, '7000003');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    expect(await screen.findByRole('alert', {}, settle)).toHaveTextContent(
      /^Please wait \d+ seconds before asking for another code$/,
    );
    expect(field).toHaveValue('7000003');
    expect(screen.getByRole('button', { name: 'Send verification code' })).toBeEnabled();
    expect(router.state.location.pathname).toBe('/login/phone');
  });

  it('the error stays while typing and changes only at the next send', async () => {
    const { field } = await openPhoneScreen();
    await userEvent.type(field, '70');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    await screen.findByRole('alert');
    await userEvent.type(field, '00004');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a 7-digit Maldivian number');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });

  it('leaving while the send is in flight: the answer neither navigates nor touches the screen', async () => {
    const release = app.hold('/functions/v1/send-otp');
    const { field, router } = await openPhoneScreen();
    await userEvent.type(field, '7000005');
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    await waitFor(() => expect(sendRequests()).toHaveLength(1));
    await act(() => router.navigate('/login/otp?phone=%2B9600000000'));
    await screen.findByText('Sent to +9600000000');
    act(() => release());
    await waitFor(async () => expect(await app.latestCode('+9607000005')).toMatch(/^\d{6}$/));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(router.state.location.pathname).toBe('/login/otp');
    expect(router.state.location.search).toBe('?phone=%2B9600000000');
  });
});
