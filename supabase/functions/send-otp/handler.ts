import type { ConnectionInfo } from '../_shared/client_address.ts';
import { serveJson } from '../_shared/http.ts';
import { sendOtp, signInLimits } from '../_shared/sign_in.ts';
import { smsSenderFromEnv } from '../_shared/sms.ts';
import { serviceClient } from '../_shared/supabase.ts';

/** POST `{ phone }`: texts a sign-in code to a +960 number. */
export function handler(req: Request, info?: ConnectionInfo): Promise<Response> {
  return serveJson(
    req,
    'send-otp',
    (body) =>
      sendOtp(
        { db: serviceClient(), sms: () => smsSenderFromEnv(), ...signInLimits(req, info) },
        body,
      ),
    { unavailable: "Sign-in codes can't be sent right now. Please try again later." },
  );
}
