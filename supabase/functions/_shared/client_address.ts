/** What a function's entry point knows of the connection: `Deno.serve`'s second argument. */
export interface ConnectionInfo {
  remoteAddr?: { hostname?: string };
}

const IP = /^[0-9A-Fa-f:.]{2,45}$/;

/** `::ffff:10.0.0.1` and `10.0.0.1` are one client. */
function normalise(address: string): string {
  const trimmed = address.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(trimmed);
  return (mapped?.[1] ?? trimmed).toLowerCase();
}

/** Which connecting peers are our own proxies, and which forwarded hops are. */
export interface ProxyTrust {
  peer: (address: string) => boolean;
  hop: (address: string) => boolean;
}

/**
 * Parses the trusted-proxy setting: addresses separated by commas, and `*` where every peer is
 * the platform's gateway (the function cannot be reached around it). `*` vouches for one hop
 * only, the one the gateway appended.
 */
export function trustedProxies(setting: string | undefined): ProxyTrust {
  const entries = (setting ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const known = new Set(entries.filter((e) => e !== '*').map(normalise));
  const hop = (address: string) => known.has(normalise(address));
  return { peer: entries.includes('*') ? () => true : hop, hop };
}

/**
 * The address a request came from, for rate limits. X-Forwarded-For is believed only when the
 * connection comes from a trusted proxy, and then read from the right: entries left of the first
 * one our own proxies did not add are whatever the client chose to send.
 */
export function clientAddress(
  req: Request,
  info: ConnectionInfo | undefined,
  trust: ProxyTrust,
): string {
  const peer = normalise(info?.remoteAddr?.hostname ?? '') || 'unknown';
  if (!trust.peer(peer)) return peer;
  const hops = (req.headers.get('x-forwarded-for') ?? '')
    .split(',')
    .map(normalise)
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (hop === undefined || !IP.test(hop)) return peer;
    if (!trust.hop(hop) || i === 0) return hop;
  }
  return peer;
}
