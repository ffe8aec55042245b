// The order under way can end without the driver: the operations team cancels or refunds it.
// The app then leaves its screens, drops what was queued or captured for it (the backend would
// refuse all of it) and says so, once per order.
import type { DriverProfileRow, OrderRow } from '@rovik/api_client';
import { isRecord } from '@rovik/core';
import { orderFlowOf } from '@rovik/shared_models';
import { hashKey } from '@tanstack/react-query';
import type { QueryCacheNotifyEvent } from '@tanstack/react-query';

import type { AppServices } from '../../../app_services.ts';
import {
  currentDriverQuery,
  driverKeys,
  driverStatusOf,
  isOnlineStatus,
} from '../../../data/driver.ts';
import { orderKeys, orderQuery } from '../../../data/orders.ts';
import { captureKey, isQueuedWrite } from '../../../data/unsent_work.ts';
import { createNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { signedInUserId } from '../../../queries.ts';
import { messengerOf } from '../../../ui/messenger.tsx';
import { deleteDraft } from './proof_drafts.ts';

/** The message about an ended order stays at least this long. */
export const orderEndedMessageMs = 6000;

const endedOrders = new WeakMap<AppServices, Set<string>>();

function endedSet(services: AppServices): Set<string> {
  let set = endedOrders.get(services);
  if (!set) {
    set = new Set();
    endedOrders.set(services, set);
  }
  return set;
}

/** Whether the order ended without its hand-over in this run: nothing more is sent for it. */
export function hasEndedElsewhere(services: AppServices, orderId: string): boolean {
  return endedSet(services).has(orderId);
}

/**
 * Whether a state means the order is over without a hand-over: cancelled, refunded, or a state
 * this app does not know that is not under way.
 */
export function isEndedWithoutHandOver(state: string): boolean {
  const row = orderFlowOf(state);
  return row?.end !== 'handed_over' && !(row?.active ?? false);
}

/** "Order RK-1042 was cancelled. You're available for new offers." */
export function orderEndedText(row: OrderRow, online: boolean): string {
  const number = typeof row.order_number === 'string' ? row.order_number : '';
  const name = number ? `Order ${number}` : 'Your order';
  const how =
    row.state === 'CANCELLED'
      ? 'was cancelled'
      : row.state === 'REFUNDED'
        ? 'was refunded'
        : 'is no longer yours to deliver';
  return online ? `${name} ${how}. You're available for new offers.` : `${name} ${how}.`;
}

/**
 * Watches every read of the order under way and of the orders' rows. When the order the driver
 * was carrying turns out to be ended without a hand-over, the app leaves it. Returns the
 * unsubscribe; called once by the delivery queue's registration.
 */
export function watchOrdersEnding(services: AppServices): () => void {
  const queryClient = services.queryClient;
  // The order each driver was last seen carrying, as the cache (a restored copy included) held it.
  const carrying = new Map<string, string | null>();
  // Orders the order-under-way read no longer returns, until their own row says why.
  const dropped = new Set<string>();
  const onEvent = (event: QueryCacheNotifyEvent) => {
    const userId = signedInUserId(services.auth);
    if (!userId) return;
    if (event.type !== 'added' && event.type !== 'updated') return;
    if (event.type === 'updated' && event.action.type !== 'success') return;
    const hash = event.query.queryHash;
    const data: unknown = event.query.state.data;
    if (hash === hashKey(orderKeys.active(userId))) {
      const next = isRecord(data) && typeof data.id === 'string' ? data.id : null;
      const before = carrying.get(userId);
      carrying.set(userId, next);
      // A read that comes back without the order under way: ask how that order ended.
      // The app's own writes of it (a finished hand-over) need no asking.
      const manual =
        event.type === 'updated' && event.action.type === 'success' && event.action.manual;
      if (event.type === 'updated' && !manual && before && before !== next) {
        dropped.add(before);
        void queryClient
          .fetchQuery({ ...orderQuery(services, userId, before), staleTime: 0 })
          .catch(() => null);
      }
      return;
    }
    if (event.type !== 'updated' || !isOrderRow(data)) return;
    if (hash !== hashKey(orderKeys.row(userId, data.id))) return;
    const wasCarried = dropped.delete(data.id) || carrying.get(userId) === data.id;
    // An order opened after it ended (an old link) just reads as ended.
    if (!wasCarried || !isEndedWithoutHandOver(data.state)) return;
    if (carrying.get(userId) === data.id) carrying.set(userId, null);
    void leaveEndedOrder(services, userId, data);
  };
  return queryClient.getQueryCache().subscribe(onEvent);
}

/**
 * After a refused write of the order: reads the order again and, when it ended without a
 * hand-over, leaves it as a watched read would, the refusal's `details` under its message.
 * Resolves whether it had ended.
 */
export async function leaveIfEnded(
  services: AppServices,
  userId: string,
  orderId: string,
  details: string | null = null,
): Promise<boolean> {
  if (hasEndedElsewhere(services, orderId)) return true;
  // The read below may tell the watcher first, which then leaves the order: it finds these.
  const refusals = refusalsOf(services);
  if (details !== null) refusals.set(orderId, details);
  try {
    const row = await services.queryClient
      .fetchQuery({ ...orderQuery(services, userId, orderId), staleTime: 0 })
      .catch(() => null);
    if (!row || !isEndedWithoutHandOver(row.state)) return false;
    await leaveEndedOrder(services, userId, row);
    return true;
  } finally {
    if (refusals.get(orderId) === details) refusals.delete(orderId);
  }
}

const refusalDetails = new WeakMap<AppServices, Map<string, string>>();

/** The technical text of a refused write of each order, while its ending is checked. */
function refusalsOf(services: AppServices): Map<string, string> {
  let map = refusalDetails.get(services);
  if (!map) {
    map = new Map();
    refusalDetails.set(services, map);
  }
  return map;
}

function isOrderRow(value: unknown): value is OrderRow {
  return isRecord(value) && typeof value.id === 'string' && typeof value.state === 'string';
}

/** The delivery screens of the order, where staying would show it as under way. */
function deliveryPaths(orderId: string): string[] {
  return [routes.delivery(orderId), routes.proofOfDelivery(orderId)];
}

function isShown(services: AppServices, orderId: string): boolean {
  const path = services.router?.state.location.pathname;
  return path !== undefined && deliveryPaths(orderId).includes(path);
}

async function leaveEndedOrder(
  services: AppServices,
  userId: string,
  row: OrderRow,
): Promise<void> {
  const ended = endedSet(services);
  if (ended.has(row.id)) return;
  const details = refusalsOf(services).get(row.id) ?? null;
  ended.add(row.id);
  const queryClient = services.queryClient;
  // What was queued for it can only be refused now; sending it would only raise alarms.
  const cache = queryClient.getMutationCache();
  const queuedForIt = (key: readonly unknown[] | undefined) =>
    isQueuedWrite(key) && key?.[1] === row.id;
  for (const m of cache.findAll({ predicate: (m) => queuedForIt(m.options.mutationKey) })) {
    cache.remove(m);
  }
  queryClient.setQueryData<OrderRow | null>(orderKeys.active(userId), (active) =>
    active?.id === row.id ? null : active,
  );
  if (isShown(services, row.id) && services.router)
    createNavigation(services.router).go(routes.dashboard);
  void services.locationTracker.returnToIdle().catch(() => {});
  // Freed by the cancellation, an online driver is back in dispatch: the record says which.
  const record = await queryClient
    .fetchQuery({ ...currentDriverQuery(services, userId), staleTime: 0 })
    .catch(() => queryClient.getQueryData<DriverProfileRow | null>(driverKeys.current(userId)));
  messengerOf(services).alert(
    { text: orderEndedText(row, isOnlineStatus(driverStatusOf(record))), details },
    { minimumMs: orderEndedMessageMs },
  );
  const store = services.devices.durableStore;
  await deleteDraft(store, userId, row.id).catch(() => {});
  if ((await store.get(captureKey(userId)).catch(() => null)) === row.id)
    await store.del(captureKey(userId)).catch(() => {});
}
