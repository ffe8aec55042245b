import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';

import { defaultNotificationChannel, offerNotificationChannel } from '@rovik/shared_services';

import { pushOffer } from '../functions/_shared/dispatch.ts';
import { env } from '../functions/_shared/env.ts';
import { newOfferPush, readyForPickupPush } from '../functions/_shared/messages.ts';
import {
  androidDelivery,
  fcmPushSender,
  localPushSender,
  parseServiceAccount,
} from '../functions/_shared/push.ts';
import type { PushSender } from '../functions/_shared/push.ts';
import { httpSmsSender, localSmsSender, smsSenderFromEnv } from '../functions/_shared/sms.ts';

interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** A stand-in for the outside HTTP services (SMS gateway, Google's token and FCM endpoints). */
function recordingFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
    const call = { url, init };
    calls.push(call);
    return answer(call);
  };
  return { calls, fetchImpl };
}

function header(call: Call | undefined, name: string): string | null {
  return new Headers(call?.init?.headers).get(name);
}

function jsonBody(call: Call | undefined): unknown {
  return JSON.parse(String(call?.init?.body));
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, '__ROVIK_FUNCTION_ENV__');
  Reflect.deleteProperty(globalThis, 'Deno');
});

describe('env', () => {
  it("reads the local backend's map, and Deno's environment first where it exists", () => {
    Reflect.set(globalThis, '__ROVIK_FUNCTION_ENV__', { A: 'local', B: 'local-b' });
    expect(env('A')).toBe('local');
    expect(env('MISSING')).toBeUndefined();
    Reflect.set(globalThis, 'Deno', {
      env: { get: (name: string) => (name === 'A' ? 'deno' : undefined) },
    });
    expect(env('A')).toBe('deno');
    expect(env('B')).toBe('local-b');
  });
});

describe('SMS senders', () => {
  it('locally posts {phone, text} to the outbox with the service key', async () => {
    const { calls, fetchImpl } = recordingFetch(() => new Response('{}', { status: 201 }));
    await localSmsSender('http://127.0.0.1:5/', 'service-key', fetchImpl).send(
      '+9607000001',
      'hello',
    );
    expect(calls[0]?.url).toBe('http://127.0.0.1:5/dev/sms');
    expect(header(calls[0], 'authorization')).toBe('Bearer service-key');
    expect(jsonBody(calls[0])).toEqual({ phone: '+9607000001', text: 'hello' });
  });

  it('posts to the HTTP gateway with its token, and fails when the gateway refuses', async () => {
    const ok = recordingFetch(() => new Response('{}', { status: 200 }));
    await httpSmsSender(
      { url: 'https://sms.example/send', token: 't0k', from: 'Rovik' },
      ok.fetchImpl,
    ).send('+9607000001', 'hi');
    expect(header(ok.calls[0], 'authorization')).toBe('Bearer t0k');
    expect(jsonBody(ok.calls[0])).toEqual({ to: '+9607000001', text: 'hi', from: 'Rovik' });

    const refused = recordingFetch(() => new Response('no', { status: 503 }));
    await expect(
      httpSmsSender({ url: 'https://sms.example/send', token: 't0k' }, refused.fetchImpl).send(
        '+9607000001',
        'hi',
      ),
    ).rejects.toThrow('SMS gateway answered 503');
  });

  it('is chosen by the settings, and a missing gateway setting is an error', () => {
    Reflect.set(globalThis, '__ROVIK_FUNCTION_ENV__', {});
    expect(() => smsSenderFromEnv()).toThrow('Missing function setting ROVIK_SMS_HTTP_URL');
    Reflect.set(globalThis, '__ROVIK_FUNCTION_ENV__', { ROVIK_SMS_SENDER: 'local' });
    expect(() => smsSenderFromEnv()).toThrow('Missing function setting SUPABASE_URL');
  });
});

