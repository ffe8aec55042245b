/*
 * Checks when a starting driver app asks for the notification permission and what the dashboard
 * shows afterwards. One backend serves all the tests, while each test gets a fresh app. A test
 * first sets up the app's push device, then calls `startAs`, because the start itself may trigger
 * the ask. It then reads the device's request count, the Notifications card or the stored push
 * token.
 */
import { configure, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../test/harness.tsx';
import { notificationsRefusedText } from './notification_permission_card.tsx';

// Lazy screens and backend round trips take longer than the default second on a busy machine.
configure({ asyncUtilTimeout: 8000 });

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  app = await createTestApp(backend);
});
afterEach(() => {
  app.dispose();
});

/** Signs in as `phone` and opens Home, as a start with that driver would. */
async function startAs(phone: string, heading: RegExp): Promise<void> {
  await app.signIn(phone);
  app.renderAt('/dashboard');
  await screen.findByRole('heading', { name: heading });
}

describe('the notification permission at start-up', () => {
  it.each([
    ['refuses', 'denied', notificationsRefusedText],
    ['closes the prompt', 'prompt', 'Turn on notifications'],
  ] as const)(
    'on Android, an approved driver is asked without a tap; one who %s reads the card',
    async (_answer, answer, words) => {
      app.devices.push.asksWithoutTap = true;
      app.devices.push.permissionState = 'prompt';
      // The state is what the app finds before asking; this is what the prompt gives back.
      // 'denied' switches the card to the refusal text, while 'prompt' leaves it offering the
      // button.
      app.devices.push.answer = answer;
      await startAs(demoDrivers.approved, /^Hello, /);
      await waitFor(() => expect(app.devices.push.permissionRequests).toBe(1));
      const card = await screen.findByRole('region', { name: 'Notifications' });
      // The card may first appear in its asking form and change once the answer arrives, so its
      // text is waited for.
      await waitFor(() => expect(card).toHaveTextContent(words));
    },
  );

  it('on Android, a grant leaves no card and registers the phone for offers', async () => {
    app.devices.push.asksWithoutTap = true;
    app.devices.push.permissionState = 'prompt';
    app.devices.push.answer = 'granted';
    await startAs(demoDrivers.approved, /^Hello, /);
    await waitFor(async () => {
      const rows = await backend.query('select 1 from public.fcm_tokens where token = $1', [
        'fake-push-token',
      ]);
      expect(rows).toHaveLength(1);
    });
    expect(app.devices.push.permissionRequests).toBe(1);
    // `queryByRole` returns null where `findByRole` would throw. By now the token is stored, so
    // the grant has already been handled.
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
  });

  it('in a browser, nothing is asked until the driver taps the card', async () => {
    app.devices.push.permissionState = 'prompt';
    await startAs(demoDrivers.approved, /^Hello, /);
    expect(
      await screen.findByRole('button', { name: 'Turn on notifications' }),
    ).toBeInTheDocument();
    // The button on screen shows that the permission state has been read, so a count of zero is
    // not just an early look.
    expect(app.devices.push.permissionRequests).toBe(0);
  });

  it('a driver still under review is not asked', async () => {
    app.devices.push.asksWithoutTap = true;
    app.devices.push.permissionState = 'prompt';
    await startAs(demoDrivers.submitted, /Under Review/i);
    // Awaiting the service's set-up gives it the chance to ask before the count is read.
    await app.services.notificationService.initialize();
    expect(app.devices.push.permissionRequests).toBe(0);
  });
});
