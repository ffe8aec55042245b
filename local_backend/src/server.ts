import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { serve } from '@hono/node-server';
import type { ServerType } from '@hono/node-server';
import { Hono } from 'hono';

import { authRouter } from './auth/router.ts';
import { requestLimits } from './body_limit.ts';
import { cors } from './cors.ts';
import { Database } from './db.ts';
import type { Row } from './db.ts';
import { handleDev } from './dev/handler.ts';
import { PushHub } from './dev/push_hub.ts';
import { FunctionRunner } from './functions/runner.ts';
import { Scheduler } from './functions/schedule.ts';
import { installWebSocketStandIn } from './functions/websocket_stand_in.ts';
import type { ScheduleEntry } from './functions/schedule.ts';
import { gate, gatewayRefusal, requestContext } from './gateway.ts';
import { requestIds } from './request_log.ts';
import { loadKeys, shareStorageSigningSecret } from './keys.ts';
import { applyMigrations, applyPlatform, applySeed } from './migrate.ts';
import { maxRowsOf } from './project_config.ts';
import { Catalog } from './rest/catalog.ts';
import { RestError } from './rest/errors.ts';
import { handleRest, restErrorResponse } from './rest/handler.ts';
import { ObjectBytes, objectsDir } from './storage/bytes.ts';
import { STORAGE_BASE } from './storage/http.ts';
import { storageRouter } from './storage/router.ts';
import type { Services } from './services.ts';

export interface LocalBackendOptions {
  /** Postgres data folder; in memory when absent. */
  dataDir?: string;
  /** Defaults to the repository's `supabase/migrations`. */
  migrationsDir?: string;
  /** Defaults to the repository's `supabase/functions`. */
  functionsDir?: string;
  /** `true` loads `supabase/seed.sql`; a string names another seed file. Loaded once per data folder. */
  seed?: boolean | string;
  /** Extra settings for function handlers, beside the standard ones. */
  functionEnv?: Record<string, string>;
  /** Functions invoked periodically with the service key. */
  schedule?: ScheduleEntry[];
  /** Where diagnostics go; `console.error` by default. */
  log?: (line: string) => void;
  /**
   * Where one JSON line per request goes, with the functions' own call lines; off when absent
   * (then only the functions' failures reach `log`).
   */
  requestLog?: (line: string) => void;
  /**
   * The most rows a read answers; by default `[api] max_rows` of the `config.toml` beside the
   * migrations folder, as hosted applies it.
   */
  maxRows?: number;
}

