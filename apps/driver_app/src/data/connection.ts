// Whether the backend can be reached, as the app's own requests find out: a request that got
// no answer (or the phone saying it is offline) makes it unreachable; any answer makes it
// reachable again. While unreachable the backend is asked every few seconds, and once it
// answers, the reads that failed meanwhile are read again.
import { backendAnswers } from '@rovik/api_client';
import { Broadcaster, NetworkFailure } from '@rovik/core';
import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { onDispose, useAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { FailureError } from '../queries.ts';

/** How often an unreachable backend is asked again. */
export const probeEveryMs = 2000;

function unanswered(error: unknown): boolean {
  return error instanceof FailureError && error.failure instanceof NetworkFailure;
}

export class Connection {
  private reachable = true;
  private readonly changes = new Broadcaster<void>();
  private probe: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(private readonly services: AppServices) {}

  get isReachable(): boolean {
    return this.reachable;
  }

  subscribe = (onChange: () => void): (() => void) => this.changes.listen(onChange);

  /** A request got no answer. */
  lost(): void {
    if (!this.reachable || this.stopped) return;
    this.reachable = false;
    this.changes.add();
    this.probe = setInterval(() => void this.ask(), probeEveryMs);
  }

  /** Some request got an answer. */
  answered(): void {
    if (this.reachable) return;
    this.reachable = true;
    clearInterval(this.probe);
    this.probe = undefined;
    this.changes.add();
    // What failed for want of an answer is read again for whoever shows it, with the access
    // token refreshed first if it ran out meanwhile.
    void this.services.authApi
      .refreshAfterReconnect()
      .catch(() => {})
      .then(() =>
        this.services.queryClient.refetchQueries({
          type: 'active',
          predicate: (q) => q.state.status === 'error',
        }),
      )
      .catch(() => {});
  }

  private async ask(): Promise<void> {
    if (!onlineManager.isOnline()) return;
    if (await backendAnswers(this.services.supabase)) this.answered();
  }

  /**
   * Waits `ms`, or less: while the backend is unreachable it is asked at once, and the wait ends
   * as soon as it answers again, so what waited for it goes within a round trip of its return.
   */
  answerOrTimeout(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let stop: () => void = () => {};
      const timer = setTimeout(() => done(), ms);
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      if (this.reachable) return;
      stop = this.subscribe(() => {
        if (this.reachable) done();
      });
      void this.ask();
    });
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.probe);
  }
}

const connections = new WeakMap<AppServices, Connection>();

/** The connection of these services, following their requests from the first call. */
export function connectionOf(services: AppServices): Connection {
  let connection = connections.get(services);
  if (connection) return connection;
  const created = new Connection(services);
  connection = created;
  connections.set(services, created);
  const queryClient = services.queryClient;
  const stopQueries = queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated') return;
    if (event.action.type === 'success') created.answered();
    else if (event.action.type === 'error' && unanswered(event.action.error)) created.lost();
  });
  const stopMutations = queryClient.getMutationCache().subscribe((event) => {
    if (event.type !== 'updated') return;
    const action = event.action;
    if (action.type === 'success') created.answered();
    else if (action.type === 'error' && unanswered(action.error)) created.lost();
    else if (action.type === 'failed' && unanswered(action.error)) created.lost();
  });
  const stopOnline = onlineManager.subscribe((online) => {
    if (!online) created.lost();
  });
  if (!onlineManager.isOnline()) created.lost();
  onDispose(services, () => {
    stopQueries();
    stopMutations();
    stopOnline();
    created.stop();
  });
  return created;
}

export function useBackendReachable(): boolean {
  const connection = connectionOf(useAppServices());
  return useSyncExternalStore(connection.subscribe, () => connection.isReachable);
}
