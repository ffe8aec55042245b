import { serveJson } from '../_shared/http.ts';
import { assignDriver } from '../_shared/orders.ts';
import { smsSenderWhenNeeded } from '../_shared/sms.ts';
import { callerUserId, serviceClient } from '../_shared/supabase.ts';

/** POST `{ order_id, driver_user_id }` with the driver's session: 200 claimed, 409 taken. */
export function handler(req: Request): Promise<Response> {
  return serveJson(req, 'assign-driver', async (body) => {
    const db = serviceClient();
    return assignDriver({ db, sms: smsSenderWhenNeeded() }, await callerUserId(req, db), body);
  });
}
