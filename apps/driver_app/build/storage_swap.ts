import type { ModuleSwap } from './module_swap.ts';

/**
 * The storage client (~6 kB gzip of the backend client's download) is needed only to upload a
 * proof: supabase-js gets a stand-in that loads the real one on first use. See
 * `src/platform/storage_on_demand.ts`.
 */
export const storageSwaps: ModuleSwap[] = [
  {
    importer: '@supabase/supabase-js/dist/',
    specifier: '@supabase/storage-js',
    replaced: '@supabase/storage-js/dist/index.mjs',
    marker: 'x-upsert',
    standIn: 'src/platform/storage_on_demand.ts',
  },
];
