import { importPKCS8, SignJWT } from 'jose';

import { env, requireEnv, SettingsError } from './env.ts';
import { isRecord } from './http.ts';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A push message as the app reads it: data fields and an optional notification part. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

/** `sent`: accepted; `invalid_token`: the token is dead and should be forgotten. */
export type PushOutcome = 'sent' | 'invalid_token';

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

/** The local backend's push hub (`POST /dev/push/send`, service key). */
export function localPushSender(
  baseUrl: string,
  serviceKey: string,
  fetchImpl: FetchLike = fetch,
): PushSender {
  return {
    async send(token, message) {
      const res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/dev/push/send`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          Authorization: `Bearer ${serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ token, message }),
      });
      if (!res.ok) throw new Error(`push hub answered ${res.status}`);
      return 'sent';
    },
  };
}

/** The fields of a Google service-account key file that FCM needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export function parseServiceAccount(text: string): ServiceAccount {
  const value: unknown = JSON.parse(text);
  if (
    !isRecord(value) ||
    typeof value.project_id !== 'string' ||
    typeof value.client_email !== 'string' ||
    typeof value.private_key !== 'string'
  ) {
    throw new Error('The FCM service account needs project_id, client_email and private_key');
  }
  return {
    project_id: value.project_id,
    client_email: value.client_email,
    private_key: value.private_key,
    ...(typeof value.token_uri === 'string' ? { token_uri: value.token_uri } : {}),
  };
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Firebase Cloud Messaging HTTP v1: an OAuth access token from a signed service-account
 * assertion (cached until shortly before it expires), then one `messages:send` per token.
 */
export function fcmPushSender(account: ServiceAccount, fetchImpl: FetchLike = fetch): PushSender {
  let cached: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    const now = Date.now();
    if (cached && cached.until > now) return cached.token;
    const tokenUri = account.token_uri ?? GOOGLE_TOKEN_URI;
    const key = await importPKCS8(account.private_key, 'RS256');
    const iat = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body: unknown = await res.json().catch(() => undefined);
    if (!res.ok || !isRecord(body) || typeof body.access_token !== 'string') {
      throw new Error(`FCM token exchange answered ${res.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now + Math.max(lifetime - 60, 0) * 1000 };
    return cached.token;
  }

  return {
    async send(token, message) {
      const res = await fetchImpl(
        `https://fcm.googleapis.com/v1/projects/${account.project_id}/messages:send`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${await accessToken()}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token,
              data: message.data,
              ...(message.notification ? { notification: message.notification } : {}),
              android: androidDelivery(message),
            },
          }),
        },
      );
      if (res.ok) return 'sent';
      const body: unknown = await res.json().catch(() => undefined);
      if (res.status === 404 || fcmErrorCode(body) === 'UNREGISTERED') {
        return 'invalid_token';
      }
      throw new Error(
        `FCM answered ${res.status}${fcmErrorCode(body) ? ` (${fcmErrorCode(body)})` : ''}`,
      );
    },
  };
}

function fcmErrorCode(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const details = body.error.details;
  if (Array.isArray(details)) {
    for (const d of details) {
      if (isRecord(d) && typeof d.errorCode === 'string') return d.errorCode;
    }
  }
  return typeof body.error.status === 'string' ? body.error.status : undefined;
}

/**
 * The sender the settings choose: `ROVIK_PUSH_SENDER=local` uses the local push hub; otherwise
 * FCM with the service-account JSON in `ROVIK_FCM_SERVICE_ACCOUNT`.
 */
export function pushSenderFromEnv(fetchImpl: FetchLike = fetch): PushSender {
  if (env('ROVIK_PUSH_SENDER') === 'local') {
    return localPushSender(
      requireEnv('SUPABASE_URL'),
      requireEnv('SUPABASE_SERVICE_ROLE_KEY'),
      fetchImpl,
    );
  }
  let account: ServiceAccount;
  try {
    account = parseServiceAccount(requireEnv('ROVIK_FCM_SERVICE_ACCOUNT'));
  } catch (e) {
    if (e instanceof SettingsError) throw e;
    // the parser's own words only: a JSON error could quote part of the key
    throw new SettingsError(
      'ROVIK_FCM_SERVICE_ACCOUNT',
      'malformed',
      e instanceof SyntaxError ? 'not JSON' : 'needs project_id, client_email and private_key',
    );
  }
  return fcmPushSender(account, fetchImpl);
}

/** The settings the chosen push sender reads, by name. */
export function pushSettingNames(): string[] {
  return env('ROVIK_PUSH_SENDER') === 'local'
    ? ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY']
    : ['ROVIK_FCM_SERVICE_ACCOUNT'];
}

/**
 * How Android shows a push that arrives while the app is in the background: a new offer on the
 * app's offers channel, whole on the lock screen and as a heads-up with sound and vibration (it
 * is answered within seconds); everything else on the order-update channel.
 */
export function androidDelivery(message: PushMessage): Record<string, unknown> {
  if (message.data.template_key !== 'order.driver_new') {
    return { priority: 'HIGH', notification: { channel_id: 'rovik_default' } };
  }
  return {
    priority: 'HIGH',
    notification: {
      channel_id: 'rovik_offers',
      visibility: 'PUBLIC',
      notification_priority: 'PRIORITY_HIGH',
      default_sound: true,
      default_vibrate_timings: true,
    },
  };
}
