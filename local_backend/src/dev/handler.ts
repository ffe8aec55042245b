import { gate } from '../gateway.ts';
import { isRecord } from '../json.ts';
import type { Services } from '../services.ts';
import type { PushMessage } from './push_hub.ts';
import { scenarios } from './scenarios.ts';

function json(status: number, body: unknown): Response {
  return Response.json(body, { status });
}

async function readJson(req: Request): Promise<unknown> {
  try {
    return await req.json();
  } catch {
    return undefined;
  }
}

function asPushMessage(v: unknown): PushMessage | undefined {
  if (!isRecord(v) || !isRecord(v.data)) return undefined;
  const n = v.notification;
  if (n === undefined) return { data: v.data };
  if (isRecord(n) && typeof n.title === 'string' && typeof n.body === 'string') {
    return { data: v.data, notification: { title: n.title, body: n.body } };
  }
  return undefined;
}

function pushStream(services: Services, token: string, req: Request): Response {
  const encoder = new TextEncoder();
  let cleanup = (): void => {};
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      const write = (chunk: string): void => {
        try {
          controller.enqueue(encoder.encode(chunk));
        } catch {
          cleanup();
        }
      };
      const unsubscribe = services.push.subscribe(token, (m) =>
        write(`data: ${JSON.stringify(m)}\n\n`),
      );
      const heartbeat = setInterval(() => write(': keep-alive\n\n'), 15000);
      heartbeat.unref?.();
      const end = (): void => {
        cleanup();
        try {
          controller.close();
        } catch {
          // already closed by the client
        }
      };
      const offClose = services.push.onClose(end);
      cleanup = () => {
        unsubscribe();
        clearInterval(heartbeat);
        offClose();
      };
      req.signal.addEventListener('abort', end);
      write(': connected\n\n');
    },
    cancel() {
      cleanup();
    },
  });
  return new Response(stream, {
    headers: {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    },
  });
}

/** Local-only developer endpoints under `/dev`; none of them exists on a hosted project. */
export async function handleDev(services: Services, req: Request, path: string): Promise<Response> {
  const g = await gate(req, services.keys);
  if (!g.ok) return json(401, { message: 'Invalid API key or JWT' });
  const url = new URL(req.url);
  const isService = g.role === 'service_role';

  // The app opens the push stream from the browser, where only the anon key is at hand.
  if (req.method === 'GET' && path === '/push/stream') {
    const token = url.searchParams.get('token');
    if (!token) return json(400, { message: 'token is required' });
    if (!services.push.hasRoomFor(token)) {
      return json(429, { message: 'too many open push streams' });
    }
    return pushStream(services, token, req);
  }
  if (!isService) return json(403, { message: 'service role key required' });

  if (req.method === 'POST' && path === '/outage') {
    const body = await readJson(req);
    const ms = isRecord(body) ? body.ms : undefined;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > 60_000) {
      return json(400, { message: 'ms must be a whole number of milliseconds, 1 to 60000' });
    }
    // After this answer has gone out, so the caller learns the outage has begun.
    setTimeout(() => services.outage(ms), 50);
    return json(200, { down_for_ms: ms });
  }
  if (req.method === 'POST' && path === '/sms') {
    const body = await readJson(req);
    if (!isRecord(body) || typeof body.phone !== 'string' || typeof body.text !== 'string') {
      return json(400, { message: 'phone and text are required' });
    }
    await services.db.query('insert into _local.sms_outbox (phone, text) values ($1, $2)', [
      body.phone,
      body.text,
    ]);
    return json(201, { ok: true });
  }
  if (req.method === 'GET' && path === '/outbox') {
    const phone = url.searchParams.get('phone');
    if (!phone) return json(400, { message: 'phone is required' });
    const messages = await services.db.query(
      `select phone, text, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at
         from _local.sms_outbox where phone = $1 order by id desc`,
      [phone],
    );
    return json(200, { messages });
  }
  if (req.method === 'POST' && path === '/push/send') {
    const body = await readJson(req);
    const message = isRecord(body) ? asPushMessage(body.message) : undefined;
    if (!isRecord(body) || typeof body.token !== 'string' || !message) {
      return json(400, { message: 'token and message { data, notification? } are required' });
    }
    return json(200, { delivered: services.push.send(body.token, message) });
  }
  const scenario = path.match(/^\/scenario\/([A-Za-z0-9_-]+)$/)?.[1];
  if (req.method === 'POST' && scenario !== undefined) {
    const run = Object.hasOwn(scenarios, scenario) ? scenarios[scenario] : undefined;
    if (!run) return json(404, { message: `no scenario named ${scenario}` });
    const body = await readJson(req);
    return run(body ?? {}, {
      query: (sql, params) => services.db.query(sql, params ?? []),
      env: services.functions.currentEnv(),
      fetch: (input, init) => fetch(input, init),
    });
  }
  return json(404, { message: 'no Route matched with those values' });
}
