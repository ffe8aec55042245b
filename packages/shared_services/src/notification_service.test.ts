import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  signedInClient,
  startFixtureBackend,
} from '../../api_client/test-fixtures/fixture_backend.ts';

import { NotificationEvent, NotificationService } from './notification_service.ts';
import { FakeLocalNotifications } from './ports/local_notifications_fake.ts';
import { MemoryPreferences } from './ports/preferences_fake.ts';
import { FirebaseWebPush } from './ports/push_firebase_web.ts';
import { FakePush } from './ports/push_fake.ts';
import { preferencesSessionStorage } from './session_storage.ts';

beforeAll(() => {
  // supabase-js wants a WebSocket constructor at creation (Node 20 has none); realtime is unused.
  if (typeof globalThis.WebSocket === 'undefined') {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new Error('realtime is not used here');
        }
      },
    );
  }
});

/** A real backend client whose transport only records: any request here is a test failure. */
function signedOutClient() {
  const requests: string[] = [];
  const client = createClient('http://backend.invalid', 'public-key', {
    global: {
      fetch: async (input: RequestInfo | URL) => {
        requests.push(input instanceof Request ? input.url : String(input));
        return Response.json({ message: 'unexpected request' }, { status: 500 });
      },
    },
    auth: { storage: preferencesSessionStorage(new MemoryPreferences()), autoRefreshToken: false },
  });
  return { client, requests };
}

function setUp() {
  const push = new FakePush();
  const localNotifications = new FakeLocalNotifications();
  const lines: string[] = [];
  const { client, requests } = signedOutClient();
  const service = new NotificationService({
    push,
    localNotifications,
    client: () => client,
    log: (l) => lines.push(l),
  });
  const events: NotificationEvent[] = [];
  service.events.listen((e) => events.push(e));
  return { push, localNotifications, lines, service, events, requests };
}

const newOffer = {
  data: { template_key: 'order.driver_new', order_id: 'order-42' },
  notification: { title: 'New offer', body: 'Pickup at Majeedhee Magu' },
};

describe('NotificationService.initialize', () => {
  it('creates the offers and order-update channels and subscribes, without showing the permission prompt', async () => {
    const { push, localNotifications, lines, service } = setUp();
    await service.initialize();
    expect(localNotifications.channels).toEqual([
      {
        id: 'rovik_offers',
        name: 'Delivery offers',
        description: 'New offers, with payout and pickup',
        importance: 4,
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
        lockScreen: 'public',
      },
      {
        id: 'rovik_default',
        name: 'Order updates',
        description: 'Order updates and delivery alerts',
        importance: 4,
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
        lockScreen: 'private',
      },
    ]);
    expect(localNotifications.setup?.smallIcon).toBe('ic_launcher');
    expect(push.permissionRequests).toBe(0);
    expect(push.subscriptionCount).toBe(3);
    expect(lines).toEqual([]);
    expect(service.isInitialized).toBe(true);
  });

  it('does nothing on a second call', async () => {
    const { push, service } = setUp();
    await service.initialize();
    await service.initialize();
    expect(push.initializeCalls).toBe(1);
    expect(push.subscriptionCount).toBe(3);
  });

  it('logs one line and stays uninitialised when push cannot start; later calls retry', async () => {
    const { push, lines, service, requests } = setUp();
    push.failInitializeWith(new Error('Firebase settings missing: apiKey'));
    await service.initialize();
    expect(lines).toEqual([
      '[NotificationService] Firebase init failed: Error: Firebase settings missing: apiKey',
    ]);
    expect(push.subscriptionCount).toBe(0);

    await service.refreshToken();
    await service.unregister();
    expect(service.currentToken).toBeUndefined();
    expect(requests).toEqual([]);
    expect(lines).toHaveLength(1);

    push.succeedInitialize();
    await service.initialize();
    expect(service.isInitialized).toBe(true);
  });

  it('logs the missing settings when the web build has no Firebase settings', async () => {
    const lines: string[] = [];
    const { client } = signedOutClient();
    const service = new NotificationService({
      push: new FirebaseWebPush({ projectId: 'rovik-driver', vapidKey: '' }),
      localNotifications: new FakeLocalNotifications(),
      client: () => client,
      log: (l) => lines.push(l),
    });
    await service.initialize();
    expect(lines).toEqual([
      '[NotificationService] Firebase init failed: Error: Firebase settings missing: apiKey, authDomain, messagingSenderId, appId, vapidKey',
    ]);
    expect(service.isInitialized).toBe(false);
  });

  it.each([
    [
      'local notifications',
      (f: { push: FakePush; localNotifications: FakeLocalNotifications }) =>
        f.localNotifications.failInitializeWith(new Error('no channel support')),
      '[NotificationService] Local notifs init failed: Error: no channel support',
    ],
  ])('logs a failure of %s and goes on', async (_case, arrange, line) => {
    const fixture = setUp();
    arrange(fixture);
    await fixture.service.initialize();
    expect(fixture.lines).toEqual([line]);
    expect(fixture.service.isInitialized).toBe(true);
  });

  it('emits the launching message before anyone listens, so it reaches no listener', async () => {
    const push = new FakePush();
    push.launchWith(newOffer);
    const { client } = signedOutClient();
    const service = new NotificationService({
      push,
      localNotifications: new FakeLocalNotifications(),
      client: () => client,
      log: () => {},
    });
    await service.initialize();
    const events: NotificationEvent[] = [];
    service.events.listen((e) => events.push(e));
    expect(events).toEqual([]);
  });
});

