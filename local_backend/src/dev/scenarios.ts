import type { Row } from '../db.ts';

/** What a developer scenario may use. */
export interface ScenarioContext {
  query: (sql: string, params?: unknown[]) => Promise<Row[]>;
  env: Record<string, string>;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

export type Scenario = (body: unknown, ctx: ScenarioContext) => Promise<Response>;

/** Demo scenarios served at `POST /dev/scenario/:name`; the app's backend fills this in. */
export const scenarios: Record<string, Scenario> = {};
