/*
 * Builds the app twice to disk, the second time with one string changed, and compares the service
 * worker and asset names of the two releases. `release` returns what it read from its output
 * folder, `precacheOf` extracts the file list from the worker's text, and the tests work on those
 * values until `afterAll` removes the folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'rovik-releases-'));

/** Release 2 differs from release 1 by one string of the entry's own code. */
function oneStringChange(): Plugin {
  const file = join(appDir, 'src/driver_app.tsx');
  return {
    name: 'one-string-change',
    enforce: 'pre',
    // Runs before the other transforms, so it still sees the source's single-quoted string. If
    // that string is no longer in the file, nothing changes and the comparison of the two workers
    // fails.
    transform(code, id) {
      if (id.split('?')[0] !== file) return null;
      return { code: code.replace("'Rovik Driver'", "'Rovik Driver '"), map: null };
    },
  };
}

async function release(name: string, plugins: Plugin[]) {
  // A folder per release keeps the second build from emptying the first one's output.
  const dir = join(out, name);
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    plugins,
    build: { outDir: dir, emptyOutDir: true },
  });
  return {
    sw: readFileSync(join(dir, 'sw.js'), 'utf8'),
    assets: readdirSync(join(dir, 'assets')),
  };
}

/** The precache list the build put into the worker: `{ url, revision }` entries. */
function precacheOf(sw: string): { url: string; revision: string | null }[] {
  // Relies on `revision` being the first key and on no closing bracket inside the list. The
  // capture lacks the outer brackets, so they are put back before parsing.
  const found = /\[(\{"revision":[^\]]*)\]/.exec(sw)?.[1];
  if (!found) return [];
  const list: unknown = JSON.parse(`[${found}]`);
  if (!Array.isArray(list)) return [];
  return list.map((entry: { url?: unknown; revision?: unknown }) => ({
    url: String(entry.url),
    revision: typeof entry.revision === 'string' ? entry.revision : null,
  }));
}

let first: Awaited<ReturnType<typeof release>>;
let second: Awaited<ReturnType<typeof release>>;

beforeAll(async () => {
  first = await release('release-1', []);
  second = await release('release-2', [oneStringChange()]);
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('a release of the web app', () => {
  it('gives the service worker every file with its revision, the env file aside', () => {
    const list = precacheOf(first.sw);
    const urls = list.map((e) => e.url);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    // The name index.html stays the same across releases, so only its revision can tell the worker
    // that the content changed.
    expect(list.find((e) => e.url === 'index.html')?.revision).toMatch(/^[0-9a-f]{8,}$/);
    for (const asset of first.assets.filter((a) => a.endsWith('.js')))
      expect(urls).toContain(`assets/${asset}`);
    // The host's configuration is not part of a build: one without it must still install.
    expect(urls.filter((u) => /(^|\/)\.?env$/.test(u))).toEqual([]);
  });

  it('changes the service worker when the app code changes, and only the changed files in it', () => {
    expect(second.sw).not.toBe(first.sw);
    const before = new Map(precacheOf(first.sw).map((e) => [e.url, e.revision]));
    const after = precacheOf(second.sw);
    // An entry counts as changed if its URL is new or its revision differs: a renamed chunk is the
    // first case, index.html the second. Files that only the first release had are not counted.
    const changed = after.filter((e) => !before.has(e.url) || before.get(e.url) !== e.revision);
    expect(changed.map((e) => e.url)).toContain('index.html');
    // The libraries' chunks keep their names: an app-code release does not download them again.
    const vendor = first.assets.filter((a) => /^vendor-.*\.js$/.test(a));
    expect(vendor).toHaveLength(1);
    expect(second.assets).toEqual(expect.arrayContaining(vendor));
    // With 40 entries, for example, at most 19 may differ.
    expect(changed.length).toBeLessThan(after.length / 2);
  });
});
