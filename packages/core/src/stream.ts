/** A listener's handle: call it to stop listening. */
export type Unsubscribe = () => void;

/** A push stream of values that any number of listeners may follow. */
export interface Stream<T> {
  listen(onValue: (value: T) => void, onDone?: () => void): Unsubscribe;
}

/**
 * Broadcasts each added value to the current listeners; a value added while nobody listens is
 * lost. With `replayLatest`, a new listener first receives the latest value at once.
 */
export class Broadcaster<T> implements Stream<T> {
  private readonly listeners = new Set<{ onValue: (value: T) => void; onDone?: () => void }>();
  private latest: { value: T } | undefined;
  private closed = false;

  constructor(private readonly options: { replayLatest?: boolean } = {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.options.replayLatest) this.latest = { value };
    // A listener removed by another listener during this round no longer hears it.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.onValue(value);
    }
  }

  listen(onValue: (value: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    const listener = { onValue, onDone };
    this.listeners.add(listener);
    if (this.latest) onValue(this.latest.value);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.listeners]) listener.onDone?.();
    this.listeners.clear();
  }
}
