import type { SupabaseClient } from '@supabase/supabase-js';

import { env } from './env.ts';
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

/** Where a pass resumes: the last order the previous batch looked at. */
export interface BatchCursor {
  placedAt: string;
  orderId: string;
}

export interface DispatchBatch {
  offers: NewOffer[];
  /** Absent when the pass is over. */
  next: BatchCursor | undefined;
  /** The round's snapshot of free drivers, for its next batches; absent when there is none. */
  round: string | undefined;
}

export function parseDispatchBatch(value: unknown): DispatchBatch {
  if (!isRecord(value)) throw new Error('dispatch_offer_batch: answer is not an object');
  const next = value.next;
  return {
    offers: parseNewOffers(value.offers),
    next:
      isRecord(next) && typeof next.placed_at === 'string' && typeof next.order_id === 'string'
        ? { placedAt: next.placed_at, orderId: next.order_id }
        : undefined,
    round: typeof value.round === 'string' ? value.round : undefined,
  };
}

// The first batch is small so its offers reach drivers at once; later ones grow so that a big
// round takes few transactions, and stay small enough that no row is locked for long.
const FIRST_BATCH = 25;
const LARGEST_BATCH = 500;
// An order whose nearest free drivers all went to older orders of its batch is passed over; a
// further pass, while passes still make offers, gives it one of the drivers left.
const PASSES = 3;
const PUSHES_IN_FLIGHT = 8;
/** How long a round may go on starting batches: the schedule runs one every 5 seconds. */
export const ROUND_BUDGET_MS = 4000;

/** The budget the setting `ROVIK_DISPATCH_ROUND_MS` gives, or the default. */
export function roundBudgetMs(
  setting: string | undefined = env('ROVIK_DISPATCH_ROUND_MS'),
): number {
  const ms = Number(setting ?? '');
  return Number.isFinite(ms) && ms > 0 ? ms : ROUND_BUDGET_MS;
}

export interface RoundOptions {
  /** No batch is started once this much time has passed since the round began. */
  budgetMs?: number;
  now?: () => number;
}

/**
 * One dispatch round as batches, each committed by the database before the next is asked for,
 * over every waiting order or until the time budget is spent. The first batch starts the round's
 * snapshot of free drivers and the next ones pass it on. `offered` hears of each batch's offers
 * as soon as they are committed. Resolves to how many offers the round made.
 */
export async function runDispatchRound(
  batch: (
    after: BatchCursor | undefined,
    limit: number,
    round: string | undefined,
  ) => Promise<DispatchBatch>,
  offered: (offers: NewOffer[]) => void,
  options: RoundOptions = {},
): Promise<number> {
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.budgetMs ?? ROUND_BUDGET_MS);
  let round: string | undefined;
  let made = 0;
  let size = FIRST_BATCH;
  for (let pass = 0; pass < PASSES; pass++) {
    let after: BatchCursor | undefined;
    let madeInPass = 0;
    for (;;) {
      const answer = await batch(after, size, round);
      madeInPass += answer.offers.length;
      if (answer.offers.length > 0) offered(answer.offers);
      // without a snapshot (no free driver, or another round under way) there is nothing to do
      if (!answer.round) return made + madeInPass;
      round = answer.round;
      if (now() >= deadline) return made + madeInPass;
      if (!answer.next) break;
      after = answer.next;
      size = Math.min(size * 2, LARGEST_BATCH);
    }
    made += madeInPass;
    if (madeInPass === 0) break;
  }
  return made;
}

/** Runs tasks with at most `limit` of them unsettled at a time, the rest queued in order. */
export function limitConcurrency(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const queue: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= limit) await new Promise<void>((resolve) => queue.push(resolve));
    active++;
    try {
      return await task();
    } finally {
      active--;
      queue.shift()?.();
    }
  };
}

/**
 * "dispatch-offers": one dispatch round, batch by batch, with the push messages of each batch's
 * offers sent while the next batch is worked out, a few at a time.
 */
export async function dispatchOffers(deps: DispatchDeps): Promise<Reply> {
  const limit = limitConcurrency(PUSHES_IN_FLIGHT);
  const push: PushSender = {
    send: (token, message) => limit(() => deps.push.send(token, message)),
  };
  const forget = async (token: string): Promise<void> => {
    await deps.db.from('fcm_tokens').delete().eq('token', token);
  };
  const deliveries: Promise<{ sent: number; failed: number }>[] = [];
  const offers = await runDispatchRound(
    async (after, size, round) => {
      const { data, error } = await deps.db.rpc('dispatch_offer_batch', {
        p_after_placed_at: after?.placedAt ?? null,
        p_after_order_id: after?.orderId ?? null,
        p_limit: size,
        p_round: round ?? null,
      });
      if (error) throw new Error(`dispatch_offer_batch: ${error.message}`);
      return parseDispatchBatch(data);
    },
    (batch) => {
      for (const offer of batch) deliveries.push(pushOffer(push, offer, forget));
    },
    { budgetMs: roundBudgetMs() },
  ).catch(async (e: unknown) => {
    // offers already committed are announced even when a later batch fails
    await Promise.allSettled(deliveries);
    throw e;
  });
  let pushes = 0;
  for (const outcome of await Promise.allSettled(deliveries)) {
    if (outcome.status === 'fulfilled') pushes += outcome.value.sent;
  }
  return reply(200, { offers, pushes });
}
