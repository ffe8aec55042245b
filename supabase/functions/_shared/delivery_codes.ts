import type { SupabaseClient } from '@supabase/supabase-js';

import { reply } from './http.ts';
import type { Reply } from './http.ts';
import { deliveryCodeText } from './messages.ts';
import type { SmsSender } from './sms.ts';
import { callStatusProcedure, textField } from './supabase.ts';
import { isUuid } from './validate.ts';

export interface DeliveryCodeDeps {
  db: SupabaseClient;
  sms: SmsSender;
}

/**
 * "reissue-delivery-code": operations replace a hand-over code (one locked by wrong tries, or
 * lost by the customer) and the customer is texted the new one. The code never goes back to
 * the caller: only the customer's phone gets it.
 */
export async function reissueDeliveryCode(
  deps: DeliveryCodeDeps,
  body: Record<string, unknown>,
): Promise<Reply> {
  const orderId = body.order_id;
  if (!isUuid(orderId)) return reply(400, { error: 'order_id must be an order id' });
  const answer = await callStatusProcedure(deps.db, 'issue_delivery_code', {
    p_order_id: orderId,
  });
  switch (answer.status) {
    case 'issued': {
      const code = textField(answer.fields, 'delivery_code');
      const phone = textField(answer.fields, 'customer_phone');
      if (!code || !phone) return reply(409, { error: 'The customer has no phone number' });
      await deps.sms.send(phone, deliveryCodeText(code, textField(answer.fields, 'order_number')));
      return reply(200, { status: 'SENT', order_id: orderId });
    }
    case 'not_found':
      return reply(404, { error: 'Order not found' });
    case 'not_assigned':
      return reply(409, { error: 'The order has no driver yet' });
    case 'finished':
      return reply(409, { error: 'The order is finished' });
    default:
      return reply(409, { error: 'This delivery does not use a code' });
  }
}
