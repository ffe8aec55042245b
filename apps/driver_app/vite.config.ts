import react from '@vitejs/plugin-react';

import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { rkBuildDefaults, rkBuildKeys } from '../../packages/shared_config/src/env.ts';
import { moduleSwaps } from './build/module_swap.ts';
import { firstScreenGraph, isLibrary } from './build/first_screen_graph.ts';
import { swaps } from './build/swaps.ts';

// Build-time configuration: taken from the build's environment, never written in source.
function buildTimeValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of rkBuildKeys) values[key] = process.env[key] ?? rkBuildDefaults[key] ?? '';
  return values;
}

/** The backend settings without which the app cannot sign anyone in. */
const backendKeys = ['SUPABASE_URL', 'SUPABASE_ANON_KEY'];

/**
 * A production build without the backend settings warns loudly: such an app works only where an
 * `env` file is placed beside it at deployment. `RK_ENV_FILE_AT_DEPLOY=1` says that is the plan
 * (as `npm start` does, which writes one).
 */
function missingBackendWarning(): Plugin {
  return {
    name: 'rovik-missing-backend-settings',
    apply: 'build',
    buildStart() {
      if (process.env.RK_ENV_FILE_AT_DEPLOY === '1') return;
      const missing = backendKeys.filter((key) => (process.env[key] ?? '').trim() === '');
      if (missing.length === 0) return;
      const bar = '!'.repeat(78);
      this.warn(
        [
          '',
          bar,
          `This build has no ${missing.join(' and no ')}.`,
          'The app will stop at start-up with "Required env var missing" unless an `env` file',
          'with these keys is placed beside index.html where it is served (see README,',
          '"Production configuration"). Set them in the build environment, e.g.',
          '  SUPABASE_URL=https://<ref>.supabase.co SUPABASE_ANON_KEY=<anon key> npm run build',
          bar,
        ].join('\n'),
      );
    },
  };
}

/**
 * The Capacitor plugins whose web part start-up calls before the first screen. Local
 * notifications are set up with push, after the first screen is drawn (startup.ts).
 */
const startupPlugins = ['preferences', 'app', 'network'];

/** The web part of a plugin in `startupPlugins`, by module id. */
const capacitorWebPart = new RegExp(
  `/node_modules/@capacitor/(${startupPlugins.join('|')})/dist/esm/web\\.js$`,
);

/**
 * Capacitor loads a plugin's web part on its first call, by a dynamic import that Vite does not
 * preload: each would start only when start-up reaches it, one after another. Preloading them
 * from index.html fetches them beside the entry.
 */