describe('NotificationService permission', () => {
  it('is unavailable while push cannot start, so nothing offers to ask', async () => {
    const { push, service } = setUp();
    push.failInitializeWith(new Error('Service workers are not available'));
    const pending = service.initialize();
    // Asked while the start is under way: the answer waits for it.
    expect(await service.permission()).toBe('unavailable');
    await pending;
    expect(push.permissionRequests).toBe(0);
  });

  it.each([
    ['granted', 'fake-push-token'],
    ['denied', undefined],
    ['prompt', undefined],
  ] as const)(
    'answered %s: reports the answer, and only a grant fetches the token',
    async (answer, token) => {
      const { push, service } = setUp();
      push.permissionState = 'prompt';
      push.answer = answer;
      await service.initialize();
      expect(await service.permission()).toBe('prompt');
      expect(await service.requestPermission()).toBe(answer);
      expect(push.permissionRequests).toBe(1);
      expect(await service.permission()).toBe(answer);
      expect(service.currentToken).toBe(token);
    },
  );

  it('logs a failed prompt and counts it as no answer', async () => {
    const { push, service, lines } = setUp();
    push.failPermissionRequestWith(new Error('no prompt'));
    await service.initialize();
    expect(await service.requestPermission()).toBe('prompt');
    expect(lines).toEqual(['[NotificationService] Permission request failed: Error: no prompt']);
  });
});

describe('NotificationService.askAtStartUp', () => {
  it.each([
    ['Android, still to ask', true, 'prompt', 1],
    ['Android, already allowed', true, 'granted', 0],
    ['Android, already refused', true, 'denied', 0],
    ['a browser, still to ask', false, 'prompt', 0],
  ] as const)('%s: shows the prompt %i time(s)', async (_case, withoutTap, state, prompts) => {
    const { push, service } = setUp();
    push.asksWithoutTap = withoutTap;
    push.permissionState = state;
    await service.askAtStartUp();
    expect(push.permissionRequests).toBe(prompts);
  });

  it('asks once per process, starts push itself, and tells listeners and the token the answer', async () => {
    const { push, service } = setUp();
    push.asksWithoutTap = true;
    push.permissionState = 'prompt';
    push.answer = 'prompt';
    const answers: string[] = [];
    service.permissionAnswers.listen((answer) => answers.push(answer));
    await service.askAtStartUp();
    await service.askAtStartUp();
    expect([push.initializeCalls, push.permissionRequests, answers]).toEqual([1, 1, ['prompt']]);

    const other = setUp();
    other.push.asksWithoutTap = true;
    other.push.permissionState = 'prompt';
    other.push.answer = 'granted';
    await other.service.askAtStartUp();
    expect(other.service.currentToken).toBe('fake-push-token');
  });

  it('asks nothing when push cannot start', async () => {
    const { push, service } = setUp();
    push.asksWithoutTap = true;
    push.permissionState = 'prompt';
    push.failInitializeWith(new Error('no Firebase'));
    await service.askAtStartUp();
    expect(push.permissionRequests).toBe(0);
  });
});

