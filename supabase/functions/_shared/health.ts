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
    const names = [...new Set([...BASE, ...extras.flatMap(extraNames)])];
    const malformed = extras.map(malformedOf).filter((n): n is string => n !== undefined);
    const has = names.filter(hasEnv);
    const lacks = names.filter((n) => !hasEnv(n));
    report[name] = {
      has,
      lacks,
      malformed,
      complete: lacks.length === 0 && malformed.length === 0,
    };
  }
  return report;
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * What is wrong with the database's own schedule (`schedule_status()`). Without pg_cron the host
 * runs the jobs (the local backend does), so only a database that has it can lack one.
 */
export function scheduleProblems(status: unknown): string[] {
  if (!isRecord(status) || status.pg_cron !== true) return [];
  const problems: string[] = [];
  const jobs = names(status.missing_jobs);
  if (jobs.length > 0) problems.push(`the schedule lacks the jobs ${jobs.join(', ')}`);
  const secrets = names(status.missing_secrets);
  if (secrets.length > 0)
    problems.push(`the dispatch job cannot run: Vault lacks ${secrets.join(', ')}`);
  if (status.pg_net === false) problems.push('the dispatch job cannot run: pg_net is missing');
  return problems;
}

/**
 * "health": the operator's view. Settings by function (names only), whether the database
 * answers and at which migration, the database's schedule, the last dispatch round, and the last
 * hour's pushes and texts.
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
  } catch (e) {
    database = { answers: false, error: e instanceof Error ? e.message : String(e) };
    problems.push('the database does not answer');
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
    { problems: problems.length },
  );
}
