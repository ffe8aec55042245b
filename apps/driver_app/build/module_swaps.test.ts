/*
 * Checks each build swap from two sides: against the installed library files, and against the
 * app's real bundle. The table of swaps is made while the file loads, because `describe.each`
 * needs its rows before any hook runs; `chunks` is filled later by `beforeAll`, so only test
 * bodies may read it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

import { buildInMemory } from './build_in_memory.ts';
import { importerPath, replacedPath, standInPath } from './module_swap.ts';
import type { ModuleSwap } from './module_swap.ts';
import { swaps } from './swaps.ts';

const table: [string, ModuleSwap][] = Object.entries(swaps).flatMap(([group, list]) =>
  list.map((swap): [string, ModuleSwap] => [`${group}: ${swap.specifier}`, swap]),
);

/** The library files a swap's importer names: one file, or the scripts of one folder. */
function importerFiles(swap: ModuleSwap): string[] {
  const path = importerPath(swap);
  if (!statSync(path).isDirectory()) return [path];
  // Looks at the folder's direct .js and .mjs files only; subfolders are not searched.
  return readdirSync(path)
    .filter((name) => /\.m?js$/.test(name))
    .map((name) => join(path, name));
}

const posix = (id: string) => id.split('\\').join('/');

let chunks: Rollup.OutputChunk[] = [];

beforeAll(async () => {
  chunks = (await buildInMemory()).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
}, 120_000);

describe.each(table)('the build swap %s', (_label, swap) => {
  it('still matches the library: the module and the import it replaces are there', () => {
    expect(existsSync(replacedPath(swap)), swap.replaced).toBe(true);
    expect(existsSync(standInPath(swap)), swap.standIn).toBe(true);
    const imports = importerFiles(swap).filter((file) => {
      const code = readFileSync(file, 'utf8');
      // The surrounding quotes make the match exact, so a longer path that starts with the
      // specifier does not count.
      return code.includes(`"${swap.specifier}"`) || code.includes(`'${swap.specifier}'`);
    });
    expect(imports, `no file of ${swap.importer} imports ${swap.specifier}`).not.toEqual([]);
  });

  it("still applies: the importer's chunk holds the stand-in, not the replaced module", () => {
    const importer = posix(importerPath(swap));
    // A prefix test serves both kinds of importer, a folder ending in a slash and a single file.
    const holding = chunks.filter((c) => c.moduleIds.some((id) => posix(id).startsWith(importer)));
    expect(holding, `no chunk holds ${swap.importer}`).not.toEqual([]);
    for (const chunk of holding) {
      expect(chunk.moduleIds.map(posix)).toContain(posix(standInPath(swap)));
      expect(chunk.moduleIds.map(posix)).not.toContain(posix(replacedPath(swap)));
      expect(chunk.code.includes(swap.marker), `${chunk.fileName} holds "${swap.marker}"`).toBe(
        false,
      );
    }
  });
});
