import { env, SettingsError } from './env.ts';
import { isRecord, reply } from './http.ts';
import type { Reply } from './http.ts';
import { errorReason } from './log.ts';
import { newOfferPush } from './messages.ts';
import type { PushSender } from './push.ts';
import { recordDispatchRound } from './records.ts';
import { numberField } from './supabase.ts';
import type { Db } from './supabase.ts';

export interface DispatchDeps {
  db: Db;
  /**
   * The push sender, or how to build it for this round: a `SettingsError` while building it
   * leaves the round without pushes (the app's offer poll still finds the offers).
   */
  push: PushSender | (() => PushSender);
}

/** What a round's pushes came to. */
export interface PushCount {
  sent: number;
  failed: number;
  /** The first failure's message, for the round's one report. */
  problem?: string;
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
 * failures are counted, and the first one's message kept for the round's report.
 */
export async function pushOffer(
  push: PushSender,
  offer: NewOffer,
  forgetToken: (token: string) => Promise<void>,
): Promise<PushCount> {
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
  if (failed === 0) return { sent, failed };
  return {
    sent,
    failed,
    problem: firstError instanceof Error ? firstError.message : String(firstError),
  };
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
  /** How many lanes the round's snapshot is split into, when more than one. */
  lanes?: number | undefined;
}

/**
 * Which part of a round a batch works: `lanes` when it starts the round (how many lanes it may
 * split into), `lane` when it continues a round split into lanes, and `sweep` once the lanes are
 * done: the drivers left in `lane`, or without it in every lane, for the orders of every lane.
 */
export interface BatchLane {
  lanes?: number;
  lane?: number;
  sweep?: boolean;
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
    lanes:
      typeof value.lanes === 'number' && Number.isInteger(value.lanes) && value.lanes > 1
        ? value.lanes
        : undefined,
  };
}

/**
 * The knobs a round goes by: rows of the database's `private.settings`, read once a round through
 * `dispatch_settings()`, so the numbers live in one place.
 */
export interface DispatchSettings {
  /** Orders in the first batch: small, so its offers reach drivers at once. */
  firstBatch: number;
  /**
   * Later batches double up to this, so that a big round takes few transactions while no row is
   * locked for long (a driver's row only from the batch's last check to its commit).
   */
  largestBatch: number;
  /**
   * Passes over the waiting orders at most: an order whose nearest free drivers all went to older
   * orders of its batch is passed over, and a further pass, while passes still make offers, gives
   * it one of the drivers left.
   */
  passes: number;
  pushesInFlight: number;
  /**
   * Chains of batches a large round runs at once, each over its own lane of orders and drivers;
   * the database splits fewer drivers into fewer lanes, or none.
   */
  roundLanes: number;
}

const SETTING_ROWS: Record<keyof DispatchSettings, string> = {
  firstBatch: 'dispatch_first_batch_orders',
  largestBatch: 'dispatch_largest_batch_orders',
  passes: 'dispatch_passes',
  pushesInFlight: 'dispatch_pushes_in_flight',
  roundLanes: 'dispatch_round_lanes',
};

/** The answer of `dispatch_settings()`; a knob missing or not a whole number above 0 throws. */
export function parseDispatchSettings(value: unknown): DispatchSettings {
  if (!isRecord(value)) throw new Error('dispatch_settings: answer is not an object');
  const read = (key: keyof DispatchSettings): number => {
    const name = SETTING_ROWS[key];
    const knob = value[name];
    if (typeof knob !== 'number' || !Number.isInteger(knob) || knob < 1)
      throw new Error(`dispatch_settings: ${name} is missing or not a whole number above 0`);
    return knob;
  };
  return {
    firstBatch: read('firstBatch'),
    largestBatch: read('largestBatch'),
    passes: read('passes'),
    pushesInFlight: read('pushesInFlight'),
    roundLanes: read('roundLanes'),
  };
}

