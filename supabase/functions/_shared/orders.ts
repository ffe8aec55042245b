import { HttpError, reply } from './http.ts';
import type { Reply } from './http.ts';
import type { LogFields } from './log.ts';
import { deliveryCodeText } from './messages.ts';
import { recordText, textOutcomeOf } from './records.ts';
import type { SmsSender } from './sms.ts';
import { callStatusProcedure, ContendedError, textField } from './supabase.ts';
import { isUuid } from './validate.ts';
import type { Db, StatusAnswer } from './supabase.ts';

export interface OrderDeps {
  db: Db;
  sms: SmsSender;
}

const TAKEN = 'Order already taken by another driver';

/**
 * Why the backend would not let the driver take an order. Never 409: the app reads 409 from
 * "assign-driver" as "taken by someone else" and reloads the list.
 */
const REFUSALS: Record<string, Reply> = {
  not_approved: reply(403, { error: 'Driver account is not approved' }),
  offline: reply(403, { error: 'Go online to claim orders' }),
  busy: reply(403, { error: 'Finish your current delivery first' }),
  stale: reply(403, { error: 'Your position is out of date. Check that location is on.' }),
  too_far: reply(403, { error: 'This order is too far from you' }),
};

/**
 * A claim or an answer that kept meeting others over the same rows did nothing: the driver is
 * asked to try again, never told of a server fault (nor, with 409, that the order went elsewhere).
 */
const CROSSED = 'Other drivers were taking orders at the same moment. Please try again.';

async function triedAgainLater(call: Promise<StatusAnswer>): Promise<StatusAnswer> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof ContendedError) throw new HttpError(429, CROSSED, e.message);
    throw e;
  }
}

/** "respond-offer": the offer's own driver accepts or rejects it. */
export async function respondOffer(
  deps: OrderDeps,
  callerId: string,
  body: Record<string, unknown>,
): Promise<Reply> {
  const offerId = body.offer_id;
  const decision = body.decision;
  if (!isUuid(offerId)) return reply(400, { error: 'offer_id must be an offer id' });
  if (decision !== 'ACCEPT' && decision !== 'REJECT')
    return reply(400, { error: 'decision must be ACCEPT or REJECT' });

  const answer = await triedAgainLater(
    callStatusProcedure(deps.db, 'respond_to_offer', {
      p_offer_id: offerId,
      p_driver_user_id: callerId,
      p_decision: decision,
    }),
  );
  const orderId = textField(answer.fields, 'order_id');
  switch (answer.status) {
    case 'accepted':
      return reply(
        200,
        { status: 'ACCEPTED', order_id: orderId },
        await sendDeliveryCode(deps, answer.fields),
      );
    case 'rejected':
      return reply(200, { status: 'REJECTED', order_id: orderId });
    case 'not_found':
      return reply(404, { error: 'Offer not found' });
    case 'not_yours':
      return reply(403, { error: 'This offer was made to another driver' });
    case 'expired':
      return reply(409, { error: 'This offer has expired' });
    case 'not_pending':
      return reply(409, { error: 'This offer is no longer open' });
    case 'taken':
      return reply(409, { error: TAKEN });
    default:
      return REFUSALS[answer.status] ?? reply(400, { error: 'decision must be ACCEPT or REJECT' });
  }
}

/** "assign-driver": the caller claims a waiting order for themself. */
export async function assignDriver(
  deps: OrderDeps,
  callerId: string,
  body: Record<string, unknown>,
): Promise<Reply> {
  const orderId = body.order_id;
  const driverId = body.driver_user_id;
  if (!isUuid(orderId)) return reply(400, { error: 'order_id must be an order id' });
  if (typeof driverId !== 'string' || driverId === '')
    return reply(400, { error: 'driver_user_id is required' });
  if (driverId.toLowerCase() !== callerId.toLowerCase()) {
    return reply(403, { error: 'Orders can only be claimed for yourself' });
  }

  const answer = await triedAgainLater(
    callStatusProcedure(deps.db, 'claim_order', {
      p_order_id: orderId,
      p_driver_user_id: callerId,
    }),
  );
  switch (answer.status) {
    case 'assigned':
      return reply(
        200,
        { status: 'ASSIGNED', order_id: orderId },
        await sendDeliveryCode(deps, answer.fields),
      );
    case 'already_yours':
      return reply(200, { status: 'ASSIGNED', order_id: orderId });
    case 'taken':
      return reply(409, { error: TAKEN });
    case 'not_waiting':
      return reply(409, { error: 'This order is no longer waiting for a driver' });
    case 'not_found':
      return reply(404, { error: 'Order not found' });
    default:
      return REFUSALS[answer.status] ?? reply(403, { error: 'Driver account is not approved' });
  }
}

/**
 * Texts the customer the hand-over code that the assignment issued, and records whether it went
 * out. The assignment stands if the text fails (no SMS settings, the provider refusing): the
 * record lets operations reissue the code. Answers fields for the call's log line, never the code.
 */
async function sendDeliveryCode(
  deps: OrderDeps,
  fields: Record<string, unknown>,
): Promise<LogFields> {
  const code = textField(fields, 'delivery_code');
  const phone = textField(fields, 'customer_phone');
  if (!code || !phone) return {};
  const orderId = textField(fields, 'order_id');
  try {
    await deps.sms.send(phone, deliveryCodeText(code, textField(fields, 'order_number')));
  } catch (e) {
    const outcome = textOutcomeOf(e);
    const reason = e instanceof Error ? e.message : String(e);
    await recordText(deps.db, 'delivery_code', orderId, outcome, reason);
    return { code_text: outcome, code_text_problem: reason };
  }
  await recordText(deps.db, 'delivery_code', orderId, 'sent', undefined);
  return { code_text: 'sent' };
}
