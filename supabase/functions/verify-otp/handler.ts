import type { ConnectionInfo } from '../_shared/client_address.ts';
import { serveJson } from '../_shared/http.ts';
import { signInClient, verifyOtp } from '../_shared/sign_in.ts';
import { serviceClient } from '../_shared/supabase.ts';

/** POST `{ phone, code }`: answers `{ token_hash, email }` of a magic link for the number's user. */
export function handler(req: Request, info?: ConnectionInfo): Promise<Response> {
  return serveJson(req, 'verify-otp', (body) =>
    verifyOtp({ db: serviceClient(), client: signInClient(req, info) }, body),
  );
}
