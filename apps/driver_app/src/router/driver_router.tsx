import { RkLoadingPage } from '@rovik/shared_ui';
import { Suspense } from 'react';
import { createBrowserRouter, Outlet, replace, useParams, useSearchParams } from 'react-router';
import type { DataRouter, LoaderFunction, RouteObject } from 'react-router';

import { onDispose } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { handleBackPress } from '../navigation/back_press.ts';
import { bindBackButton } from '../navigation/navigation.ts';
import { galleryLocation, routePatterns, shellRouteNames } from '../navigation/routes.ts';
import type { RouteName } from '../navigation/routes.ts';
import { lazyScreen } from './lazy_screen.tsx';
import { NoMatchPage, RouteErrorPage } from './not_found_screen.tsx';
import { NotificationHandlerSlot } from './notification_handler_slot.tsx';
import { preloadFirstRouteScreen, routeScreens } from './route_screens.tsx';
import type { RouteScreens, ScreenFor } from './route_screens.tsx';
import { signInRedirect } from './sign_in_guard.ts';

// The shell (with the verification notice) loads with the first signed-in page, not the phone screen.
const HomeShell = lazyScreen(
  () => import('../features/shell/presentation/home_shell.tsx'),
  (m) => m.HomeShell,
);

const GalleryPage = lazyScreen(
  () => import('../features/gallery/gallery_page.tsx'),
  (m) => m.GalleryPage,
);

/** Consecutive redirects allowed for one navigation. */
export const redirectLimit = 5;

const rootStackNames = ['phone', 'otp', 'kycPending'] as const;
const aboveShellNames = ['profileSetup', 'orderDetail', 'delivery', 'proofOfDelivery'] as const;

function RouteScreen({ screen }: { screen: ScreenFor }) {
  const params = useParams();
  const [search] = useSearchParams();
  return screen({ param: (key) => params[key] ?? '', query: (key) => search.get(key) });
}

/** What shows while the first page is being decided (the session read, the guard run). */
function StartingPage() {
  return <RkLoadingPage label="Starting Rovik Driver" />;
}

/** Every page, on the root stack or in the shell, is wrapped once by the notification slot. */
function RootLayout() {
  return (
    <NotificationHandlerSlot>
      <Suspense fallback={<RkLoadingPage label="Loading the screen" />}>
        <Outlet />
      </Suspense>
    </NotificationHandlerSlot>
  );
}

/** The sign-in guard as the root route's loader, which runs before every navigation. */
function guardLoader(services: AppServices): LoaderFunction {
  let consecutiveRedirects = 0;
  return ({ request }) => {
    const target = signInRedirect(new URL(request.url).pathname, services.auth.isSignedIn());
    if (target === undefined) {
      consecutiveRedirects = 0;
      return null;
    }
    consecutiveRedirects += 1;
    if (consecutiveRedirects > redirectLimit) {
      consecutiveRedirects = 0;
      throw new Error(`Too many redirects (more than ${redirectLimit})`);
    }
    throw replace(target);
  };
}

/** The route table, in declaration order; screens not registered yet fall to the catch-all. */
export function driverRoutes(
  services: AppServices,
  screens: RouteScreens = routeScreens,
): RouteObject[] {
  const routeOf = (name: RouteName): RouteObject[] => {
    const screen = screens[name];
    return screen ? [{ path: routePatterns[name], element: <RouteScreen screen={screen} /> }] : [];
  };
  return [
    {
      id: 'root',
      path: '/',
      loader: guardLoader(services),
      // The guard must see every navigation, not only those that change the root's params.
      shouldRevalidate: () => true,
      HydrateFallback: StartingPage,
      element: <RootLayout />,
      errorElement: <RouteErrorPage />,
      children: [
        ...rootStackNames.flatMap(routeOf),
        { element: <HomeShell />, children: shellRouteNames.flatMap(routeOf) },
        ...aboveShellNames.flatMap(routeOf),
        { path: galleryLocation, element: <GalleryPage /> },
        { path: '*', element: <NoMatchPage /> },
      ],
    },
  ];
}

export interface DriverRouterOptions {
  /**
   * Builds the router from the route table instead of `createBrowserRouter` (tests pass one
   * with a history in memory; the app's code then holds no memory router).
   */
  create?: (routes: RouteObject[]) => DataRouter;
  /** Another screen table (tests that need a shell location before its screen exists). */
  screens?: RouteScreens;
}

/**
 * Takes the browser to the page a start's redirects lead to ("/" to the first page, a page the
 * driver may not see to the phone screen or the dashboard) before the router reads the address:
 * it then starts there, instead of running a navigation for each redirect.
 */
function startOnFirstPage(services: AppServices): void {
  const start = window.location.pathname;
  let path = start;
  for (let i = 0; i < redirectLimit; i++) {
    const next = signInRedirect(path, services.auth.isSignedIn());
    if (next === undefined) break;
    path = next;
  }
  if (path !== start) window.history.replaceState(window.history.state, '', path);
}

/**
 * Builds the router, re-running the guard where the driver stands on every sign-in change and
 * letting the hardware back button close a modal or pop pages.
 */
export function createDriverRouter(
  services: AppServices,
  options: DriverRouterOptions = {},
): DataRouter {
  const routeTable = driverRoutes(services, options.screens);
  if (options.create === undefined) startOnFirstPage(services);
  const router = (options.create ?? createBrowserRouter)(routeTable);

  // A change that arrives before the first navigation settles is applied right after it.
  let revalidateWhenReady = false;
  const stopRouterWatch = router.subscribe((state) => {
    if (revalidateWhenReady && state.initialized) {
      revalidateWhenReady = false;
      void router.revalidate();
    }
  });
  const stopAuthWatch = services.auth.changes().listen(() => {
    if (router.state.initialized) void router.revalidate();
    else revalidateWhenReady = true;
  });
  const stopBackButton = bindBackButton(router, services.backButton, () =>
    handleBackPress(services),
  );
  onDispose(services, () => {
    stopBackButton();
    stopAuthWatch();
    stopRouterWatch();
    router.dispose();
  });
  return router;
}

/** The one router of these services, built on first read. */
export function appRouter(services: AppServices): DataRouter {
  services.router ??= createDriverRouter(services);
  return services.router;
}

/**
 * Loads the code of the screen a start at `pathname` opens, when it is the dashboard (signed in)
 * or the phone screen (signed out), so the first render draws it instead of a loading page.
 * Index.html has preloaded that code already; elsewhere the router loads it as usual.
 */
export function preloadFirstScreen(pathname: string, signedIn: boolean): Promise<void> {
  const entry = pathname === '/' || pathname === '';
  if (signedIn && (entry || pathname === routePatterns.dashboard)) {
    return Promise.all([HomeShell.preload(), preloadFirstRouteScreen(true)]).then(() => undefined);
  }
  if (!signedIn && (entry || pathname === routePatterns.phone))
    return preloadFirstRouteScreen(false);
  return Promise.resolve();
}