describe('NotificationService messages', () => {
  it('shows a message in front as a local notification and emits it', async () => {
    const { push, localNotifications, service, events } = setUp();
    await service.initialize();
    push.deliverForeground(newOffer);
    await Promise.resolve();
    expect(events).toEqual([new NotificationEvent('order.driver_new', 'Pickup at Majeedhee Magu')]);
    expect(localNotifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'New offer',
        body: 'Pickup at Majeedhee Magu',
        channelId: 'rovik_offers',
        priority: 'high',
        payload: 'order-42',
      },
    ]);
  });

  it('shows an order update in front on the order-update channel', async () => {
    const { push, localNotifications, service } = setUp();
    await service.initialize();
    push.deliverForeground({
      data: { template_key: 'order.ready_for_pickup', order_id: 'order-42' },
      notification: { title: 'Order ready for pickup', body: 'Order 42 is ready for pickup' },
    });
    await Promise.resolve();
    expect(localNotifications.shown.map((n) => n.channelId)).toEqual(['rovik_default']);
  });

  it('gives every shown message a notification of its own', async () => {
    const { push, localNotifications, service } = setUp();
    await service.initialize();
    push.deliverForeground(newOffer);
    push.deliverForeground(newOffer);
    await Promise.resolve();
    const [first, second] = localNotifications.shown;
    expect(first?.id).not.toBe(second?.id);
  });

  it.each([
    [
      'a data-only message',
      { data: { template_key: 'order.updated' } },
      new NotificationEvent('order.updated', undefined),
      0,
    ],
    [
      'a message without template_key',
      { data: {}, notification: { body: 'Hi' } },
      new NotificationEvent('', 'Hi'),
      1,
    ],
    [
      'a new offer with the offer it announces',
      { data: { template_key: 'order.driver_new', offer_id: 'offer-9' } },
      new NotificationEvent('order.driver_new', undefined, 'offer-9'),
      0,
    ],
  ])('emits %s', async (_case, message, event, shown) => {
    const { push, localNotifications, service, events } = setUp();
    await service.initialize();
    push.deliverForeground(message);
    await Promise.resolve();
    expect(events).toEqual([event]);
    expect(localNotifications.shown).toHaveLength(shown);
  });

  it('takes away the notification of an offer that has ended, and only that one', async () => {
    const { push, localNotifications, service } = setUp();
    await service.initialize();
    const offer = (offerId: string) => ({
      ...newOffer,
      data: { ...newOffer.data, offer_id: offerId },
    });
    push.deliverForeground(offer('offer-1'));
    push.deliverForeground(offer('offer-2'));
    push.deliverForeground({
      data: { template_key: 'order.ready_for_pickup', order_id: 'order-42' },
      notification: { title: 'Order ready for pickup' },
    });
    await Promise.resolve();
    const [first, second, update] = localNotifications.shown;

    await service.withdrawOffer('offer-1');
    expect(localNotifications.standing).toEqual([second, update]);
    // Again, or for an offer it showed nothing for: nothing more goes.
    await service.withdrawOffer('offer-1');
    await service.withdrawOffer('offer-3');
    expect(localNotifications.removed).toEqual([first?.id]);
  });

  it('keeps the latest 20 offers in hand to withdraw, forgetting older ones', async () => {
    const { push, localNotifications, service } = setUp();
    await service.initialize();
    for (let n = 0; n <= 20; n++) {
      push.deliverForeground({ ...newOffer, data: { ...newOffer.data, offer_id: `offer-${n}` } });
    }
    await Promise.resolve();
    await service.withdrawOffer('offer-0');
    await service.withdrawOffer('offer-1');
    expect(localNotifications.removed).toEqual([localNotifications.shown[1]?.id]);
  });

  it('shows no payload when the message names no order', async () => {
    const { push, localNotifications, service } = setUp();
    await service.initialize();
    push.deliverForeground({
      data: { template_key: 'x' },
      notification: { title: 'T', body: 'B' },
    });
    await Promise.resolve();
    expect(localNotifications.shown[0]).not.toHaveProperty('payload');
  });

  it('logs a failed local notification and still emits the event', async () => {
    const { push, localNotifications, service, events, lines } = setUp();
    await service.initialize();
    localNotifications.failShowWith(new Error('notifications blocked'));
    push.deliverForeground(newOffer);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toHaveLength(1);
    expect(lines).toEqual([
      '[NotificationService] local show failed: Error: notifications blocked',
    ]);
  });

  it('emits a tap on a local notification with an empty key and the order id', async () => {
    const { localNotifications, service, events } = setUp();
    await service.initialize();
    localNotifications.tap('order-42');
    expect(events).toEqual([new NotificationEvent('', 'order-42')]);
  });

  it('emits a message opened from the background', async () => {
    const { push, localNotifications, service, events } = setUp();
    await service.initialize();
    push.openFromBackground(newOffer);
    expect(events).toEqual([new NotificationEvent('order.driver_new', 'Pickup at Majeedhee Magu')]);
    expect(localNotifications.shown).toEqual([]);
  });
});

