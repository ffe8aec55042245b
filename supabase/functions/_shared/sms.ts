import { env, requireEnv } from './env.ts';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Sends one text message; rejects when the message was not accepted. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** The local backend's outbox (`POST /dev/sms`, service key). */
export function localSmsSender(
  baseUrl: string,
  serviceKey: string,
  fetchImpl: FetchLike = fetch,
): SmsSender {
  return {
    async send(phone, text) {
      const res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/dev/sms`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          Authorization: `Bearer ${serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ phone, text }),
      });
      if (!res.ok) throw new Error(`SMS outbox answered ${res.status}`);
    },
  };
}

export interface HttpSmsConfig {
  url: string;
  token: string;
  from?: string;
}

/**
 * A JSON-over-HTTPS SMS gateway: `POST url` with `Authorization: Bearer token` and
 * `{ to, text, from? }`; any 2xx answer means the message was accepted.
 */
export function httpSmsSender(config: HttpSmsConfig, fetchImpl: FetchLike = fetch): SmsSender {
  return {
    async send(phone, text) {
      const res = await fetchImpl(config.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: phone, text, ...(config.from ? { from: config.from } : {}) }),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/**
 * The sender the settings choose: `ROVIK_SMS_SENDER=local` uses the local outbox; otherwise the
 * HTTP gateway of `ROVIK_SMS_HTTP_URL`, `ROVIK_SMS_HTTP_TOKEN` and optional `ROVIK_SMS_FROM`.
 */
export function smsSenderFromEnv(fetchImpl: FetchLike = fetch): SmsSender {
  if (env('ROVIK_SMS_SENDER') === 'local') {
    return localSmsSender(
      requireEnv('SUPABASE_URL'),
      requireEnv('SUPABASE_SERVICE_ROLE_KEY'),
      fetchImpl,
    );
  }
  const from = env('ROVIK_SMS_FROM');
  return httpSmsSender(
    {
      url: requireEnv('ROVIK_SMS_HTTP_URL'),
      token: requireEnv('ROVIK_SMS_HTTP_TOKEN'),
      ...(from ? { from } : {}),
    },
    fetchImpl,
  );
}
