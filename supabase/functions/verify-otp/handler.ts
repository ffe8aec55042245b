import { serveJson } from '../_shared/http.ts';
import { verifyOtp } from '../_shared/sign_in.ts';
import { serviceClient } from '../_shared/supabase.ts';

/** POST `{ phone, code }`: answers `{ token_hash, email }` of a magic link for the number's user. */
export function handler(req: Request): Promise<Response> {
  return serveJson(req, 'verify-otp', (body) => verifyOtp({ db: serviceClient() }, body));
}
