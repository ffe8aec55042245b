import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import { startFixtureBackend } from '../../../api_client/test-fixtures/fixture_backend.ts';
import { NotificationEvent, NotificationService } from '../notification_service.ts';
import { FakeLocalNotifications } from './local_notifications_fake.ts';
import { MemoryPreferences } from './preferences_fake.ts';
import type { PushMessage } from './push.ts';
import { type EventSourceLike, LocalPush, localPushTokenKey } from './push_local.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startFixtureBackend();
});

afterAll(async () => {
  await backend?.close();
});

/** A minimal EventSource (Node 20 has none) reading the backend's event stream in process. */
function inProcessEventSource(opened: URL[]) {
  return (url: string): EventSourceLike => {
    opened.push(new URL(url));
    const controller = new AbortController();
    const source: EventSourceLike = { onmessage: null, close: () => controller.abort() };
    void (async () => {
      const response = await backend.fetch(url, { signal: controller.signal });
      if (!response.body) return;
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }));
        if (chunk.done) return;
        buffer += chunk.value;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          if (data) source.onmessage?.(new MessageEvent('message', { data }));
        }
      }
    })();
    return source;
  };
}

/** Sends through the hub until the device's stream is subscribed and receives it. */
async function sendToDevice(token: string, message: PushMessage): Promise<void> {
  await vi.waitFor(async () => {
    const response = await backend.fetch(`${backend.url}/dev/push/send`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ token, message }),
    });
    expect(await response.json()).toEqual({ delivered: 1 });
  });
}

describe('LocalPush', () => {
  it('keeps one random device token in preference storage', async () => {
    const preferences = new MemoryPreferences();
    const first = new LocalPush({ backendUrl: backend.url, anonKey: backend.anonKey, preferences });
    const token = await first.getToken();
    expect(token).toMatch(/^local-[0-9a-f-]{36}$/);
    expect(await preferences.get(localPushTokenKey)).toBe(token);

    const afterRestart = new LocalPush({
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      preferences,
    });
    expect(await afterRestart.getToken()).toBe(token);
    const otherDevice = new LocalPush({
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      preferences: new MemoryPreferences(),
    });
    expect(await otherDevice.getToken()).not.toBe(token);
  });

  it('fails to initialise where no EventSource exists', async () => {
    const push = new LocalPush({
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      preferences: new MemoryPreferences(),
    });
    await expect(push.initialize()).rejects.toThrow('EventSource is not available');
  });

  it('delivers the hub’s messages to the notification service as foreground messages', async () => {
    const opened: URL[] = [];
    const push = new LocalPush({
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      preferences: new MemoryPreferences(),
      openEventSource: inProcessEventSource(opened),
    });
    const localNotifications = new FakeLocalNotifications();
    const service = new NotificationService({
      push,
      localNotifications,
      client: () => undefined,
      log: () => {},
    });
    const events: NotificationEvent[] = [];
    service.events.listen((e) => events.push(e));
    await service.initialize();
    const token = (await push.getToken()) ?? '';

    expect(
      opened.map((u) => [u.pathname, u.searchParams.get('token'), u.searchParams.get('apikey')]),
    ).toEqual([['/dev/push/stream', token, backend.anonKey]]);

    await sendToDevice(token, {
      data: { template_key: 'order.driver_new', order_id: 'order-7' },
      notification: { title: 'New offer', body: 'Pickup near the fish market' },
    });
    await vi.waitFor(() => expect(localNotifications.shown).toHaveLength(1));
    expect(events).toEqual([
      new NotificationEvent('order.driver_new', 'Pickup near the fish market'),
    ]);
    expect(localNotifications.shown[0]).toMatchObject({ title: 'New offer', payload: 'order-7' });
    push.close();
  });
});
