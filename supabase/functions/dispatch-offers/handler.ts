import { dispatchOffers } from '../_shared/dispatch.ts';
import { serveJson } from '../_shared/http.ts';
import { pushSenderFromEnv } from '../_shared/push.ts';
import { requireServiceKey, serviceClient } from '../_shared/supabase.ts';

/** POST with the service key (the scheduler): one round of offer dispatch and its push messages. */
export function handler(req: Request): Promise<Response> {
  return serveJson(req, 'dispatch-offers', async () => {
    requireServiceKey(req);
    // push settings are read per round, so a round without them still makes its offers
    return dispatchOffers({ db: serviceClient(), push: () => pushSenderFromEnv() });
  });
}
