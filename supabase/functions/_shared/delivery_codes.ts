import { reply } from './http.ts';
import type { Reply } from './http.ts';
import { deliveryCodeText } from './messages.ts';
import { recordText, textOutcomeOf } from './records.ts';
import type { SmsSender } from './sms.ts';
import { callStatusProcedure, textField } from './supabase.ts';
import { isUuid } from './validate.ts';
import type { Db } from './supabase.ts';

export interface DeliveryCodeDeps {
  db: Db;
  /** Built before any code is replaced: without SMS settings the order keeps its code. */
  sms: () => SmsSender;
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
  // a SettingsError here answers 503 and leaves the current code as it is
  const sms = deps.sms();
  const answer = await callStatusProcedure(deps.db, 'issue_delivery_code', {
    p_order_id: orderId,
  });
  switch (answer.status) {
    case 'issued': {
      const code = textField(answer.fields, 'delivery_code');
      const phone = textField(answer.fields, 'customer_phone');
      if (!code || !phone) return reply(409, { error: 'The customer has no phone number' });
      try {
        await sms.send(phone, deliveryCodeText(code, textField(answer.fields, 'order_number')));
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        await recordText(deps.db, 'delivery_code', orderId, textOutcomeOf(e), reason);
        return reply(
          502,
          { error: 'The new code could not be texted to the customer. Try again shortly.' },
          { code_text: textOutcomeOf(e), reason },
        );
      }
      await recordText(deps.db, 'delivery_code', orderId, 'sent', undefined);
      return reply(200, { status: 'SENT', order_id: orderId }, { code_text: 'sent' });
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
