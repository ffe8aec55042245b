import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Plugin } from 'vite';

/**
 * One library module built as one of ours: `specifier`, imported by a file of `importer` (a
 * package folder, or one file), resolves to `standIn`. Only that import: the stand-in's own
 * import of the real module still gets the real one.
 */
export interface ModuleSwap {
  /** The package folder or file, under node_modules, whose import is swapped. */
  importer: string;
  /** The specifier exactly as the importer writes it. */
  specifier: string;
  /** The module the specifier loads without the swap, under node_modules. */
  replaced: string;
  /** Text only the replaced module's code holds: the importer's chunk must not contain it. */
  marker: string;
  /** Our module, under apps/driver_app. */
  standIn: string;
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const nodeModules = fileURLToPath(new URL('../../../node_modules/', import.meta.url));

export const standInPath = (swap: ModuleSwap): string => `${appDir}${swap.standIn}`;
export const replacedPath = (swap: ModuleSwap): string => `${nodeModules}${swap.replaced}`;
export const importerPath = (swap: ModuleSwap): string => `${nodeModules}${swap.importer}`;

function posix(id: string): string {
  return (id.split('?')[0] ?? '').split('\\').join('/');
}

/** The build plugin of a list of swaps; a stand-in that is missing stops the build. */
export function moduleSwaps(name: string, swaps: ModuleSwap[]): Plugin {
  return {
    name,
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      for (const swap of swaps)
        if (!existsSync(standInPath(swap))) this.error(`no stand-in at ${swap.standIn}`);
    },
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const from = posix(importer);
      const hit = swaps.find(
        (s) => s.specifier === source && from.includes(`/node_modules/${s.importer}`),
      );
      return hit ? standInPath(hit) : null;
    },
  };
}
