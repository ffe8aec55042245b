import { clientAddress, trustedProxies } from './client_address.ts';
import type { ConnectionInfo } from './client_address.ts';
import { env } from './env.ts';
import { HttpError, reply } from './http.ts';
import type { Reply } from './http.ts';
import { signInCodeText } from './messages.ts';
import { recordText, textOutcomeOf } from './records.ts';
import type { SmsSender } from './sms.ts';
import { callStatusProcedure, numberField, textField } from './supabase.ts';
import { isMaldivianPhone, syntheticEmail } from './validate.ts';
import type { Db } from './supabase.ts';

export interface SignInDeps {
  db: Db;
  /** Built before a code is issued: without SMS settings no code is spent. */
  sms: () => SmsSender;
  /** The caller's address, as `clientAddress` finds it. */
  client: string;
  /** How many codes the whole service sends in a minute at most. */
  codesPerMinute: number;
}

const DEFAULT_CODES_PER_MINUTE = 60;

/** The caller's address, believing the proxies of the setting `ROVIK_TRUSTED_PROXIES`. */
export function signInClient(req: Request, info: ConnectionInfo | undefined): string {
  return clientAddress(req, info, trustedProxies(env('ROVIK_TRUSTED_PROXIES')));
}

/**
 * The caller's address (`signInClient`) and the service-wide budget of the setting
 * `ROVIK_SIGN_IN_CODES_PER_MINUTE`.
 */
export function signInLimits(
  req: Request,
  info: ConnectionInfo | undefined,
): Pick<SignInDeps, 'client' | 'codesPerMinute'> {
  const perMinute = Number(env('ROVIK_SIGN_IN_CODES_PER_MINUTE') ?? '');
  return {
    client: signInClient(req, info),
    codesPerMinute:
      Number.isInteger(perMinute) && perMinute > 0 ? perMinute : DEFAULT_CODES_PER_MINUTE,
  };
}

const PHONE_HINT = 'Enter a Maldivian number: +960 followed by 7 digits';

/** "send-otp": issues a code for the number (rate-limited) and texts it. */
export async function sendOtp(deps: SignInDeps, body: Record<string, unknown>): Promise<Reply> {
  const phone = body.phone;
  if (!isMaldivianPhone(phone)) return reply(400, { error: PHONE_HINT });
  // a SettingsError here answers 503 before any code or budget is spent
  const sms = deps.sms();

  const issued = await callStatusProcedure(deps.db, 'issue_sign_in_code', {
    p_phone: phone,
    p_client: deps.client,
    p_codes_per_minute: deps.codesPerMinute,
  });
  const retryAfter = numberField(issued.fields, 'retry_after_s');
  switch (issued.status) {
    case 'issued':
      break;
    case 'too_soon':
      return reply(429, {
        error: `Please wait ${retryAfter ?? 60} seconds before asking for another code`,
        retry_after_s: retryAfter,
      });
    case 'too_many':
      return reply(429, {
        error: 'Too many codes were requested for this number. Try again later.',
        retry_after_s: retryAfter,
      });
    case 'address_busy':
      // a rush behind one address waits out the minute; a flood, the address's ten minutes
      return reply(429, {
        error:
          retryAfter !== undefined && retryAfter <= 60
            ? 'Many codes were just requested from your network. Try again in a minute.'
            : 'Too many codes were requested from your network. Try again in a few minutes.',
        retry_after_s: retryAfter,
      });
    case 'service_busy':
      return reply(429, {
        error: 'We are sending a lot of codes right now. Try again in a minute.',
        retry_after_s: retryAfter,
      });
    default:
      return reply(400, { error: PHONE_HINT });
  }
  const code = textField(issued.fields, 'code');
  if (!code) throw new Error('issue_sign_in_code returned no code');
  try {
    await sms.send(phone, signInCodeText(code));
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    await recordText(deps.db, 'sign_in_code', undefined, textOutcomeOf(e), reason);
    // the provider's failure must not cost the number its next try: the code never left
    const released = await callStatusProcedure(deps.db, 'release_sign_in_code', {
      p_phone: phone,
      p_code: code,
    }).then(
      () => 'released',
      (failure: unknown) =>
        `not withdrawn: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    return reply(
      502,
      { error: 'The code could not be sent by SMS. Try again shortly.' },
      { code_text: textOutcomeOf(e), reason, unsent_code: released },
    );
  }
  await recordText(deps.db, 'sign_in_code', undefined, 'sent', undefined);
  return reply(200, { sent: true }, { code_text: 'sent' });
}

/**
 * "verify-otp": checks the code, makes sure the auth user and the `users` row exist, and answers
 * with a magic-link token hash for that user. The user is created before the link is asked for,
 * since the auth service turns a magic link for an unknown e-mail into a sign-up link.
 */
export async function verifyOtp(
  deps: Pick<SignInDeps, 'db' | 'client'>,
  body: Record<string, unknown>,
): Promise<Reply> {
  const phone = body.phone;
  const code = body.code;
  if (!isMaldivianPhone(phone)) return reply(400, { error: PHONE_HINT });
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code))
    return reply(400, { error: 'Enter the 6-digit code' });

  const checked = await callStatusProcedure(deps.db, 'check_sign_in_code', {
    p_phone: phone,
    p_code: code,
    p_client: deps.client,
  });
  switch (checked.status) {
    case 'ok':
      break;
    case 'wrong': {
      const left = numberField(checked.fields, 'attempts_left');
      return reply(400, {
        error: `Wrong code. ${left ?? 0} ${left === 1 ? 'try' : 'tries'} left.`,
      });
    }
    case 'locked':
      return reply(429, { error: 'Too many wrong codes. Request a new code.' });
    case 'address_busy':
      return reply(429, {
        error: 'Too many wrong codes from your network. Try again in a few minutes.',
        retry_after_s: numberField(checked.fields, 'retry_after_s'),
      });
    case 'expired':
      return reply(400, { error: 'This code has expired. Request a new code.' });
    default:
      return reply(400, { error: 'No valid code for this number. Request a new code.' });
  }

  const email = syntheticEmail(phone);
  const existing = await deps.db.from('users').select('id').eq('phone', phone).limit(1);
  if (existing.error) throw new Error(`users: ${existing.error.message}`);
  const knownId = readId(existing.data);

  if (!knownId) {
    const created = await deps.db.auth.admin.createUser({
      email,
      email_confirm: true,
      phone,
      phone_confirm: true,
    });
    // 422: the auth user exists already (an earlier sign-in stopped half-way); the link finds it
    if (created.error && created.error.status !== 422)
      throw new Error(`createUser: ${created.error.message}`);
  }

  const link = await deps.db.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw new Error(`generateLink: ${link.error.message}`);
  const userId = link.data.user?.id;
  const tokenHash = link.data.properties?.hashed_token;
  if (!userId || !tokenHash) throw new Error('generateLink returned no user or token');
  if (knownId && knownId !== userId)
    throw new HttpError(409, 'This number belongs to another account');

  if (!knownId) {
    const saved = await deps.db.from('users').upsert({ id: userId, phone }, { onConflict: 'id' });
    if (saved.error) throw new Error(`users: ${saved.error.message}`);
  }
  return reply(200, { token_hash: tokenHash, email });
}

function readId(rows: unknown): string | undefined {
  if (!Array.isArray(rows)) return undefined;
  const first: unknown = rows[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const id: unknown = Reflect.get(first, 'id');
  return typeof id === 'string' ? id : undefined;
}
