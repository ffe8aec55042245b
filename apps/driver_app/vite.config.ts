import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig, parseSync } from 'vite';
import type { Plugin } from 'vite';

import { rkBuildDefaults, rkBuildKeys } from '../../packages/shared_config/src/env.ts';

// Build-time configuration: taken from the build's environment, never written in source.
function buildTimeValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of rkBuildKeys) values[key] = process.env[key] ?? rkBuildDefaults[key] ?? '';
  return values;
}

/**
 * Writes `precache.json`: every file the build emitted, which the service worker stores so the
 * app opens without a connection, lazily loaded screens included.
 */
function precacheList(): Plugin {
  return {
    name: 'rovik-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map') && name !== 'index.html')
        .map((name) => `/${name}`)
        .sort();
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: `${JSON.stringify(files)}\n`,
      });
    },
  };
}

/**
 * supabase-js's own import of the storage client resolves to a stand-in that loads the real
 * one on first use; the stand-in's import (and any other) gets the real package.
 */
function storageOnDemand(): Plugin {
  const standIn = fileURLToPath(new URL('./src/platform/storage_on_demand.ts', import.meta.url));
  return {
    name: 'rovik-storage-on-demand',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '@supabase/storage-js') return null;
      if (!importer?.includes('/@supabase/supabase-js/')) return null;
      return standIn;
    },
  };
}

/**
 * Library modules the app never runs, built as stand-ins that refuse out loud, each only for the
 * one library module that imports it (the stand-in files say why each is safe).
 */
const standIns: { importer: string; sources: string[]; standIn: string }[] = [
  {
    importer: '/node_modules/@supabase/auth-js/dist/module/GoTrueClient.js',
    sources: ['./lib/webauthn', './lib/web3/ethereum'],
    standIn: './src/platform/auth_unused_stand_ins.ts',
  },
  {
    importer: '/node_modules/@mui/material/styles/createTheme.mjs',
    sources: ['./createThemeWithVars.mjs'],
    standIn: './src/platform/mui_css_vars_stand_in.ts',
  },
  {
    importer: '/node_modules/@mui/material/styles/ThemeProvider.mjs',
    sources: ['./ThemeProviderWithVars.mjs'],
    standIn: './src/platform/mui_css_vars_stand_in.ts',
  },
];

function unusedLibraryParts(): Plugin {
  const table = standIns.map((s) => ({
    ...s,
    standIn: fileURLToPath(new URL(s.standIn, import.meta.url)),
  }));
  return {
    name: 'rovik-unused-library-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const from = importer?.split('?')[0]?.split(path.sep).join('/');
      if (from === undefined) return null;
      const hit = table.find((s) => from.endsWith(s.importer) && s.sources.includes(source));
      return hit ? hit.standIn : null;
    },
  };
}

/**
 * React Router's build defines its components as `var Link = React.forwardRef(…)` and then sets
 * `Link.displayName`: a call and a write the bundler must keep, so every component, used or not
 * (links, forms, prefetching, scroll restoration), stays in the entry with all it calls. Marking
 * those definitions pure and dropping the DevTools labels lets the unused ones go; nothing else
 * changes, and lines keep their numbers.
 */
