import { act, screen, waitFor } from '@testing-library/react';
import { onlineManager } from '@tanstack/react-query';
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
    // the phone is online: the server is the one not answering, and the screen says so once
    expect(
      await screen.findByText("Rovik's server isn't answering — we'll keep trying", {}, settle),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        "It loads by itself once Rovik's server answers. You can also try again now.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(/No connection|mobile data/)).not.toBeInTheDocument();

    away = false;
    expect(
      await screen.findByRole('heading', { name: 'Ahmed Ibrahim' }, settle),
    ).toBeInTheDocument();
    await waitFor(() =>
      expect(
        screen.queryByText("Rovik's server isn't answering — we'll keep trying"),
      ).not.toBeInTheDocument(),
    );
  });

  it('a read that failed says what failed once: the line says why, the screen what comes next', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    app.renderAt('/settings');
    expect(
      await screen.findByRole('heading', { name: "Couldn't load" }, settle),
    ).toBeInTheDocument();
    act(() => onlineManager.setOnline(false));
    try {
      expect(
        await screen.findByText("It loads by itself once you're back online.", {}, settle),
      ).toBeInTheDocument();
      expect(screen.getAllByText(/mobile data|connection|server/i)).toHaveLength(1);
      expect(screen.getByText('No mobile data')).toBeInTheDocument();
      expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('says the phone has no mobile data when the phone itself is offline', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    onlineManager.setOnline(false);
    try {
      app.renderAt('/settings');
      expect(await screen.findByText('No mobile data', {}, settle)).toBeInTheDocument();
      expect(screen.queryByText(/server/)).not.toBeInTheDocument();
    } finally {
      onlineManager.setOnline(true);
    }
  });
});
