import { reissueDeliveryCode } from '../_shared/delivery_codes.ts';
import { serveJson } from '../_shared/http.ts';
import { smsSenderFromEnv } from '../_shared/sms.ts';
import { requireServiceKey, serviceClient } from '../_shared/supabase.ts';

/** POST `{ order_id }` with the service key (operations): a new hand-over code, texted to the customer. */
export function handler(req: Request): Promise<Response> {
  return serveJson(
    req,
    'reissue-delivery-code',
    async (body) => {
      requireServiceKey(req);
      return reissueDeliveryCode({ db: serviceClient(), sms: () => smsSenderFromEnv() }, body);
    },
    { unavailable: "Texts can't be sent right now: the order keeps its current code." },
  );
}
