/**
 * Starts fetching the code of the screen a launch most likely opens, while start-up still
 * restores the session: the router would otherwise ask for it only after, one step later in a
 * chain of requests. A wrong guess costs a download, never a wrong screen.
 */
export function warmFirstScreen(signedIn: boolean): void {
  const loads: Promise<unknown>[] = signedIn
    ? [import('../features/shell/presentation/home_shell.tsx'), import('./dashboard_page.tsx')]
    : [import('../features/auth/presentation/phone_input_screen.tsx')];
  // A failed fetch is the router's to report when it needs the screen.
  for (const load of loads) load.catch(() => undefined);
}