export interface LocalBackend {
  /** The backend's base URL; a loopback port is always open so function handlers can call back. */
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Serves a request in process, for `createClient(url, key, { global: { fetch } })`. */
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** Serves on 127.0.0.1 at `port` (the already open ephemeral port when absent); resolves to the URL. */
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
  /** Runs SQL as the superuser, for tests and developer tools. */
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function listenOn(app: Hono, port: number): Promise<{ server: ServerType; port: number }> {
  return new Promise((resolve, reject) => {
    // Leave the process's own Request and Response alone: tests and handlers share them.
    const server = serve(
      { fetch: app.fetch, hostname: '127.0.0.1', port, overrideGlobalObjects: false },
      (info: AddressInfo) => {
        resolve({ server, port: info.port });
      },
    );
    server.once('error', reject);
    // PGlite blocks the event loop while a statement runs; a keep-alive timer that ran out
    // meanwhile would close a connection whose next request is already waiting on it (the
    // client's "fetch failed"). Idle connections are left to the client to close.
    if ('keepAliveTimeout' in server) server.keepAliveTimeout = 0;
  });
}

/** The peer of a request served over a socket (`@hono/node-server` puts the request in `env`). */
function remoteAddress(env: unknown): string | undefined {
  if (typeof env !== 'object' || env === null) return undefined;
  const incoming: unknown = Reflect.get(env, 'incoming');
  if (typeof incoming !== 'object' || incoming === null) return undefined;
  const socket: unknown = Reflect.get(incoming, 'socket');
  if (typeof socket !== 'object' || socket === null) return undefined;
  const address: unknown = Reflect.get(socket, 'remoteAddress');
  return typeof address === 'string' ? address : undefined;
}

function closeServer(server: ServerType): Promise<void> {
  return new Promise((resolve) => {
    if ('closeAllConnections' in server) server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Boots embedded Postgres with the platform schema, the migrations and the seed, and serves Supabase's HTTP interface on it. */
export async function createLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.error(line));
  const migrationsDir = options.migrationsDir ?? `${REPO_ROOT}supabase/migrations`;
  const functionsDir = options.functionsDir ?? `${REPO_ROOT}supabase/functions`;
  installWebSocketStandIn();
  const db = await Database.open(options.dataDir);
  try {
    await applyPlatform(db);
    await applyMigrations(db, migrationsDir);
    if (options.seed) {
      const seedFile =
        typeof options.seed === 'string' ? options.seed : `${REPO_ROOT}supabase/seed.sql`;
      if (existsSync(seedFile)) await applySeed(db, seedFile);
      else if (typeof options.seed === 'string')
        throw new Error(`seed file not found: ${seedFile}`);
    }
  } catch (e) {
    await db.close();
    throw e;
  }
  const keys = await loadKeys(db);
  await shareStorageSigningSecret(db, keys);
  const catalog = new Catalog(db);
  await catalog.reload();
  const maxRows = options.maxRows ?? maxRowsOf(migrationsDir);

  let url = '';
  const services: Services = {
    db,
    keys,
    catalog,
    log,
    url: () => url,
    push: new PushHub(),
    bytes: new ObjectBytes(objectsDir(options.dataDir)),
    functions: new FunctionRunner(functionsDir, log, options.requestLog),
    outage: (ms) => void goDark(ms),
  };
  services.functions.configure(() => ({
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    ROVIK_SMS_SENDER: 'local',
    ROVIK_PUSH_SENDER: 'local',
    ...options.functionEnv,
  }));

  const app = new Hono();
  app.use('*', requestIds(options.requestLog));
  app.use('*', cors);
  app.use('*', requestLimits);
  app.all('/rest/v1/*', async (c) => {
    const req = c.req.raw;
    const g = await gate(req, keys);
    if (!g.ok) {
      if (g.kind === 'no_apikey' || g.kind === 'bad_apikey') return gatewayRefusal(g.kind);
      const code = g.kind === 'expired' ? 'PGRST303' : 'PGRST301';
      return restErrorResponse(new RestError(401, code, g.message));
    }
    const path = c.req.path.replace(/^\/rest\/v1\/?/, '');
    return handleRest(
      { db, catalog, maxRows },
      requestContext(req, g.role, g.claims, `/${path}`),
      req,
      path,
    );
  });
  app.route('/auth/v1', authRouter(services));
  app.route(STORAGE_BASE, storageRouter(services));
  app.all('/functions/v1/*', (c) =>
    services.functions.handle(
      services,
      c.req.raw,
      c.req.path.replace(/^\/functions\/v1/, ''),
      remoteAddress(c.env),
      c.get('requestId'),
    ),
  );
  app.all('/dev/*', (c) => handleDev(services, c.req.raw, c.req.path.replace(/^\/dev/, '')));
  app.notFound(() =>
    Response.json({ message: 'no Route matched with those values' }, { status: 404 }),
  );
  app.onError((err) => {
    log(`[local_backend] ${err.stack ?? err.message}`);
    return Response.json(
      { message: 'An invalid response was received from the upstream server' },
      { status: 502 },
    );
  });

  const servers: ServerType[] = [];
  const first = await listenOn(app, 0);
  servers.push(first.server);
  url = `http://127.0.0.1:${first.port}`;

  const fetchInProcess = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    app.fetch(new Request(input, init));
  const scheduler = new Scheduler(
    options.schedule ?? [],
    fetchInProcess,
    () => url,
    keys.serviceRoleKey,
    log,
  );
  await scheduler.start();

  let closed = false;
  let dark = false;
  // A real outage of the port the app talks to: connections refused, streams cut, then back.
  async function goDark(ms: number): Promise<void> {
    const current = servers.at(-1);
    if (dark || closed || !current) return;
    dark = true;
    const port = Number(new URL(url).port);
    services.push.closeAll();
    await closeServer(current);
    await new Promise((resolve) => setTimeout(resolve, ms));
    try {
      if (!closed) servers[servers.indexOf(current)] = (await listenOn(app, port)).server;
    } catch (error) {
      log(`[local_backend] could not serve again on port ${port}: ${String(error)}`);
    } finally {
      dark = false;
    }
  }

  return {
    get url() {
      return url;
    },
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    fetch: fetchInProcess,
    async listen(port?: number) {
      if (port === undefined || port === first.port) return url;
      const extra = await listenOn(app, port);
      servers.push(extra.server);
      url = `http://127.0.0.1:${extra.port}`;
      return url;
    },
    async close() {
      if (closed) return;
      closed = true;
      await scheduler.stop();
      services.push.closeAll();
      await Promise.all(servers.map(closeServer));
      await db.close();
    },
    query: (sql, params) => db.query(sql, params ?? []),
  };
}
