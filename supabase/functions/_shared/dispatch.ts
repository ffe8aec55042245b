import type { SupabaseClient } from '@supabase/supabase-js';

import { isRecord, reply } from './http.ts';
import type { Reply } from './http.ts';
import { newOfferPush } from './messages.ts';
import type { PushSender } from './push.ts';
import { numberField } from './supabase.ts';

export interface DispatchDeps {
  db: SupabaseClient;
  push: PushSender;
}

export interface NewOffer {
  offerId: string;
  orderId: string;
  driverUserId: string;
  vendorName: string | undefined;
  payoutMvr: number;
  tokens: string[];
}

export function parseNewOffers(rows: unknown): NewOffer[] {
  if (!Array.isArray(rows)) throw new Error('dispatch_offers: answer is not a list');
  const offers: NewOffer[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const { offer_id, order_id, driver_user_id, vendor_name, tokens } = row;
    if (
      typeof offer_id !== 'string' ||
      typeof order_id !== 'string' ||
      typeof driver_user_id !== 'string'
    )
      continue;
    offers.push({
      offerId: offer_id,
      orderId: order_id,
      driverUserId: driver_user_id,
      vendorName: typeof vendor_name === 'string' ? vendor_name : undefined,
      payoutMvr: numberField(row, 'payout_mvr') ?? 0,
      tokens: Array.isArray(tokens) ? tokens.filter((t): t is string => typeof t === 'string') : [],
    });
  }
  return offers;
}

/**
 * Sends one offer's push message to every token of its driver. Dead tokens are removed; other
 * failures are counted and logged once per call.
 */
export async function pushOffer(
  push: PushSender,
  offer: NewOffer,
  forgetToken: (token: string) => Promise<void>,
): Promise<{ sent: number; failed: number }> {
  const message = newOfferPush(offer);
  const outcomes = await Promise.allSettled(offer.tokens.map((token) => push.send(token, message)));
  let sent = 0;
  let failed = 0;
  let firstError: unknown;
  for (const [i, outcome] of outcomes.entries()) {
    if (outcome.status === 'fulfilled' && outcome.value === 'sent') sent++;
    else if (outcome.status === 'fulfilled') await forgetToken(offer.tokens[i] ?? '');
    else {
      failed++;
      firstError ??= outcome.reason;
    }
  }
  if (failed > 0) {
    console.error(
      `[dispatch-offers] ${failed} push message(s) not sent: ${
        firstError instanceof Error ? firstError.message : String(firstError)
      }`,
    );
  }
  return { sent, failed };
}

/** "dispatch-offers": one dispatch round, then the push messages of the new offers. */
export async function dispatchOffers(deps: DispatchDeps): Promise<Reply> {
  const { data, error } = await deps.db.rpc('dispatch_offers');
  if (error) throw new Error(`dispatch_offers: ${error.message}`);
  const offers = parseNewOffers(data);
  const forget = async (token: string): Promise<void> => {
    await deps.db.from('fcm_tokens').delete().eq('token', token);
  };
  let pushes = 0;
  for (const offer of offers) pushes += (await pushOffer(deps.push, offer, forget)).sent;
  return reply(200, { offers: offers.length, pushes });
}
