import { SettingsError } from './env.ts';
import { errorReason, logLine } from './log.ts';
import type { Db } from './supabase.ts';

export type TextKind = 'sign_in_code' | 'delivery_code';
export type TextOutcome = 'sent' | 'failed' | 'not_configured';

/** How a failed send is counted: a missing or malformed setting is not the provider's fault. */
export function textOutcomeOf(e: unknown): TextOutcome {
  return e instanceof SettingsError ? 'not_configured' : 'failed';
}

/**
 * Records a text the function tried to send, for the health check and for operations to find
 * hand-over codes to reissue. The record is a report, so failing to write it only logs.
 */
export async function recordText(
  db: Db,
  kind: TextKind,
  orderId: string | undefined,
  outcome: TextOutcome,
  reason: string | undefined,
): Promise<void> {
  try {
    const { error } = await db.rpc('record_text_message', {
      p_kind: kind,
      p_outcome: outcome,
      ...(orderId === undefined ? {} : { p_order_id: orderId }),
      ...(reason === undefined ? {} : { p_reason: reason }),
    });
    if (error) throw new Error(error.message);
  } catch (e) {
    logLine({ fn: 'record_text_message', outcome: 'failed', reason: errorReason(e) });
  }
}

export interface DispatchRoundRecord {
  startedAt: Date;
  durationMs: number;
  offers: number;
  pushesSent: number;
  pushesFailed: number;
  pushesSkipped: number;
  pushProblem: string | undefined;
  error: string | undefined;
}

/** Records one dispatch round; like `recordText`, a failed write only logs. */
export async function recordDispatchRound(db: Db, round: DispatchRoundRecord): Promise<void> {
  try {
    const { error } = await db.rpc('record_dispatch_round', {
      p_started_at: round.startedAt.toISOString(),
      p_duration_ms: Math.round(round.durationMs),
      p_offers: round.offers,
      p_pushes_sent: round.pushesSent,
      p_pushes_failed: round.pushesFailed,
      p_pushes_skipped: round.pushesSkipped,
      ...(round.pushProblem === undefined ? {} : { p_push_problem: round.pushProblem }),
      ...(round.error === undefined ? {} : { p_error: round.error }),
    });
    if (error) throw new Error(error.message);
  } catch (e) {
    logLine({ fn: 'record_dispatch_round', outcome: 'failed', reason: errorReason(e) });
  }
}
