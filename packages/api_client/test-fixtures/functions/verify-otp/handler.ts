import { json, phoneEmail, readBody, serviceClient } from '../_shared.ts';

/** Phones and codes that make the function answer the shapes the client must cope with. */
export const noEmailPhone = '+9607000099';
export const unusableTokenCode = '999999';

/**
 * Checks the code, creates the auth user first (a magic link for an unknown e-mail would be a
 * sign-up link), and hands back the magic link's token hash.
 */
export async function handler(req: Request): Promise<Response> {
  const { phone, code } = await readBody(req);
  if (typeof phone !== 'string' || typeof code !== 'string') {
    return json(400, { error: 'phone and code are required' });
  }
  if (phone === noEmailPhone) return json(200, { token_hash: 'hash-without-email', email: null });
  if (code === unusableTokenCode)
    return json(200, { token_hash: 'not-a-token-hash', email: phoneEmail(phone) });

  const admin = serviceClient();
  const { data: stored } = await admin
    .from('fixture_otp_codes')
    .select('code')
    .eq('phone', phone)
    .maybeSingle();
  if (!stored || stored.code !== code) return json(400, { error: 'Incorrect code' });

  const email = phoneEmail(phone);
  const created = await admin.auth.admin.createUser({
    email,
    phone,
    email_confirm: true,
    phone_confirm: true,
  });
  if (created.error && created.error.status !== 422)
    return json(500, { error: created.error.message });
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) return json(500, { error: link.error.message });
  return json(200, { token_hash: link.data.properties.hashed_token, email });
}
