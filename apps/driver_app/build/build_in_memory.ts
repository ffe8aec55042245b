import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import type { Rollup } from 'vite';

const appDir = join(import.meta.dirname, '..');

/**
 * The app built through its own config without writing the app's files, for tests that read
 * the bundle. Only the service worker's files are written, to a throwaway folder, never the
 * app's own dist.
 */
export async function buildInMemory(): Promise<(Rollup.OutputChunk | Rollup.OutputAsset)[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'rovik-build-check-'));
  try {
    const result = await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, outDir },
    });
    return (Array.isArray(result) ? result : [result]).flatMap((o) =>
      'output' in o ? o.output : [],
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