/**
 * The round's knobs from the database. No copy of them is kept here to fall back on: the
 * migrations that add the procedure are deployed before this code, and a second copy is what
 * drifts; a failed read ends the round as a failed batch does.
 */
export async function readDispatchSettings(db: Db): Promise<DispatchSettings> {
  const { data, error } = await db.rpc('dispatch_settings');
  if (error) throw new Error(`dispatch_settings: ${error.message}`);
  return parseDispatchSettings(data);
}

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
  /** The most lanes the round may be split into, instead of the settings' `roundLanes`. */
  lanes?: number;
  now?: () => number;
}

/**
 * One dispatch round as batches, each committed by the database before the next is asked for,
 * over every waiting order or until the time budget is spent. The first batch starts the round's
 * snapshot of free drivers and the next ones pass it on; when the database split the snapshot
 * into lanes, each lane's batches follow one another while the lanes run at once. `offered` hears
 * of each batch's offers as soon as they are committed; `settings` size the batches and passes.
 * Resolves to how many offers the round made.
 */
export async function runDispatchRound(
  batch: (
    after: BatchCursor | undefined,
    limit: number,
    round: string | undefined,
    lane: BatchLane,
  ) => Promise<DispatchBatch>,
  offered: (offers: NewOffer[]) => void,
  settings: DispatchSettings,
  options: RoundOptions = {},
): Promise<number> {
  const { firstBatch, largestBatch, passes } = settings;
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.budgetMs ?? ROUND_BUDGET_MS);
  const first = await batch(undefined, firstBatch, undefined, {
    lanes: options.lanes ?? settings.roundLanes,
  });
  if (first.offers.length > 0) offered(first.offers);
  // without a snapshot (no free driver, or another round under way) there is nothing to do
  const round = first.round;
  if (!round) return first.offers.length;
  const lanes = first.lanes ?? 1;

  /** The passes of one lane; the round's first batch opened lane 0's first pass. */
  const runLane = async (lane: number, opening: DispatchBatch | undefined): Promise<number> => {
    const which: BatchLane = lanes > 1 ? { lane } : {};
    if (!opening && now() >= deadline) return 0;
    let made = 0;
    let size = firstBatch;
    let answer = opening;
    for (let pass = 0; pass < passes; pass++) {
      let after: BatchCursor | undefined;
      let madeInPass = 0;
      for (;;) {
        if (answer) {
          madeInPass += answer.offers.length;
        } else {
          answer = await batch(after, size, round, which);
          madeInPass += answer.offers.length;
          if (answer.offers.length > 0) offered(answer.offers);
          if (!answer.round) return made + madeInPass;
        }
        if (now() >= deadline) return made + madeInPass;
        const next = answer.next;
        answer = undefined;
        if (!next) break;
        after = next;
        size = Math.min(size * 2, largestBatch);
      }
      made += madeInPass;
      if (madeInPass === 0) break;
    }
    return made;
  };

  const made = await Promise.all(
    Array.from({ length: lanes }, (_, lane) => runLane(lane, lane === 0 ? first : undefined)),
  );
  let total = made.reduce((sum, n) => sum + n, 0);
  // An order whose lane ran out of drivers near it may still have some in other lanes: passes
  // over the orders left, as the lanes' passes, each order taking its nearest of the drivers left
  // in every lane. A pass per lane read every order once for each lane, the farthest ones most
  // dearly.
  for (let pass = 0; lanes > 1 && pass < passes; pass++) {
    let after: BatchCursor | undefined;
    let size = firstBatch;
    let madeInPass = 0;
    for (;;) {
      if (now() >= deadline) return total;
      const answer = await batch(after, size, round, { sweep: true });
      total += answer.offers.length;
      madeInPass += answer.offers.length;
      if (answer.offers.length > 0) offered(answer.offers);
      if (!answer.round) return total;
      if (!answer.next) break;
      after = answer.next;
      size = Math.min(size * 2, largestBatch);
    }
    if (madeInPass === 0) break;
  }
  return total;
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

