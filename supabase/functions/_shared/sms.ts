import { env, requireEnv, SettingsError } from './env.ts';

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
      url: httpUrlSetting('ROVIK_SMS_HTTP_URL'),
      token: requireEnv('ROVIK_SMS_HTTP_TOKEN'),
      ...(from ? { from } : {}),
    },
    fetchImpl,
  );
}

/** The settings the chosen SMS sender reads, by name. */
export function smsSettingNames(): string[] {
  return env('ROVIK_SMS_SENDER') === 'local'
    ? ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY']
    : ['ROVIK_SMS_HTTP_URL', 'ROVIK_SMS_HTTP_TOKEN'];
}

/**
 * A sender that reads its settings at the first text, so work that sends none never needs them.
 * A missing or malformed setting rejects that send with a `SettingsError`.
 */
export function smsSenderWhenNeeded(fetchImpl: FetchLike = fetch): SmsSender {
  let sender: SmsSender | undefined;
  return {
    send(phone, text) {
      try {
        sender ??= smsSenderFromEnv(fetchImpl);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return sender.send(phone, text);
    },
  };
}

function httpUrlSetting(name: string): string {
  const value = requireEnv(name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, 'malformed', 'not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new SettingsError(name, 'malformed', 'not an http(s) URL');
  return value;
}
