import { serveJson } from '../_shared/http.ts';
import { respondOffer } from '../_shared/orders.ts';
import { smsSenderWhenNeeded } from '../_shared/sms.ts';
import { callerUserId, serviceClient } from '../_shared/supabase.ts';

/** POST `{ offer_id, decision }` with the driver's session: "ACCEPT" or "REJECT" an offer. */
export function handler(req: Request): Promise<Response> {
  return serveJson(req, 'respond-offer', async (body) => {
    const db = serviceClient();
    return respondOffer({ db, sms: smsSenderWhenNeeded() }, await callerUserId(req, db), body);
  });
}
