import type { ModuleSwap } from './module_swap.ts';

/**
 * The realtime client with its socket code (~15 kB gzip, downloaded with the backend client at
 * every signed-in start): the app opens no channel (offers are polled, pushes come through the
 * push port). See `src/platform/realtime_stand_in.ts`.
 */
export const realtimeSwaps: ModuleSwap[] = [
  {
    importer: '@supabase/supabase-js/dist/',
    specifier: '@supabase/realtime-js',
    replaced: '@supabase/realtime-js/dist/module/index.js',
    marker: 'phx_join',
    standIn: 'src/platform/realtime_stand_in.ts',
  },
];
