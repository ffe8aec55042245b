import { describe, expect, it } from 'vitest';

import { firstScreenModules } from './first_screen_graph.ts';
import type { ModuleGraph } from './first_screen_graph.ts';

const nm = '/repo/node_modules';
const src = '/repo/apps/driver_app/src';

/** A graph from `module: [its static imports]`; the first key is the entry. */
function graphOf(imports: Record<string, string[]>): ModuleGraph {
  const ids = [...new Set([...Object.keys(imports), ...Object.values(imports).flat()])];
  return { ids, entries: ids.slice(0, 1), importedIds: (id) => imports[id] ?? [] };
}

// The entry imports the ui barrel (which re-exports the field too) and the library's button;
// the phone screen imports the barrel, a feature module and the library's input folder.
const app = graphOf({
  [`${src}/main.tsx`]: [`${src}/ui/index.ts`, `${nm}/lib/Button/index.mjs`],
  [`${src}/ui/index.ts`]: [`${src}/ui/button.tsx`, `${src}/ui/field.tsx`],
  [`${src}/ui/field.tsx`]: [`${nm}/lib/Select/index.mjs`],
  [`${src}/phone_screen.tsx`]: [
    `${src}/ui/index.ts`,
    `${src}/sign_in.ts`,
    `${nm}/lib/Input/index.mjs`,
    `${nm}/lib/Button/index.mjs`,
  ],
  [`${src}/sign_in.ts`]: [`${src}/ui/index.ts`, `${nm}/icons/Arrow.mjs`],
  [`${nm}/lib/Input/index.mjs`]: [`${nm}/lib/Input/Input.mjs`, `${nm}/lib/Input/classes.mjs`],
  [`${nm}/lib/Input/Input.mjs`]: [`${nm}/lib/utils/debounce.mjs`],
});

describe('firstScreenModules', () => {
  it('takes the screen’s own code and the library modules it imports, one level in', () => {
    expect([...firstScreenModules(app, ['/phone_screen.tsx'])].sort()).toEqual(
      [
        `${src}/phone_screen.tsx`,
        `${src}/sign_in.ts`,
        `${nm}/icons/Arrow.mjs`,
        `${nm}/lib/Button/index.mjs`,
        `${nm}/lib/Input/index.mjs`,
        `${nm}/lib/Input/Input.mjs`,
        `${nm}/lib/Input/classes.mjs`,
      ].sort(),
    );
  });

  it('leaves out our code that every start imports, and what other screens alone use', () => {
    const modules = firstScreenModules(app, ['/phone_screen.tsx']);
    // The barrel and its modules come with the entry; a deeper library module is the
    // bundler's to add if what it keeps needs it.
    for (const id of [
      `${src}/main.tsx`,
      `${src}/ui/index.ts`,
      `${src}/ui/field.tsx`,
      `${nm}/lib/Select/index.mjs`,
      `${nm}/lib/utils/debounce.mjs`,
    ])
      expect(modules.has(id), id).toBe(false);
  });

  it('is empty for a build without the screen (the service worker’s)', () => {
    expect(firstScreenModules(app, ['/otp_screen.tsx']).size).toBe(0);
  });
});
