import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { gate } from '../gateway.ts';
import type { Services } from '../services.ts';

interface ConnectionInfo {
  remoteAddr: { transport: 'tcp'; hostname: string; port: number };
}

type Handler = (req: Request, info: ConnectionInfo) => Promise<Response> | Response;

declare global {
  var __ROVIK_FUNCTION_ENV__: Record<string, string> | undefined;
  var __ROVIK_FUNCTION_LOG__: ((line: string) => void) | undefined;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function isHandler(v: unknown): v is Handler {
  return typeof v === 'function';
}

/** By shape rather than class: a handler may build its Response from another implementation. */
function isResponse(v: unknown): v is Response {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof Reflect.get(v, 'status') === 'number' &&
    typeof Reflect.get(v, 'arrayBuffer') === 'function' &&
    typeof Reflect.get(v, 'headers') === 'object'
  );
}

/** `[functions.<name>] verify_jwt = false` entries of the project's config.toml. */
function functionsWithoutJwtCheck(functionsDir: string): Set<string> {
  const file = join(dirname(functionsDir), 'config.toml');
  const names = new Set<string>();
  if (!existsSync(file)) return names;
  let current: string | undefined;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const section = line.match(/^\s*\[functions\.([A-Za-z0-9_-]+)\]\s*$/);
    if (section) {
      current = section[1];
      continue;
    }
    if (/^\s*\[/.test(line)) current = undefined;
    if (current && /^\s*verify_jwt\s*=\s*false\s*(#.*)?$/.test(line)) names.add(current);
  }
  return names;
}

/** A failure line's function and reason, the same for every repeat of one failure. */
function failureKind(line: string): string {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return line;
    return `${String(Reflect.get(value, 'fn'))}: ${String(Reflect.get(value, 'reason'))}`;
  } catch {
    return line;
  }
}

function jsonError(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status });
}

/**
 * Runs `functions/<name>/handler.ts` in process behind the functions gateway's JWT check.
 * Handlers read settings through a map installed on `globalThis.__ROVIK_FUNCTION_ENV__`.
 */
export class FunctionRunner {
  private readonly modules = new Map<string, Promise<Handler>>();
  private readonly env: Record<string, string> = {};
  private readonly noJwtCheck: Set<string>;
  private envSource: () => Record<string, string> = () => ({});

  constructor(
    readonly functionsDir: string,
    private readonly log: (line: string) => void,
    private readonly callLog?: (line: string) => void,
  ) {
    this.noJwtCheck = functionsWithoutJwtCheck(functionsDir);
  }

  private readonly failuresSeen = new Set<string>();

  /**
   * The functions' own log lines: all to the call log when there is one; else each kind of
   * failure once (a scheduled function failing every round would fill the terminal).
   */
  private readonly functionLine = (line: string): void => {
    if (this.callLog) {
      this.callLog(line);
      return;
    }
    if (!line.includes('"outcome":"failed"')) return;
    const kind = failureKind(line);
    if (this.failuresSeen.has(kind)) return;
    this.failuresSeen.add(kind);
    this.log(line);
  };

  configure(source: () => Record<string, string>): void {
    this.envSource = source;
  }

  private installEnv(): void {
    Object.assign(this.env, this.envSource());
    globalThis.__ROVIK_FUNCTION_ENV__ = this.env;
    globalThis.__ROVIK_FUNCTION_LOG__ = this.functionLine;
  }

  /** The settings handlers see, also handed to developer scenarios. */
  currentEnv(): Record<string, string> {
    return { ...this.envSource() };
  }

  private load(name: string): Promise<Handler> | undefined {
    const cached = this.modules.get(name);
    if (cached) return cached;
    const file = join(this.functionsDir, name, 'handler.ts');
    if (!existsSync(file)) return undefined;
    const loading = import(pathToFileURL(file).href).then((mod: Record<string, unknown>) => {
      const h = mod.handler ?? mod.default;
      if (!isHandler(h)) throw new Error(`${name}/handler.ts exports no handler function`);
      return h;
    });
    loading.catch(() => this.modules.delete(name));
    this.modules.set(name, loading);
    return loading;
  }

  /**
   * `peer` is the connection's remote address; requests served in process come from this
   * machine, so they count as loopback. Handlers get it as `Deno.serve` gives it.
   */
  async handle(
    services: Services,
    req: Request,
    path: string,
    peer = '127.0.0.1',
    requestId?: string,
  ): Promise<Response> {
    const match = path.match(/^\/([^/]+)(\/.*)?$/);
    const name = match?.[1];
    if (!name || !NAME.test(name)) {
      return jsonError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    if (!this.noJwtCheck.has(name)) {
      const auth = req.headers.get('authorization');
      if (!auth || !/^Bearer\s+\S+/i.test(auth)) {
        return jsonError(401, { code: 401, message: 'Missing authorization header' });
      }
      const checked = new Request(req.url, {
        headers: { apikey: services.keys.anonKey, authorization: auth },
      });
      const g = await gate(checked, services.keys);
      if (!g.ok) return jsonError(401, { code: 401, message: 'Invalid JWT' });
    }
    this.installEnv();
    const loading = this.load(name);
    if (!loading)
      return jsonError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const incoming = new URL(req.url);
    const target = `${incoming.origin}/${name}${match?.[2] ?? ''}${incoming.search}`;
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    // the gateway hands the function its request id, so the function's line and the answer agree
    const headers = new Headers(req.headers);
    if (requestId) headers.set('x-request-id', requestId);
    const forwarded = new Request(target, {
      method: req.method,
      headers,
      ...(hasBody ? { body: await req.arrayBuffer() } : {}),
    });
    try {
      const handler = await loading;
      const res = await handler(forwarded, {
        remoteAddr: { transport: 'tcp', hostname: peer, port: 0 },
      });
      if (!isResponse(res)) throw new Error(`${name} returned no Response`);
      return res;
    } catch (e) {
      this.log(`[functions] ${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return jsonError(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    }
  }
}
