/** One push message as the app's local transport receives it. */
export interface PushMessage {
  data: Record<string, unknown>;
  notification?: { title: string; body: string };
}

type Subscriber = (message: PushMessage) => void;

/** A device keeps one stream open; a few allow for tabs and reconnects racing the old stream. */
export const STREAMS_PER_TOKEN = 4;
/** Each open stream holds a socket and a timer; far above any local run's drivers. */
export const STREAMS_OVERALL = 200;

/**
 * Stands in for FCM locally: senders post to a device token, every open stream for that
 * token receives the message. Messages for a token with no open stream are dropped.
 */
export class PushHub {
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private readonly closers = new Set<() => void>();

  private open = 0;

  /** Whether one more stream for `token` fits under the caps. */
  hasRoomFor(token: string): boolean {
    return (
      this.open < STREAMS_OVERALL && (this.subscribers.get(token)?.size ?? 0) < STREAMS_PER_TOKEN
    );
  }

  subscribe(token: string, fn: Subscriber): () => void {
    const set = this.subscribers.get(token) ?? new Set<Subscriber>();
    if (!set.has(fn)) this.open++;
    set.add(fn);
    this.subscribers.set(token, set);
    return () => {
      if (set.delete(fn)) this.open--;
      if (set.size === 0) this.subscribers.delete(token);
    };
  }

  /** Returns how many open streams received the message. */
  send(token: string, message: PushMessage): number {
    const set = this.subscribers.get(token);
    if (!set) return 0;
    for (const fn of set) fn(message);
    return set.size;
  }

  onClose(fn: () => void): () => void {
    this.closers.add(fn);
    return () => this.closers.delete(fn);
  }

  closeAll(): void {
    for (const fn of [...this.closers]) fn();
    this.closers.clear();
    this.subscribers.clear();
    this.open = 0;
  }
}
