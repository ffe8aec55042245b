import { createHash } from 'node:crypto';

/** The `auth.one_time_tokens` kinds: sign-up links confirm, magic links recover. */
export type TokenKind = 'confirmation_token' | 'recovery_token';

export const OTP_TTL_S = 3600;

/** GoTrue's token hash of an e-mail one-time code. */
export function tokenHash(emailOrPhone: string, otp: string): string {
  return createHash('sha224')
    .update(emailOrPhone + otp)
    .digest('hex');
}