function preloadCapacitorWebParts(): Plugin {
  return {
    name: 'rovik-preload-capacitor-web',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const all = Object.values(ctx.bundle ?? {});
        // Vite preloads the entry's static imports itself.
        const preloaded = new Set(
          all.flatMap((c) => (c.type === 'chunk' && c.isEntry ? c.imports : [])),
        );
        const chunks = all.filter(
          (c) =>
            c.type === 'chunk' &&
            !preloaded.has(c.fileName) &&
            c.moduleIds.some((id) => capacitorWebPart.test(id)),
        );
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${c.fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/** The modules of the first screen: the phone screen signed out, the dashboard signed in. */
const firstScreens = {
  signedOut: ['/src/features/auth/presentation/phone_input_screen.tsx'],
  // Signed in, start-up waits for the backend client and the queue of unsent delivery work
  // before the first screen.
  signedIn: [
    '/src/platform/backend_client.ts',
    '/src/features/delivery/application/delivery_queue.ts',
    '/src/persisted_cache.ts',
    '/src/features/shell/presentation/home_shell.tsx',
    '/src/router/dashboard_page.tsx',
  ],
};

/**
 * The router asks for the first screen's code only once start-up is done, after the entry has
 * downloaded and run. A small script in index.html preloads it beside the entry instead:
 * the dashboard's when a session seems saved, else the phone screen's. Saved sessions are local
 * storage entries of Capacitor's preferences on the web (`CapacitorStorage.sb-…-auth-token`); a
 * wrong guess costs a download, never a wrong screen.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'rovik-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const closure = (fileNames: string[], skip: ReadonlySet<string>): Set<string> => {
          const found = new Set<string>();
          const visit = (fileName: string) => {
            const chunk = bundle[fileName];
            if (!chunk || chunk.type !== 'chunk' || found.has(fileName) || skip.has(fileName))
              return;
            found.add(fileName);
            for (const dep of chunk.imports) visit(dep);
          };
          for (const f of fileNames) visit(f);
          return found;
        };
        // What index.html fetches already: the entry with its imports, the Capacitor web parts.
        const fetched = closure(
          chunks
            .filter((c) => c.isEntry || c.moduleIds.some((id) => capacitorWebPart.test(id)))
            .map((c) => c.fileName),
          new Set(),
        );
        const filesOf = (modules: string[]): string[] => {
          const files = modules.map((m) => {
            const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(m)));
            if (!chunk) throw new Error(`no chunk for the first screen's module ${m}`);
            return chunk.fileName;
          });
          return [...closure(files, fetched)].map((f) => `/${f}`);
        };
        const script = `(function(){var s=false;try{for(var i=0;i<localStorage.length;i++)if(/^CapacitorStorage\\.sb-.+-auth-token$/.test(localStorage.key(i)||''))s=true}catch(e){}(s?${JSON.stringify(filesOf(firstScreens.signedIn))}:${JSON.stringify(filesOf(firstScreens.signedOut))}).forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l)})})()`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

/** The package a module of node_modules belongs to, as a chunk name ("mui-material"). */
function packageOf(id: string): string | null {
  const name = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)?.[1];
  return name ? name.replace(/^@/, '').replace(/[\\/]/g, '-') : null;
}

/** What the phone screen adds to a start, from the module graph: chunk groups test against it. */
const phoneScreen = firstScreenGraph(firstScreens.signedOut);
/**
 * The packages of the backend client, which every start loads (after the phone screen when signed
 * out). Storage and Realtime are not among them: they load on their first use.
 */
const backendClientPackages =
  /[\\/]node_modules[\\/]@supabase[\\/](supabase-js|auth-js|postgrest-js|functions-js)[\\/]/;
/** What a signed-in start adds for the dashboard beyond the backend client. */
const dashboard = firstScreenGraph(
  firstScreens.signedIn.filter((m) => m !== '/src/platform/backend_client.ts'),
);

/**
 * `RK_BUNDLE_MAP_DIR=<folder>` builds there with sourcemaps, for `npm run bench:bundle-modules`;
 * the normal build stays in dist without maps (the service worker would precache them).
 */
const mapDir = process.env.RK_BUNDLE_MAP_DIR;

export default defineConfig({
  plugins: [
    missingBackendWarning(),
    moduleSwaps('rovik-module-swaps', Object.values(swaps).flat()),
    react(),
    // The service worker, given the list of every file the build emitted with its revision.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.js',
      // The app registers it itself (src/platform/service_worker.ts) and has its own manifest.
      injectRegister: false,
      manifest: false,
      // The worker's own small build reports only problems; the app's build prints the summary.
      integration: {
        configureCustomSWViteBuild: (config) => {
          config.logLevel = 'warn';
          // One file either way; Rolldown's own option for it, not the deprecated Rollup one.
          const output = config.build?.rollupOptions?.output;
          if (output && !Array.isArray(output)) {
            delete output.inlineDynamicImports;
            output.codeSplitting = false;
          }
        },
      },
      injectManifest: {
        // `env` is the deployment's, not the build's: the worker never precaches it.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
      },
    }),
    preloadCapacitorWebParts(),
    preloadFirstScreen(),
    phoneScreen.plugin,
    dashboard.plugin,
  ],
  define: {
    __RK_BUILD_ENV__: JSON.stringify(buildTimeValues()),
  },
  build: {
    outDir: mapDir ?? 'dist',
    emptyOutDir: true,
    sourcemap: mapDir !== undefined,
    rolldownOptions: {
      output: {
        // A library chunk is named by its package alone, not by the screens that load it.
        chunkFileNames: (chunk) => `assets/${chunk.name.split('~')[0]}-[hash].js`,
        codeSplitting: {
          groups: [
            // The libraries every start loads, apart from our code: a release that changes
            // only our code leaves this chunk's name and bytes as they were.
            { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], priority: 2 },
            // Our start-up code, the entry's own included: what is not here is no start's, so
            // the groups of lazily loaded code below can take it without moving start-up code.
            {
              name: 'app-shared',
              test: (id) => !isLibrary(id),
              tags: ['$initial'],
              includeDependenciesRecursively: false,
              priority: 2,
            },
            // What the phone screen adds to the start: its libraries in one file and its own
            // code in another, instead of a file for each small piece.
            {
              name: 'phone-screen-libs',
              test: (id) => isLibrary(id) && phoneScreen.modules().has(id),
              priority: 2,
            },
            {
              name: 'phone_input_screen',
              test: (id) => !isLibrary(id) && phoneScreen.modules().has(id),
              includeDependenciesRecursively: false,
              priority: 2,
            },
            // The same for the backend client, then for the rest of a signed-in start (the shell,
            // the dashboard and the unsent-work queue): a few files instead of forty small ones.
            {
              name: 'backend-client-libs',
              test: backendClientPackages,
              priority: 2,
            },
            // Below the groups of the start's chunks, so these take what those leave: whatever
            // the signed-in start reaches, shared with later screens or not (a signed-in driver
            // has the dashboard before any of them).
            {
              name: 'dashboard-libs',
              test: (id) => isLibrary(id) && dashboard.reached().has(id),
              priority: 1,
            },
            {
              name: 'dashboard',
              test: (id) => !isLibrary(id) && dashboard.reached().has(id),
              includeDependenciesRecursively: false,
              priority: 1,
            },
            // The Capacitor web parts start-up calls: one file, preloaded beside the entry.
            {
              name: 'capacitor-web',
              test: new RegExp(
                `[\\\\/]@capacitor[\\\\/](${startupPlugins.join('|')})[\\\\/]dist[\\\\/]esm[\\\\/]web\\.js$`,
              ),
              priority: 3,
            },
            // The libraries of lazily loaded code, by package and by what loads them (merging
            // the small ones would put later screens' code into the first screen's download).
            {
              name: packageOf,
              debugName: 'libraries by package',
              test: /[\\/]node_modules[\\/]/,
              entriesAware: true,
              priority: 0,
            },
          ],
        },
      },
    },
  },
});
