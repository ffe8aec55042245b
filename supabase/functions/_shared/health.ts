import { hasEnv, SettingsError } from './env.ts';
import { isRecord, reply } from './http.ts';
import type { Reply } from './http.ts';
import { pushSenderFromEnv, pushSettingNames } from './push.ts';
import { smsSenderFromEnv, smsSettingNames } from './sms.ts';
import type { Db } from './supabase.ts';

const BASE = ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY'];

type Extra = 'sms' | 'push';

/**
 * The settings each function reads: the base ones always; `needs` ones for its main work;
 * `degrades` ones for work it can do without (the call succeeds, the text or push does not go).
 */
const FUNCTIONS: Record<string, { needs: Extra[]; degrades: Extra[] }> = {
  'send-otp': { needs: ['sms'], degrades: [] },
  'verify-otp': { needs: [], degrades: [] },
  'respond-offer': { needs: [], degrades: ['sms'] },
  'assign-driver': { needs: [], degrades: ['sms'] },
  'dispatch-offers': { needs: [], degrades: ['push'] },
  'reissue-delivery-code': { needs: ['sms'], degrades: [] },
  health: { needs: [], degrades: [] },
};

/** What a function's settings come to, by name only: never a value. */
export interface FunctionSettings {
  has: string[];
  lacks: string[];
  malformed: string[];
  /** The settings its main work needs: without one it answers 503. */
  needs: string[];
  /** The settings of work it goes on without (a text or push not sent), answering as before. */
  degrades: string[];
  /** Whether the function can do all its work. */
  complete: boolean;
}

function extraNames(extra: Extra): string[] {
  return extra === 'sms' ? smsSettingNames() : pushSettingNames();
}

function malformedOf(extra: Extra): string | undefined {
  try {
    if (extra === 'sms') smsSenderFromEnv();
    else pushSenderFromEnv();
  } catch (e) {
    if (e instanceof SettingsError && e.problem === 'malformed') return e.setting;
  }
  return undefined;
}

/** Each function's settings: which it has, lacks, and has in a form it cannot use. */
export function settingsReport(): Record<string, FunctionSettings> {
  const report: Record<string, FunctionSettings> = {};
  for (const [name, uses] of Object.entries(FUNCTIONS)) {
    const extras = [...uses.needs, ...uses.degrades];
    const needs = [...new Set([...BASE, ...uses.needs.flatMap(extraNames)])];
    const degrades = [...new Set(uses.degrades.flatMap(extraNames))].filter(
      (n) => !needs.includes(n),
    );
    const names = [...needs, ...degrades];
    const malformed = extras.map(malformedOf).filter((n): n is string => n !== undefined);
    const has = names.filter(hasEnv);
    const lacks = names.filter((n) => !hasEnv(n));
    report[name] = {
      has,
      lacks,
      malformed,
      needs,
      degrades,
      complete: lacks.length === 0 && malformed.length === 0,
    };
  }
  return report;
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * What is wrong with the schedule (`schedule_status()`), whoever runs it: pg_cron in the database
 * or the host (the local backend) reporting its jobs. A job missing, not running or whose last
 * run failed is a problem on either; Vault secrets and pg_net matter only to pg_cron's dispatch.
 */
export function scheduleProblems(status: unknown): string[] {
  if (!isRecord(status)) return ['the schedule cannot be read: schedule_status answered no object'];
  const problems: string[] = [];
  const missing = names(status.missing_jobs);
  if (missing.length > 0) problems.push(`the schedule lacks the jobs ${missing.join(', ')}`);
  for (const job of Array.isArray(status.jobs) ? status.jobs : []) {
    if (!isRecord(job) || typeof job.name !== 'string') continue;
    if (job.active === false) problems.push(`the schedule's job ${job.name} is not running`);
    const last = job.last_run;
    if (isRecord(last) && last.status === 'failed') {
      const why = typeof last.error === 'string' && last.error !== '' ? `: ${last.error}` : '';
      problems.push(`the schedule's job ${job.name} failed its last run${why}`);
    }
  }
  if (status.pg_cron === true) {
    const secrets = names(status.missing_secrets);
    if (secrets.length > 0)
      problems.push(`the dispatch job cannot run: Vault lacks ${secrets.join(', ')}`);
    if (status.pg_net === false) problems.push('the dispatch job cannot run: pg_net is missing');
  }
  return problems;
}

/** Unfinished orders whose hand-over code never reached the customer: the driver is stuck. */
export function deliveryCodeProblems(figures: Record<string, unknown>): string[] {
  const count =
    typeof figures.delivery_codes_not_sent === 'number' ? figures.delivery_codes_not_sent : 0;
  if (count === 0) return [];
  const orders = names(figures.delivery_codes_not_sent_orders);
  const more = count > orders.length ? ` and ${count - orders.length} more` : '';
  const which = orders.length > 0 ? `${orders.join(', ')}${more}` : `${count} orders`;
  return [
    `the customer's hand-over code was not texted for ${which}: send it with reissue-delivery-code`,
  ];
}

/**
 * "health": the operator's view. Settings by function (names only), whether the database
 * answers and at which migration, the schedule, the last dispatch round, the last hour's pushes
 * and texts, and the orders whose hand-over code was not texted.
 * 200 when nothing is amiss, 503 with the same report and its `problems` otherwise.
 */
export async function health(db: Db): Promise<Reply> {
  const settings = settingsReport();
  const problems: string[] = [];
  for (const [name, s] of Object.entries(settings)) {
    if (s.lacks.length > 0) problems.push(`${name} lacks ${s.lacks.join(', ')}`);
    if (s.malformed.length > 0) problems.push(`${name} has malformed ${s.malformed.join(', ')}`);
  }
  const started = Date.now();
  let database: Record<string, unknown>;
  let figures: Record<string, unknown> = {};
  try {
    const { data, error } = await db.rpc('operations_health');
    if (error) throw new Error(error.message);
    const value: unknown = data;
    if (!isRecord(value)) throw new Error('operations_health answered no object');
    const { migration, database_time, ...rest } = value;
    database = { answers: true, migration, time: database_time, ms: Date.now() - started };
    figures = rest;
    const last = isRecord(rest.dispatch) ? rest.dispatch.last_round : undefined;
    if (isRecord(last) && typeof last.error === 'string')
      problems.push(`the last dispatch round stopped early: ${last.error}`);
    problems.push(...deliveryCodeProblems(rest));
  } catch (e) {
    database = { answers: false, error: e instanceof Error ? e.message : String(e) };
    problems.push(`the database does not answer: ${String(database.error)}`);
  }
  let schedule: unknown = null;
  if (database.answers === true) {
    const { data, error } = await db.rpc('schedule_status');
    schedule = error ? { error: error.message } : data;
    if (error) problems.push(`the schedule cannot be read: ${error.message}`);
    else problems.push(...scheduleProblems(data));
  }
  const status = problems.length === 0 ? 'ok' : 'degraded';
  return reply(
    problems.length === 0 ? 200 : 503,
    {
      status,
      checked_at: new Date().toISOString(),
      problems,
      database,
      functions: settings,
      schedule,
      ...figures,
    },
    // a failure's line says why, as every function's does
    problems.length === 0
      ? { problems: 0 }
      : { problems: problems.length, reason: problems.join('; ') },
  );
}
