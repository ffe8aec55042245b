// The library modules the production build swaps for ours, each only where it pays: what the
// first screen or the backend client's download would otherwise carry. Tests run on the real
// libraries; `module_swaps.test.ts` checks that each swap still applies after an upgrade.
import { muiCssVarsSwaps } from './mui_css_vars_swap.ts';
import { realtimeSwaps } from './realtime_swap.ts';
import { storageSwaps } from './storage_swap.ts';

export const swaps = {
  muiCssVars: muiCssVarsSwaps,
  realtime: realtimeSwaps,
  storage: storageSwaps,
};
