import { json, readBody, serviceClient, setting } from '../_shared.ts';

/** Sends a fresh six-digit code to the local SMS outbox. */
export async function handler(req: Request): Promise<Response> {
  const { phone } = await readBody(req);
  if (typeof phone !== 'string' || !/^\+960\d{7}$/.test(phone)) {
    return json(400, { error: 'Invalid phone number' });
  }
  const code = String(100000 + ((crypto.getRandomValues(new Uint32Array(1))[0] ?? 0) % 900000));
  const { error } = await serviceClient().from('fixture_otp_codes').upsert({ phone, code });
  if (error) return json(500, { error: error.message });
  const key = setting('SUPABASE_SERVICE_ROLE_KEY');
  const sent = await fetch(`${setting('SUPABASE_URL')}/dev/sms`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ phone, text: `Your code is ${code}` }),
  });
  if (!sent.ok) return json(502, { error: 'SMS not sent' });
  return json(200, { sent: true });
}
