// Every location text of the app lives here; screens build locations through these helpers.

/** Route patterns, in the order the router declares them. */
export const routePatterns = {
  phone: '/login/phone',
  otp: '/login/otp',
  kycPending: '/kyc-pending',
  dashboard: '/dashboard',
  orders: '/orders',
  history: '/history',
  earnings: '/earnings',
  settings: '/settings',
  profileSetup: '/profile-setup',
  orderDetail: '/order/:orderId',
  delivery: '/delivery/:orderId',
  proofOfDelivery: '/delivery/:orderId/pod',
} as const;

export type RouteName = keyof typeof routePatterns;

/** The five locations shown inside the home shell. */
export const shellRouteNames = ['dashboard', 'orders', 'history', 'earnings', 'settings'] as const;

/** Where the app starts, and where finished flows return. */
export const initialLocation = routePatterns.dashboard;

/** The design-system gallery: a developer page, linked from nowhere, open without signing in. */
export const galleryLocation = '/__gallery';

/** Every sign-in location starts with this. */
export const signInPrefix = '/login';

/** The query parameter that carries the phone number to the code screen, and back. */
export const phoneQueryParameter = 'phone';

export const routes = {
  phone: routePatterns.phone,
  /** The phone screen filled in with a full "+960…" number, to correct it. */
  phoneWithNumber: (phone: string): string =>
    `${routePatterns.phone}?${phoneQueryParameter}=${encodeURIComponent(phone)}`,
  /** The code screen for a full "+960…" number; the number is percent-encoded, plus sign too. */
  otp: (phone: string): string =>
    `${routePatterns.otp}?${phoneQueryParameter}=${encodeURIComponent(phone)}`,
  kycPending: routePatterns.kycPending,
  dashboard: routePatterns.dashboard,
  orders: routePatterns.orders,
  history: routePatterns.history,
  earnings: routePatterns.earnings,
  settings: routePatterns.settings,
  profileSetup: routePatterns.profileSetup,
  orderDetail: (orderId: string): string => `/order/${encodeURIComponent(orderId)}`,
  delivery: (orderId: string): string => `/delivery/${encodeURIComponent(orderId)}`,
  proofOfDelivery: (orderId: string): string => `/delivery/${encodeURIComponent(orderId)}/pod`,
} as const;
