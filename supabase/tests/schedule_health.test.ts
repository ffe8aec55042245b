/*
 * Starts local backends with different schedules and checks what the health function answers for
 * each: all jobs reported, one gone quiet, none registered, one failing. Each test opens its own
 * backend through a helper that remembers it, and all remembered backends are closed after the
 * test. Some tests also compare the lines printed for a local start with the same answer.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createLocalBackend, projectSchedule } from '@rovik/local_backend';
import type { LocalBackend, ScheduleEntry } from '@rovik/local_backend';

import { localHealthLines } from '../../scripts/local_health.ts';
import { invoke, serviceClient } from './helpers.ts';

// The local backend runs dispatch, the presence step and the prune on its own timers, not on
// pg_cron; health must see those jobs missing, stopped or failing as it sees pg_cron's.

const JOBS = ['rovik-dispatch-offers', 'rovik-expire-stale-drivers', 'rovik-prune-old-rows'];
// The project's jobs, reported at start but not run during a test.
const IDLE: ScheduleEntry[] = projectSchedule.map((e) => ({ ...e, everyMs: 3_600_000 }));

const opened: LocalBackend[] = [];

/**
 * Backend log and request log go into the same array, so a caller that passes its own can search
 * both.
 */
async function backendWith(schedule: ScheduleEntry[], lines: string[] = []): Promise<LocalBackend> {
  const backend = await createLocalBackend({
    schedule,
    log: (line) => lines.push(line),
    requestLog: (line) => lines.push(line),
  });
  opened.push(backend);
  return backend;
}

async function health(backend: LocalBackend) {
  return invoke(serviceClient(backend), 'health', {});
}

afterEach(async () => {
  // splice(0) empties the list while handing over its backends, so each is closed once and the
  // next test starts with none.
  await Promise.all(opened.splice(0).map((b) => b.close()));
});

describe("health of the local backend's schedule", () => {
  it('is ok while the host reports every job, and names a job that stopped reporting', async () => {
    const backend = await backendWith(IDLE);
    const answer = await health(backend);
    expect(answer).toMatchObject({ status: 200, body: { status: 'ok', problems: [] } });
    expect(answer.body).toHaveProperty(
      'schedule',
      expect.objectContaining({
        pg_cron: false,
        runner: 'host',
        missing_jobs: [],
        jobs: JOBS.map((name) => expect.objectContaining({ name, active: true, last_run: null })),
      }),
    );
    // A healthy backend yields no lines at all, not a line saying it is healthy.
    expect(await localHealthLines(backend)).toEqual([]);

    // Ages one job's last sign of life by a day instead of waiting for it to go quiet. The other
    // two stay fresh, so exactly one problem is expected.
    await backend.query(
      `update private.host_schedule set seen_at = now() - interval '1 day'
       where job = 'rovik-dispatch-offers'`,
    );
    const stopped = await health(backend);
    expect(stopped.status).toBe(503);
    expect(stopped.body).toHaveProperty('problems', [
      "the schedule's job rovik-dispatch-offers is not running",
    ]);
  });

  it('without a schedule answers 503 naming the missing jobs, and npm start prints them', async () => {
    const lines: string[] = [];
    const backend = await backendWith([], lines);
    const answer = await health(backend);
    const problem = `the schedule lacks the jobs ${JOBS.join(', ')}`;
    expect(answer).toMatchObject({
      status: 503,
      body: { status: 'degraded', problems: [problem] },
    });
    // Picks the health call's entry out of the mixed log. If there is none, the empty object makes
    // the comparison below fail with a readable difference.
    const line = lines.find((l) => l.includes('"fn":"health"')) ?? '{}';
    expect(JSON.parse(line)).toMatchObject({ outcome: 'failed', status: 503, reason: problem });
    expect(await localHealthLines(backend)).toEqual([
      '',
      'Local health: degraded',
      `  - ${problem}`,
    ]);
  });

  it('names a job whose last run failed, with the reason', async () => {
    // Calls a procedure that does not exist, under the job name of the prune. Health reports by
    // job name, so the message names the job and not the procedure.
    const failing: ScheduleEntry = {
      name: 'no_such_procedure',
      everyMs: 50,
      procedure: true,
      job: 'rovik-prune-old-rows',
    };
    // The real prune entry is taken out first, so the job has a single entry and no idle twin.
    const backend = await backendWith([...IDLE.filter((e) => e.job !== failing.job), failing]);
    // The first run happens on a 50 ms timer after start-up and its result is recorded later
    // still, so health is asked repeatedly for up to five seconds.
    await expect
      .poll(async () => JSON.stringify((await health(backend)).body), { timeout: 5000 })
      .toMatch(/the schedule's job rovik-prune-old-rows failed its last run: answered 404/);
  });
});
