/**
 * Function handlers are written for Deno, which has a global WebSocket; supabase-js needs the
 * constructor to exist at `createClient` time. Node 20 has none, so where it is missing the
 * backend installs this stand-in. It refuses to connect: the local backend serves no realtime.
 */
class RealtimeUnavailable extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  constructor(url: string | URL) {
    super();
    throw new Error(`realtime is not served by the local backend (${String(url)})`);
  }
}

export function installWebSocketStandIn(): void {
  if (typeof globalThis.WebSocket === 'undefined') {
    Object.defineProperty(globalThis, 'WebSocket', {
      value: RealtimeUnavailable,
      configurable: true,
      writable: true,
    });
  }
}
