export interface ScheduleEntry {
  /** The function (or, with `procedure`, the database procedure) to invoke. */
  name: string;
  everyMs: number;
  /** A procedure called through `rest/v1/rpc`, as pg_cron runs one in the database. */
  procedure?: boolean;
  /** The job's name in the schedule's status (`schedule_status()`), as pg_cron names it; `name` otherwise. */
  job?: string;
}

/**
 * What a hosted project runs on pg_cron, at the pace of a local run: offer dispatch, setting
 * offline the available drivers whose app stopped reporting, and pruning rows past their time.
 */
export const projectSchedule: readonly ScheduleEntry[] = [
  { name: 'dispatch-offers', everyMs: 2000, job: 'rovik-dispatch-offers' },
  {
    name: 'expire_stale_drivers',
    everyMs: 60_000,
    procedure: true,
    job: 'rovik-expire-stale-drivers',
  },
  { name: 'prune_old_rows', everyMs: 60_000, procedure: true, job: 'rovik-prune-old-rows' },
];

/** How often a job that keeps answering alike is reported again, so its status stays fresh. */
const REPORT_EVERY_MS = 15_000;

interface Outcome {
  status: 'succeeded' | 'failed';
  error: string | null;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * Invokes functions or procedures on a timer with the service key, as a cron job would. A run is skipped
 * while the previous one is still going; each kind of failure is logged once. Each job is reported
 * to the database (`record_schedule_run`) when the schedule starts and as its runs go, so the
 * health check sees it missing, stopped or failing as it sees pg_cron's jobs.
 */
export class Scheduler {
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private readonly logged = new Set<string>();
  private readonly reported = new Map<string, { at: number; outcome: string }>();

  constructor(
    private readonly entries: ScheduleEntry[],
    private readonly fetch: Fetch,
    private readonly url: () => string,
    private readonly serviceKey: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Reports every job as scheduled, then starts the timers. */
  async start(): Promise<void> {
    await Promise.all(this.entries.map((entry) => this.report(entry)));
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

  private post(path: string, body: Record<string, unknown>): Promise<Response> {
    return this.fetch(`${this.url()}/${path}`, {
      method: 'POST',
      headers: {
        apikey: this.serviceKey,
        authorization: `Bearer ${this.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  }

  private async invoke(entry: ScheduleEntry): Promise<void> {
    const started = new Date();
    let outcome: Outcome = { status: 'succeeded', error: null };
    try {
      const path = entry.procedure ? `rest/v1/rpc/${entry.name}` : `functions/v1/${entry.name}`;
      const res = await this.post(path, {});
      const text = await res.text();
      if (!res.ok) {
        const error = `answered ${res.status}: ${text.slice(0, 300)}`;
        outcome = { status: 'failed', error };
        this.once(`${entry.name}:${res.status}`, `[schedule] ${entry.name} ${error}`);
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      outcome = { status: 'failed', error: message };
      this.once(`${entry.name}:${message}`, `[schedule] ${entry.name} failed: ${message}`);
    }
    await this.report(entry, started, outcome);
  }

  /** Tells the database of the job, or of a run when it differs from the last one told or is due. */
  private async report(entry: ScheduleEntry, started?: Date, outcome?: Outcome): Promise<void> {
    const job = entry.job ?? entry.name;
    const key = outcome ? `${outcome.status}:${outcome.error ?? ''}` : '';
    const last = this.reported.get(job);
    if (outcome && last && last.outcome === key && Date.now() - last.at < REPORT_EVERY_MS) return;
    try {
      const res = await this.post('rest/v1/rpc/record_schedule_run', {
        p_job: job,
        p_every_ms: entry.everyMs,
        p_started_at: started?.toISOString() ?? null,
        p_status: outcome?.status ?? null,
        p_error: outcome?.error ?? null,
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`answered ${res.status}: ${text.slice(0, 300)}`);
      this.reported.set(job, { at: Date.now(), outcome: key });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.once(`report:${job}:${message}`, `[schedule] could not report ${job}: ${message}`);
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
