import type { TestBackend } from '../test/harness.tsx';
import { screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp } from '../test/harness.tsx';

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  app.dispose();
});

describe('signed out', () => {
  it('an order location ends on the phone screen', async () => {
    app = await createTestApp(backend);
    const { router } = app.renderAt('/order/o-1');
    expect(await screen.findByText('Enter your registered phone', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login/phone');
  });
});

describe('signed in', () => {
  it('the phone screen sends the driver to the dashboard', async () => {
    app = await createTestApp(backend);
    await app.signIn(demoDrivers.approved);
    const { router } = app.renderAt('/login/phone');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });
});
