/*
 * Builds the app once in memory and checks which JavaScript files a start makes the browser load
 * and whose code they hold. `beforeAll` fills `chunks` and `html`, which the helpers read, so
 * these give real answers only inside tests. A start's files are those index.html names plus one
 * of the two preload lists, widened by static imports. The tests hold that set, or chunks found by
 * name, against size limits and module ids.
 */
import type { Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

import { buildInMemory } from './build_in_memory.ts';

let chunks: Rollup.OutputChunk[] = [];
let html = '';

beforeAll(async () => {
  const outputs = await buildInMemory();
  chunks = outputs.filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const page = outputs.find((o) => o.type === 'asset' && o.fileName === 'index.html');
  html = page?.type === 'asset' ? String(page.source) : '';
}, 120_000);

/**
 * Accepts both slashes, so module ids with Windows separators are recognised too.
 */
const isLibrary = (id: string) => /[\\/]node_modules[\\/]/.test(id);
const chunkNamed = (name: string) => chunks.filter((c) => c.name === name);

/** The files index.html itself fetches: its module script and modulepreload links. */
function fetchedByHtml(): string[] {
  // The capture leaves out the leading slash so that a result equals a chunk's `fileName`:
  // "/assets/vendor-1.js" gives assets/vendor-1.js. Scripts outside /assets/ do not match.
  return [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map(
    (m) => m[1] ?? '',
  );
}

/** The two lists of the first screen's preloads: [signed in, signed out]. */
function firstScreenPreloads(): [string[], string[]] {
  // Depends on the exact text `(s?[...]:[...])` in the built page, the variable name included.
  // Without a match both lists come back empty, which the test against double preloads reports
  // because it requires entries in each.
  const lists = /\(s\?(\[[^\]]*\]):(\[[^\]]*\])\)/.exec(html);
  const parse = (text: string | undefined): string[] => {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.map((v) => String(v).replace(/^\//, '')) : [];
  };
  return [parse(lists?.[1]), parse(lists?.[2])];
}

/** `files` with every chunk they import statically, as a browser loads them. */
function withImports(files: string[]): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    // Marking a file before following its imports ends the recursion when chunks import each
    // other. A name without a chunk still counts as a file, and dynamic imports are not followed.
    if (found.has(file)) return;
    found.add(file);
    for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) visit(dep);
  };
  files.forEach(visit);
  return found;
}

describe('the chunks of a start on the phone screen', () => {
  it('are few: the entry with our start-up code, the libraries and the screen in two files', () => {
    const [, signedOut] = firstScreenPreloads();
    // Being a set, it counts a chunk reached from both index.html and a preload as one request.
    const files = withImports([...fetchedByHtml(), ...signedOut]);
    // Each file is a request, and on a warm start a cache lookup and a module of its own.
    expect(files.size, [...files].join('\n')).toBeLessThanOrEqual(8);
    // Exactly one chunk per name: none means the group is gone, two mean it was split.
    for (const name of ['phone_input_screen', 'phone-screen-libs', 'vendor'])
      expect(chunkNamed(name), name).toHaveLength(1);
    const entry = chunks.find((c) => c.isEntry && c.name === 'index');
    expect(entry?.moduleIds.some((id) => id.endsWith('/src/startup.ts'))).toBe(true);
    expect(entry?.moduleIds.filter(isLibrary)).toEqual([]);
  });

  it('leave the delivery queue, proofs, the camera, the signature pad and the dashboard out', () => {
    const [, signedOut] = firstScreenPreloads();
    const files = withImports([...fetchedByHtml(), ...signedOut]);
    const modules = chunks.filter((c) => files.has(c.fileName)).flatMap((c) => c.moduleIds);
    const later = [
      '/features/delivery/application/delivery_queue.ts',
      '/features/delivery/application/proof_of_delivery.ts',
      '/features/delivery/application/proof_drafts.ts',
      '/ports/camera_capacitor.ts',
      '/ports/signature_pad_web.ts',
      '/router/dashboard_page.tsx',
      '/node_modules/signature_pad/',
      '/node_modules/@capacitor/camera/',
    ];
    // Filtering the forbidden list, not the loaded modules, makes a failure name the entries that
    // slipped in.
    expect(later.filter((m) => modules.some((id) => id.includes(m)))).toEqual([]);
  });

  it('keeps library code and ours apart, so a release of our code leaves the libraries as they were', () => {
    const [libraries] = chunkNamed('phone-screen-libs');
    const [screen] = chunkNamed('phone_input_screen');
    // Without this check a chunk with no modules would pass the next one.
    expect(libraries?.moduleIds.length).toBeGreaterThan(0);
    expect(libraries?.moduleIds.filter((id) => !isLibrary(id))).toEqual([]);
    expect(screen?.moduleIds.filter(isLibrary)).toEqual([]);
    expect(screen?.moduleIds.some((id) => id.endsWith('phone_input_screen.tsx'))).toBe(true);
  });

  it('preloads nothing twice: the first screen lists leave out what index.html fetches', () => {
    // Includes static imports, since the browser loads those along with the files index.html
    // names.
    const fetched = withImports(fetchedByHtml());
    for (const list of firstScreenPreloads()) {
      expect(list.length).toBeGreaterThan(0);
      expect(list.filter((f) => fetched.has(f))).toEqual([]);
      expect(new Set(list).size).toBe(list.length);
    }
  });
});

describe('the chunks of a signed-in start on the dashboard', () => {
  it('are few: the start’s, the backend client’s libraries, the dashboard’s code and its libraries', () => {
    const [signedIn] = firstScreenPreloads();
    const files = withImports([...fetchedByHtml(), ...signedIn]);
    expect(files.size, [...files].join('\n')).toBeLessThanOrEqual(12);
    for (const name of ['backend-client-libs', 'dashboard', 'dashboard-libs']) {
      expect(chunkNamed(name), name).toHaveLength(1);
      // The chunk must be among the files this start loads, not merely exist in the build.
      expect(files.has(chunkNamed(name)[0]?.fileName ?? ''), name).toBe(true);
    }
    const [dashboard] = chunkNamed('dashboard');
    expect(dashboard?.moduleIds.filter(isLibrary)).toEqual([]);
    expect(chunkNamed('dashboard-libs')[0]?.moduleIds.filter((id) => !isLibrary(id))).toEqual([]);
  });
});
