import { OrderEventKind } from './enums.ts';

/** An entry of an order's history as the backend stores it (`order_events`). */
export interface OrderEventRecord {
  kind: string;
  state: string | null;
  actor: string;
  happened_at: string;
  recorded_at: string;
}

/** Who did what to an order and when. */
export interface OrderHistoryEvent {
  kind: OrderEventKind;
  /** The state a step moved the order to; null for the other kinds. */
  state: string | null;
  /** The driver's user id, `system` (dispatch, the assignment) or `service` (operations). */
  actor: string;
  happenedAt: Date;
  recordedAt: Date;
}

/**
 * The entries the app understands, in the order they came: a kind it does not know yet, or a
 * row whose times do not parse, is left out rather than failing the whole history.
 */
export function parseOrderHistory(rows: readonly OrderEventRecord[]): OrderHistoryEvent[] {
  const events: OrderHistoryEvent[] = [];
  for (const row of rows) {
    const kind = OrderEventKind.fromString(row.kind);
    const happenedAt = new Date(row.happened_at);
    const recordedAt = new Date(row.recorded_at);
    if (!kind || Number.isNaN(happenedAt.getTime()) || Number.isNaN(recordedAt.getTime())) continue;
    if (kind === OrderEventKind.step && row.state === null) continue;
    events.push({ kind, state: row.state, actor: row.actor, happenedAt, recordedAt });
  }
  return events;
}
