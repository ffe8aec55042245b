import { screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp, TestBackend } from '../test/harness.tsx';

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  app = await createTestApp(backend);
  await app.signIn(demoDrivers.approved);
});
afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

const settle = { timeout: 9000 };

describe('the connection line', () => {
  it('shows while the backend gives no answer, and goes with what failed read again once it does', async () => {
    const realFetch = globalThis.fetch;
    let away = true;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      away && new Request(input, init).url.includes('/rest/v1/')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : realFetch(input, init),
    );
    app.renderAt('/settings');
    expect(await screen.findByText('No connection — retrying…', {}, settle)).toBeInTheDocument();
    expect(
      screen.getByText('No connection. Check your mobile data and try again.'),
    ).toBeInTheDocument();

    away = false;
    expect(
      await screen.findByRole('heading', { name: 'Ahmed Ibrahim' }, settle),
    ).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByText('No connection — retrying…')).not.toBeInTheDocument(),
    );
  });
});