describe('NotificationService tokens without a session', () => {
  it('stores the token on refreshToken but does not register it', async () => {
    const { push, service, requests, lines } = setUp();
    push.setToken('device-token-1');
    await service.initialize();
    await service.refreshToken();
    expect(service.currentToken).toBe('device-token-1');
    expect(requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('keeps a changed token without registering it', async () => {
    const { push, service, requests } = setUp();
    await service.initialize();
    push.changeToken('device-token-2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.currentToken).toBe('device-token-2');
    expect(requests).toEqual([]);
  });

  it('makes no backend call for unregister before initialize or without a token', async () => {
    const { push, service, requests } = setUp();
    await service.unregister();
    push.setToken(undefined);
    await service.initialize();
    await service.refreshToken();
    await service.unregister();
    expect(requests).toEqual([]);
  });
});

describe('NotificationService refreshToken failures', () => {
  it('logs a token that cannot be fetched', async () => {
    const { push, service, lines } = setUp();
    await service.initialize();
    vi.spyOn(push, 'getToken').mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await service.refreshToken();
    expect(lines).toEqual([
      '[NotificationService] refreshToken failed: Error: SERVICE_NOT_AVAILABLE',
    ]);
  });
});

describe('NotificationService tokens of a signed-in driver', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startFixtureBackend();
  });

  afterAll(async () => {
    await backend?.close();
  });

  async function signedInService(phone: string) {
    const { client, userId } = await signedInClient(backend, phone);
    const push = new FakePush();
    const lines: string[] = [];
    const service = new NotificationService({
      push,
      localNotifications: new FakeLocalNotifications(),
      client: () => client,
      log: (l) => lines.push(l),
    });
    await service.initialize();
    return { push, service, lines, userId };
  }

  const tokensOf = (userId: string) =>
    backend.query(
      'select token, platform, app from public.fcm_tokens where user_id = $1 order by token',
      [userId],
    );

  it('registers the token on refreshToken and removes it on unregister', async () => {
    const { push, service, lines, userId } = await signedInService('+9607500001');
    push.setToken('device-a');
    await service.refreshToken();
    expect(await tokensOf(userId)).toEqual([
      { token: 'device-a', platform: 'android', app: 'driver' },
    ]);

    await service.unregister();
    expect(await tokensOf(userId)).toEqual([]);
    expect(service.currentToken).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('registers a changed token', async () => {
    const { push, userId } = await signedInService('+9607500002');
    push.changeToken('device-b');
    await vi.waitFor(async () => expect(await tokensOf(userId)).toHaveLength(1));
    expect((await tokensOf(userId))[0]?.token).toBe('device-b');
  });

  it('logs a refused registration in the backend’s words', async () => {
    const { push, service, lines } = await signedInService('+9607500003');
    push.setToken('refused-token');
    await service.refreshToken();
    expect(lines).toEqual(['[NotificationService] _syncToken failed: token refused']);
    expect(service.currentToken).toBe('refused-token');
  });

  it('forgets the token even when unregistering fails', async () => {
    const { client } = signedOutClient();
    const unreachable = createClient('http://127.0.0.1:9', 'public-key', {
      auth: {
        storage: preferencesSessionStorage(new MemoryPreferences()),
        autoRefreshToken: false,
      },
    });
    const push = new FakePush();
    const lines: string[] = [];
    let current = client;
    const service = new NotificationService({
      push,
      localNotifications: new FakeLocalNotifications(),
      client: () => current,
      log: (l) => lines.push(l),
    });
    await service.initialize();
    await service.refreshToken();
    current = unreachable;
    await service.unregister();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[NotificationService\] unregister failed: .+/);
    expect(service.currentToken).toBeUndefined();
  });
});