/** The sender for this round, or why there is none. */
function roundSender(push: DispatchDeps['push']): PushSender | SettingsError {
  if (typeof push !== 'function') return push;
  try {
    return push();
  } catch (e) {
    if (e instanceof SettingsError) return e;
    throw e;
  }
}

/**
 * "dispatch-offers": one dispatch round, batch by batch, with the push messages of each batch's
 * offers sent while the next batch is worked out, a few at a time. Without push settings the
 * offers are made all the same and their pushes counted as skipped. The round is recorded
 * (offers, pushes sent, failed and skipped, the first push problem, an error that ended it).
 */
export async function dispatchOffers(deps: DispatchDeps): Promise<Reply> {
  const startedAt = new Date();
  const sender = roundSender(deps.push);
  const forget = async (token: string): Promise<void> => {
    await deps.db.from('fcm_tokens').delete().eq('token', token);
  };
  const deliveries: Promise<PushCount>[] = [];
  let skipped = 0;
  let made = 0;
  let failure: unknown;
  try {
    const settings = await readDispatchSettings(deps.db);
    const limit = limitConcurrency(settings.pushesInFlight);
    await runDispatchRound(
      async (after, size, round, lane) => {
        const { data, error } = await deps.db.rpc('dispatch_offer_batch', {
          ...(after ? { p_after_placed_at: after.placedAt, p_after_order_id: after.orderId } : {}),
          p_limit: size,
          ...(round ? { p_round: round } : {}),
          ...(lane.lanes !== undefined ? { p_lanes: lane.lanes } : {}),
          ...(lane.lane !== undefined ? { p_lane: lane.lane } : {}),
          ...(lane.sweep ? { p_sweep: true } : {}),
        });
        if (error) throw new Error(`dispatch_offer_batch: ${error.message}`);
        return parseDispatchBatch(data);
      },
      (batch) => {
        made += batch.length;
        for (const offer of batch) {
          if (sender instanceof SettingsError) {
            skipped += offer.tokens.length;
            continue;
          }
          const push: PushSender = {
            send: (token, message) => limit(() => sender.send(token, message)),
          };
          deliveries.push(pushOffer(push, offer, forget));
        }
      },
      settings,
      { budgetMs: roundBudgetMs() },
    );
  } catch (e) {
    // offers already committed are announced and counted even when a later batch fails
    failure = e;
  }
  let sent = 0;
  let failed = 0;
  let pushProblem = sender instanceof SettingsError ? sender.message : undefined;
  for (const outcome of await Promise.allSettled(deliveries)) {
    if (outcome.status === 'fulfilled') {
      sent += outcome.value.sent;
      failed += outcome.value.failed;
      pushProblem ??= outcome.value.problem;
    } else {
      failed++;
      pushProblem ??= errorReason(outcome.reason);
    }
  }
  const error = failure === undefined ? undefined : errorReason(failure);
  await recordDispatchRound(deps.db, {
    startedAt,
    durationMs: Date.now() - startedAt.getTime(),
    offers: made,
    pushesSent: sent,
    pushesFailed: failed,
    pushesSkipped: skipped,
    pushProblem,
    error,
  });
  // the figures of pushes that did not go out appear only when there are some
  const figures = {
    offers: made,
    pushes: sent,
    ...(failed > 0 ? { pushes_failed: failed } : {}),
    ...(skipped > 0 ? { pushes_skipped: skipped } : {}),
    ...(pushProblem ? { push_problem: pushProblem } : {}),
  };
  const log = { ...figures, pushes_failed: failed, pushes_skipped: skipped };
  if (error !== undefined) {
    return reply(
      503,
      { error: 'The dispatch round stopped early.', ...figures },
      {
        ...log,
        reason: error,
      },
    );
  }
  return reply(200, figures, log);
}
