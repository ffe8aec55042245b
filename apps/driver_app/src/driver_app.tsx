import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useRkTheme } from '@rovik/design_system';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';

import { AppServicesProvider, useAppServices } from './app_services.ts';
import type { AppServices } from './app_services.ts';
import { appRouter } from './router/driver_router.tsx';
import { useReturnToFront } from './router/return_to_front.ts';
import { ConnectionLine } from './ui/connection_line.tsx';
import { MessengerHost } from './ui/messenger.tsx';

export const appTitle = 'Rovik Driver';

/** How long the switch between the light and dark theme takes. */
export const themeChangeMs = 200;

const themeTransition = {
  'body, body *': {
    transition: `background-color ${themeChangeMs}ms ease, border-color ${themeChangeMs}ms ease`,
  },
};

/** The app root: the router's pages under the theme that follows the device. */
export function DriverApp() {
  const router = appRouter(useAppServices());
  const theme = useRkTheme();
  useReturnToFront();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransition} />
      <ConnectionLine />
      <RouterProvider router={router} />
      <MessengerHost />
    </ThemeProvider>
  );
}

/** The state container's root with the app inside: what start-up mounts. */
export function DriverAppRoot({ services }: { services: AppServices }) {
  return (
    <AppServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        <DriverApp />
      </QueryClientProvider>
    </AppServicesProvider>
  );
}