function treeShakeableReactRouter(): Plugin {
  const definition = /^var ([\w$]+) = (React\d*\.(?:forwardRef|createContext|memo)\()/gm;
  const label = /^[\w$]+\.displayName = "[^"\n]*";$/gm;
  return {
    name: 'rovik-tree-shakeable-react-router',
    apply: 'build',
    transform(code, id) {
      if (!/\/node_modules\/react-router\/dist\/[^?]*\.mjs(?:\?|$)/.test(id)) return null;
      const out = code.replace(definition, 'var $1 = /* @__PURE__ */ $2').replace(label, '');
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * The methods of auth-js's GoTrueClient the app never calls, whose code (~30 kB raw, with what
 * only they use) would otherwise sit in the entry: other sign-in kinds (password, OAuth, SSO,
 * ID token, anonymous, Web3, passkeys, `signInWithOtp`: the app's codes go through its own
 * functions and `verifyOtp`), identities, user updates, claims, MFA and the OAuth server. The
 * app's flows (initialize, getSession, onAuthStateChange, verifyOtp with a token hash, token
 * refresh, signOut, the URL callback check) call none of them. Each body becomes a throw that
 * names the method; a method missing from the class (another auth-js) stops the build.
 */
const unusedAuthMethods = [
  ...['signUp', 'signInWithPassword', 'signInAnonymously', 'signInWithIdToken', 'signInWithSSO'],
  ...['signInWithOAuth', '_handleProviderSignIn', '_getUrlForProvider', 'signInWithOtp'],
  ...['signInWithWeb3', 'signInWithEthereum', 'signInWithSolana', 'resend'],
  ...['resetPasswordForEmail', 'reauthenticate', '_reauthenticate', 'updateUser', '_updateUser'],
  ...['linkIdentity', 'linkIdentityOAuth', 'linkIdentityIdToken', 'unlinkIdentity'],
  ...['getUserIdentities', 'getClaims', 'fetchJwk'],
  ...['_enroll', '_challenge', '_verify', '_unenroll', '_challengeAndVerify', '_listFactors'],
  '_getAuthenticatorAssuranceLevel',
  ...['signInWithPasskey', 'registerPasskey', '_startPasskeyRegistration', '_listPasskeys'],
  ...['_verifyPasskeyRegistration', '_startPasskeyAuthentication', '_verifyPasskeyAuthentication'],
  ...['_updatePasskey', '_deletePasskey'],
  ...['_getAuthorizationDetails', '_approveAuthorization', '_denyAuthorization'],
  ...['_listOAuthGrants', '_revokeOAuthGrant'],
];

/** Classes whose unused methods become throws: by file, with the methods that stay real. */
const stubbedClasses: {
  file: string;
  className: string;
  label: string;
  stubs: (method: string) => boolean;
  expected: string[];
}[] = [
  {
    file: '/@supabase/auth-js/dist/module/GoTrueClient.js',
    className: 'GoTrueClient',
    label: 'auth',
    stubs: (m) => unusedAuthMethods.includes(m),
    expected: unusedAuthMethods,
  },
  {
    // GoTrueClient signs out through `admin.signOut`; the rest needs a secret key no app holds.
    file: '/@supabase/auth-js/dist/module/GoTrueAdminApi.js',
    className: 'GoTrueAdminApi',
    label: 'auth.admin',
    stubs: (m) => m !== 'constructor' && m !== 'signOut',
    expected: ['signOut', 'listUsers'],
  },
];

function unusedAuthClientMethods(): Plugin {
  return {
    name: 'rovik-unused-auth-methods',
    apply: 'build',
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      const target = stubbedClasses.find((c) => file.endsWith(c.file));
      if (!target) return null;
      const { program } = parseSync(id, code);
      const classes = program.body.map((node) =>
        node.type === 'ExportDefaultDeclaration' ? node.declaration : node,
      );
      const found = classes.find(
        (node) => node.type === 'ClassDeclaration' && node.id?.name === target.className,
      );
      if (found?.type !== 'ClassDeclaration') this.error(`${target.className} class not found`);
      const names: string[] = [];
      const bodies: { start: number; end: number; name: string }[] = [];
      for (const member of found.body.body) {
        if (member.type !== 'MethodDefinition' || member.key.type !== 'Identifier') continue;
        names.push(member.key.name);
        const body = member.value.body;
        if (target.stubs(member.key.name) && body)
          bodies.push({ start: body.start, end: body.end, name: member.key.name });
      }
      const missing = target.expected.filter((m) => !names.includes(m));
      if (missing.length > 0) this.error(`${target.className} has no method ${missing.join(', ')}`);
      // One helper says it for every stub, so the stubs stay a few bytes each.
      let out =
        'function __rkLeftOut(name) { throw new Error(`${name} is not in this build (apps/driver_app/vite.config.ts)`); }';
      let at = 0;
      for (const b of bodies.sort((x, y) => x.start - y.start)) {
        // The same line count, so the rest of the file keeps its positions.
        const lines = '\n'.repeat(code.slice(b.start, b.end).split('\n').length - 1);
        out += `${code.slice(at, b.start)}{ __rkLeftOut(${JSON.stringify(`${target.label}.${b.name}`)});${lines}}`;
        at = b.end;
      }
      return { code: out + code.slice(at), map: null };
    },
  };
}

/**
 * The Capacitor plugins whose web part start-up calls before the first screen. Local
 * notifications are set up with push, after the first screen is drawn (startup.ts).
 */
const startupPlugins = ['preferences', 'app', 'network'];

/**
 * Capacitor loads a plugin's web part on its first call, by a dynamic import that Vite does not
 * preload: each would start only when start-up reaches it, one after another. Preloading them
 * from index.html fetches them beside the entry.
 */
function preloadCapacitorWebParts(): Plugin {
  const webPart = new RegExp(
    `/node_modules/@capacitor/(${startupPlugins.join('|')})/dist/esm/web\\.js$`,
  );
  return {
    name: 'rovik-preload-capacitor-web',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && webPart.test(c.facadeModuleId ?? ''),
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
  signedIn: ['/src/features/shell/presentation/home_shell.tsx', '/src/router/dashboard_page.tsx'],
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
        const filesOf = (modules: string[]): string[] => {
          const found = new Set<string>();
          const visit = (fileName: string) => {
            const chunk = bundle[fileName];
            if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || found.has(fileName)) return;
            found.add(fileName);
            for (const dep of chunk.imports) visit(dep);
          };
          for (const m of modules) {
            const chunk = chunks.find((c) => (c.facadeModuleId ?? '').endsWith(m));
            if (!chunk) throw new Error(`no chunk for the first screen's module ${m}`);
            visit(chunk.fileName);
          }
          return [...found].map((f) => `/${f}`);
        };
        const script = `(function(){var s=false;try{for(var i=0;i<localStorage.length;i++)if(/^CapacitorStorage\\.sb-.+-auth-token$/.test(localStorage.key(i)||''))s=true}catch(e){}(s?${JSON.stringify(filesOf(firstScreens.signedIn))}:${JSON.stringify(filesOf(firstScreens.signedOut))}).forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l)})})()`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

/**
 * `RK_BUNDLE_MAP_DIR=<folder>` builds there with sourcemaps, for `npm run bench:bundle-modules`;
 * the normal build stays in dist without maps (the service worker would precache them).
 */
const mapDir = process.env.RK_BUNDLE_MAP_DIR;

export default defineConfig({
  plugins: [
    storageOnDemand(),
    unusedLibraryParts(),
    treeShakeableReactRouter(),
    unusedAuthClientMethods(),
    react(),
    precacheList(),
    preloadCapacitorWebParts(),
    preloadFirstScreen(),
  ],
  resolve: {
    alias: {
      // No channel is ever opened; the stand-in keeps supabase-js's constructor working.
      '@supabase/realtime-js': fileURLToPath(
        new URL('./src/platform/realtime_stand_in.ts', import.meta.url),
      ),
    },
  },
  define: {
    __RK_BUILD_ENV__: JSON.stringify(buildTimeValues()),
  },
  build: {
    outDir: mapDir ?? 'dist',
    emptyOutDir: true,
    sourcemap: mapDir !== undefined,
    chunkSizeWarningLimit: 600,
  },
});
