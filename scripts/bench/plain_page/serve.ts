import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';

import { moduleSwaps } from '../../../apps/driver_app/build/module_swap.ts';
import { swaps } from '../../../apps/driver_app/build/swaps.ts';
import { serveStatic } from '../../serve_static.mjs';

export interface Served {
  url: string;
  stop: () => void;
}

/**
 * Serves a built folder from this process, on a loopback port of its own. Both pages of a
 * comparison are served this way, so neither shares its server with other work.
 */
export async function serveFolder(dir: string): Promise<Served> {
  const server: Server = await serveStatic({ dir, port: 0, host: '127.0.0.1' });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}

/**
 * Builds the plain page into a folder of its own and serves it as `npm start` serves the app.
 * It is built as the app is, with the same Vite and the app's swap of Material UI's unused
 * CSS-variables theming, so the comparison counts what the app adds, not how it is built.
 */
export async function startPlainPage(): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'rovik-plain-page-'));
  await build({
    root: import.meta.dirname,
    configFile: false,
    logLevel: 'error',
    plugins: [moduleSwaps('rovik-plain-page-swaps', swaps.muiCssVars)],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  const served = await serveFolder(outDir);
  return {
    url: served.url,
    stop: () => {
      served.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
