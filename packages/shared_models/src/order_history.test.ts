import { describe, expect, it } from 'vitest';

import { OrderEventKind } from './enums.ts';
import { parseOrderHistory } from './order_history.ts';
import type { OrderEventRecord } from './order_history.ts';

const DRIVER = 'd0000000-0000-4000-8000-000000000001';

function row(kind: string, state: string | null = null, happenedAt = '2026-12-30T10:00:00Z') {
  return {
    kind,
    state,
    actor: DRIVER,
    happened_at: happenedAt,
    recorded_at: '2026-12-30T10:05:00Z',
  } satisfies OrderEventRecord;
}

describe('OrderEventKind', () => {
  it.each<[string, OrderEventKind | undefined]>([
    ['STEP', OrderEventKind.step],
    ['OFFERED', OrderEventKind.offered],
    ['ACCEPTED', OrderEventKind.accepted],
    ['CLAIMED', OrderEventKind.claimed],
    ['CANCELLED', OrderEventKind.cancelled],
    ['CODE_ISSUED', OrderEventKind.codeIssued],
    ['CODE_REISSUED', OrderEventKind.codeReissued],
    ['CODE_LOCKED', OrderEventKind.codeLocked],
    ['code_locked', undefined],
    ['REASSIGNED', undefined],
    ['', undefined],
  ])('%j gives %s', (text, member) => {
    expect(OrderEventKind.fromString(text)).toBe(member);
  });
});

describe('parseOrderHistory', () => {
  it('keeps the known entries in their order with their times, and leaves out the rest', () => {
    const events = parseOrderHistory([
      row('OFFERED', null, '2026-12-30T09:59:40Z'),
      row('ACCEPTED'),
      // a kind added by a newer backend
      row('REASSIGNED'),
      row('STEP', 'DRIVER_ARRIVED_AT_VENDOR'),
      // a step that names no state, and an entry whose time does not parse
      row('STEP'),
      row('CODE_LOCKED', null, 'yesterday'),
    ]);
    expect(events.map((e) => [e.kind, e.state, e.happenedAt.toISOString()])).toEqual([
      [OrderEventKind.offered, null, '2026-12-30T09:59:40.000Z'],
      [OrderEventKind.accepted, null, '2026-12-30T10:00:00.000Z'],
      [OrderEventKind.step, 'DRIVER_ARRIVED_AT_VENDOR', '2026-12-30T10:00:00.000Z'],
    ]);
    expect(events[0]?.recordedAt.toISOString()).toBe('2026-12-30T10:05:00.000Z');
    expect(events[0]?.actor).toBe(DRIVER);
  });
});
