export interface ScheduleEntry {
  /** The function to invoke. */
  name: string;
  everyMs: number;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * Invokes functions on a timer with the service key, as a cron job would. A run is skipped
 * while the previous one is still going; each kind of failure is logged once.
 */
export class Scheduler {
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private readonly logged = new Set<string>();

  constructor(
    private readonly entries: ScheduleEntry[],
    private readonly fetch: Fetch,
    private readonly url: () => string,
    private readonly serviceKey: string,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    for (const entry of this.entries) {
      const timer = setInterval(() => this.tick(entry), entry.everyMs);
      timer.unref?.();
      this.timers.push(timer);
    }
  }

  private tick(entry: ScheduleEntry): void {
    if (this.running.has(entry.name)) return;
    const run = this.invoke(entry).finally(() => this.running.delete(entry.name));
    this.running.set(entry.name, run);
  }

  private async invoke(entry: ScheduleEntry): Promise<void> {
    try {
      const res = await this.fetch(`${this.url()}/functions/v1/${entry.name}`, {
        method: 'POST',
        headers: {
          apikey: this.serviceKey,
          authorization: `Bearer ${this.serviceKey}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      const text = await res.text();
      if (!res.ok)
        this.once(
          `${entry.name}:${res.status}`,
          `[schedule] ${entry.name} answered ${res.status}: ${text.slice(0, 300)}`,
        );
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.once(`${entry.name}:${message}`, `[schedule] ${entry.name} failed: ${message}`);
    }
  }

  private once(kind: string, line: string): void {
    if (this.logged.has(kind)) return;
    this.logged.add(kind);
    this.log(line);
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    await Promise.allSettled([...this.running.values()]);
  }
}
