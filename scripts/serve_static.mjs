// The static server of a built app: `npm start` serves the driver app with it, and the start-up
// bench serves its plain peer page with the very same one, so the two are compared fairly.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** Text worth compressing; images and fonts are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/** Files whose name carries their content's hash never change under that name. */
function isHashed(path) {
  return path.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(path);
}

function typeOf(path) {
  // The app's ".env", served as `/env` (static servers and browsers hide dotfiles).
  if (path.endsWith(`${sep}env`)) return 'text/plain; charset=utf-8';
  return contentTypes[extname(path)] ?? 'application/octet-stream';
}

/**
 * Every file under `dir`, read once with its gzip and brotli forms (at their best levels: the
 * work is done at start, not per request). The build is not changed while it is served.
 */
function loadFiles(dir) {
  const files = new Map();
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const body = readFileSync(path);
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      const entry = { body, etag, type: typeOf(path), hashed: isHashed(path) };
      if ((compressible.has(extname(path)) || path.endsWith(`${sep}env`)) && body.length > 512) {
        entry.gzip = gzipSync(body, { level: 9 });
        entry.br = brotliCompressSync(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
      }
      files.set(normalize(path), entry);
    }
  };
  walk(dir);
  return files;
}

/** The encoding to send for an `accept-encoding` header: brotli, then gzip, else none. */
function encodingFor(header) {
  const offered = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

/**
 * Serves the single-page app in `dir` on `port`: files compressed as the browser accepts, hashed
 * files cached for a year, everything else (index.html, the service worker, the env asset)
 * revalidated on every load. Paths without a file answer with index.html. Resolves with the
 * listening server.
 */
export function serveStatic({ dir, port, host }) {
  const files = loadFiles(dir);
  const index = normalize(join(dir, 'index.html'));
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad path');
      return;
    }
    // Only files read at start are served, so a path out of `dir` finds none.
    const own = files.get(normalize(join(dir, path)));
    // Paths without a file of their own are app locations: the single page answers them.
    const chosen = own ?? (extname(path) === '' ? files.get(index) : undefined);
    if (!chosen) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const common = {
      'cache-control': chosen.hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: chosen.etag,
      ...(chosen.gzip ? { vary: 'accept-encoding' } : {}),
    };
    if (req.headers['if-none-match'] === chosen.etag) {
      res.writeHead(304, common).end();
      return;
    }
    const encoding = chosen.gzip ? encodingFor(req.headers['accept-encoding']) : undefined;
    const body = encoding === 'br' ? chosen.br : encoding === 'gzip' ? chosen.gzip : chosen.body;
    res.writeHead(200, {
      'content-type': chosen.type,
      'content-length': body.length,
      'x-content-type-options': 'nosniff',
      ...common,
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}