describe('FCM HTTP v1 push sender', () => {
  async function account() {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const text = JSON.stringify({
      type: 'service_account',
      project_id: 'rovik-test',
      client_email: 'push@rovik-test.iam.gserviceaccount.com',
      private_key: await exportPKCS8(privateKey),
      token_uri: 'https://oauth2.example/token',
    });
    return { account: parseServiceAccount(text), publicKey };
  }

  it('exchanges a signed service-account assertion for a token once, then sends each message', async () => {
    const { account: sa, publicKey } = await account();
    const { calls, fetchImpl } = recordingFetch((call) =>
      call.url === 'https://oauth2.example/token'
        ? Response.json({ access_token: 'access-1', expires_in: 3600 })
        : Response.json({ name: 'projects/rovik-test/messages/1' }),
    );
    const sender = fcmPushSender(sa, fetchImpl);
    const message = newOfferPush({
      offerId: 'o1',
      orderId: 'r1',
      vendorName: 'Malé Bites',
      payoutMvr: 22.5,
    });
    expect(await sender.send('device-a', message)).toBe('sent');
    expect(await sender.send('device-b', message)).toBe('sent');

    const tokenCalls = calls.filter((c) => c.url === 'https://oauth2.example/token');
    expect(tokenCalls).toHaveLength(1);
    const form = new URLSearchParams(String(tokenCalls[0]?.init?.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
      issuer: 'push@rovik-test.iam.gserviceaccount.com',
      audience: 'https://oauth2.example/token',
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    const sends = calls.filter((c) => c.url.endsWith('/messages:send'));
    expect(sends.map((c) => c.url)).toEqual([
      'https://fcm.googleapis.com/v1/projects/rovik-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/rovik-test/messages:send',
    ]);
    expect(header(sends[0], 'authorization')).toBe('Bearer access-1');
    expect(jsonBody(sends[0])).toEqual({
      message: {
        token: 'device-a',
        data: { template_key: 'order.driver_new', order_id: 'r1', offer_id: 'o1' },
        notification: { title: 'New delivery offer', body: 'Malé Bites: earn 22.50 MVR' },
        android: {
          priority: 'HIGH',
          notification: {
            channel_id: 'rovik_offers',
            visibility: 'PUBLIC',
            notification_priority: 'PRIORITY_HIGH',
            default_sound: true,
            default_vibrate_timings: true,
          },
        },
      },
    });
  });

  it('puts order updates on the order-update channel, offers on the channel the app creates for them', () => {
    expect(androidDelivery(readyForPickupPush('r1', 'R-1', 'Malé Bites'))).toEqual({
      priority: 'HIGH',
      notification: { channel_id: defaultNotificationChannel.id },
    });
    const offer = androidDelivery(
      newOfferPush({ offerId: 'o1', orderId: 'r1', vendorName: undefined, payoutMvr: 30 }),
    );
    expect(offer).toMatchObject({ notification: { channel_id: offerNotificationChannel.id } });
    expect(offerNotificationChannel.id).not.toBe(defaultNotificationChannel.id);
  });

  it('reports an unregistered token as dead and other refusals as errors', async () => {
    const { account: sa } = await account();
    let status = 404;
    const { fetchImpl } = recordingFetch((call) =>
      call.url.endsWith('/token')
        ? Response.json({ access_token: 'a', expires_in: 3600 })
        : status === 404
          ? Response.json(
              { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
              { status },
            )
          : Response.json({ error: { status: 'INTERNAL' } }, { status }),
    );
    const sender = fcmPushSender(sa, fetchImpl);
    const message = newOfferPush({
      offerId: 'o',
      orderId: 'r',
      vendorName: undefined,
      payoutMvr: 10,
    });
    expect(await sender.send('dead', message)).toBe('invalid_token');
    status = 500;
    await expect(sender.send('any', message)).rejects.toThrow('FCM answered 500');
  });

  it('refuses a service account without its key', () => {
    expect(() => parseServiceAccount('{"project_id":"p","client_email":"e"}')).toThrow(
      /private_key/,
    );
  });
});

describe('offer push fan-out', () => {
  it('sends to every token, forgets dead ones and keeps going after a failure', async () => {
    const outcomes: Record<string, 'sent' | 'invalid_token' | 'fail'> = {
      a: 'sent',
      b: 'invalid_token',
      c: 'fail',
      d: 'sent',
    };
    const push: PushSender = {
      async send(token) {
        const outcome = outcomes[token];
        if (outcome === 'fail') throw new Error('hub down');
        return outcome ?? 'sent';
      },
    };
    const forgotten: string[] = [];
    const result = await pushOffer(
      push,
      {
        offerId: 'o',
        orderId: 'r',
        driverUserId: 'd',
        vendorName: 'V',
        payoutMvr: 5,
        tokens: ['a', 'b', 'c', 'd'],
      },
      async (token) => {
        forgotten.push(token);
      },
    );
    expect(result).toEqual({ sent: 2, failed: 1, problem: 'hub down' });
    expect(forgotten).toEqual(['b']);
  });

  it('locally posts {token, message} to the push hub with the service key', async () => {
    const { calls, fetchImpl } = recordingFetch(() => Response.json({ delivered: 1 }));
    const message = newOfferPush({ offerId: 'o', orderId: 'r', vendorName: 'V', payoutMvr: 30 });
    expect(await localPushSender('http://127.0.0.1:5', 'svc', fetchImpl).send('tok', message)).toBe(
      'sent',
    );
    expect(calls[0]?.url).toBe('http://127.0.0.1:5/dev/push/send');
    expect(header(calls[0], 'apikey')).toBe('svc');
    expect(jsonBody(calls[0])).toEqual({ token: 'tok', message });
  });
});
