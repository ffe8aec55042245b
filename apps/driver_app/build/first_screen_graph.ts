import type { Plugin } from 'vite';

/** A module graph as the bundler reports it once every module is loaded. */
export interface ModuleGraph {
  /** Every module of the build. */
  ids: readonly string[];
  /** The entry modules (index.html's script). */
  entries: readonly string[];
  /** The modules `id` imports statically. */
  importedIds(id: string): readonly string[];
}

export const isLibrary = (id: string): boolean => /[\\/]node_modules[\\/]/.test(id);

/** Every module reached from `from` through static imports, `from` included. */
function reached(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const found = new Set<string>();
  const stack = [...from];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    stack.push(...graph.importedIds(id));
  }
  return found;
}

/**
 * What a lazily loaded first screen (the modules whose ids end with one of `screens`) adds to the start:
 * its own code that the entries do not import, and the library modules that code imports with
 * what those import directly (a package's index file holds only re-exports). The set is wider
 * than what the bundle keeps: import lists name modules that tree shaking then drops, so a
 * chunk group tested against it takes what the bundler keeps of it and what that needs, and
 * the modules every start loads go first to a group of higher rank. Empty without the screen
 * (another build through the same config, such as the service worker's).
 */
export function firstScreenModules(graph: ModuleGraph, screens: readonly string[]): Set<string> {
  const modules = graph.ids.filter((id) =>
    screens.some((screen) => (id.split('?')[0] ?? '').endsWith(screen)),
  );
  if (modules.length === 0) return new Set();
  const initial = reached(graph, graph.entries);
  const own = [...reached(graph, modules)].filter((id) => !initial.has(id) && !isLibrary(id));
  const libraries = own.flatMap((id) => graph.importedIds(id).filter(isLibrary));
  return new Set([...own, ...libraries, ...libraries.flatMap((id) => graph.importedIds(id))]);
}

/**
 * The build plugin that reads `firstScreenModules` once every module is loaded, before chunks
 * are made, so chunk groups can test against `modules()`.
 */
export function firstScreenGraph(screens: readonly string[]): {
  plugin: Plugin;
  modules: () => Set<string>;
  /** Every module the screens reach through static imports, what the start loads too included. */
  reached: () => Set<string>;
} {
  let found = new Set<string>();
  let reachedIds = new Set<string>();
  const plugin: Plugin = {
    name: `rovik-first-screen-graph:${screens.join(',')}`,
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const modules = firstScreenModules(
        {
          ids,
          entries: ids.filter((id) => this.getModuleInfo(id)?.isEntry === true),
          importedIds: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        },
        screens,
      );
      // The service worker's build has no such screen: the app build's reading stays.
      if (modules.size === 0) return;
      found = modules;
      reachedIds = reached(
        { ids, entries: [], importedIds: (id) => this.getModuleInfo(id)?.importedIds ?? [] },
        ids.filter((id) => screens.some((screen) => (id.split('?')[0] ?? '').endsWith(screen))),
      );
    },
  };
  return { plugin, modules: () => found, reached: () => reachedIds };
}
