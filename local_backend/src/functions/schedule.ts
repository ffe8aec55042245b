export interface ScheduleEntry {
  /** The function (or, with `procedure`, the database procedure) to invoke. */
  name: string;
  everyMs: number;
  /** A procedure called through `rest/v1/rpc`, as pg_cron runs one in the database. */
  procedure?: boolean;
}

/**
 * What a hosted project runs on pg_cron, at the pace of a local run: offer dispatch, setting
 * offline the available drivers whose app stopped reporting, and pruning rows past their time.
 */
export const projectSchedule: readonly ScheduleEntry[] = [
  { name: 'dispatch-offers', everyMs: 2000 },
  { name: 'expire_stale_drivers', everyMs: 60_000, procedure: true },
  { name: 'prune_old_rows', everyMs: 60_000, procedure: true },
];

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * Invokes functions or procedures on a timer with the service key, as a cron job would. A run is skipped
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
      const path = entry.procedure ? `rest/v1/rpc/${entry.name}` : `functions/v1/${entry.name}`;
      const res = await this.fetch(`${this.url()}/${path}`, {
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
