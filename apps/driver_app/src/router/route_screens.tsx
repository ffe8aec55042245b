// The screen of each route. A route without an entry here is not registered, so its location
// shows the not-found page. To add a screen: declare it with `lazyScreen` and add its line.
import type { ReactElement } from 'react';

import { phoneQueryParameter } from '../navigation/routes.ts';
import type { RouteName } from '../navigation/routes.ts';
import { lazyScreen } from './lazy_screen.tsx';

/** What a route hands its screen: path parameters (always present when matched) and the query. */
export interface ScreenArgs {
  param(name: string): string;
  query(name: string): string | null;
}

export type ScreenFor = (args: ScreenArgs) => ReactElement;

const KycPendingScreen = lazyScreen(
  () => import('../features/onboarding/presentation/kyc_pending_screen.tsx'),
  (m) => m.KycPendingScreen,
);
const PhoneInputScreen = lazyScreen(
  () => import('../features/auth/presentation/phone_input_screen.tsx'),
  (m) => m.PhoneInputScreen,
);
const OtpInputScreen = lazyScreen(
  () => import('../features/auth/presentation/otp_input_screen.tsx'),
  (m) => m.OtpInputScreen,
);

const DashboardPage = lazyScreen(
  () => import('./dashboard_page.tsx'),
  (m) => m.DashboardPage,
);
const HistoryScreen = lazyScreen(
  () => import('../features/history/presentation/history_screen.tsx'),
  (m) => m.HistoryScreen,
);
const EarningsScreen = lazyScreen(
  () => import('../features/earnings/presentation/earnings_screen.tsx'),
  (m) => m.EarningsScreen,
);
const SettingsScreen = lazyScreen(
  () => import('../features/settings/presentation/settings_screen.tsx'),
  (m) => m.SettingsScreen,
);
const DriverProfileSetupScreen = lazyScreen(
  () => import('../features/profile/presentation/driver_profile_setup_screen.tsx'),
  (m) => m.DriverProfileSetupScreen,
);

const OrdersPage = lazyScreen(
  () => import('./orders_page.tsx'),
  (m) => m.OrdersPage,
);
const OrderDetailScreen = lazyScreen(
  () => import('../features/orders/presentation/order_detail_screen.tsx'),
  (m) => m.OrderDetailScreen,
);
const ActiveDeliveryScreen = lazyScreen(
  () => import('../features/delivery/presentation/active_delivery_screen.tsx'),
  (m) => m.ActiveDeliveryScreen,
);
const ProofOfDeliveryScreen = lazyScreen(
  () => import('../features/delivery/presentation/proof_of_delivery_screen.tsx'),
  (m) => m.ProofOfDeliveryScreen,
);

export type RouteScreens = Partial<Record<RouteName, ScreenFor>>;

export const routeScreens: RouteScreens = {
  phone: ({ query }) => <PhoneInputScreen phone={query(phoneQueryParameter) ?? ''} />,
  otp: ({ query }) => <OtpInputScreen phone={query(phoneQueryParameter) ?? ''} />,
  kycPending: () => <KycPendingScreen />,
  dashboard: () => <DashboardPage />,
  history: () => <HistoryScreen />,
  earnings: () => <EarningsScreen />,
  settings: () => <SettingsScreen />,
  profileSetup: () => <DriverProfileSetupScreen />,
  orders: () => <OrdersPage />,
  orderDetail: ({ param }) => <OrderDetailScreen orderId={param('orderId')} />,
  delivery: ({ param }) => <ActiveDeliveryScreen orderId={param('orderId')} />,
  proofOfDelivery: ({ param }) => <ProofOfDeliveryScreen orderId={param('orderId')} />,
};

/**
 * Loads the screen a start most likely opens, so it draws without a loading page: the dashboard
 * signed in (the shell's part is the router's), the phone screen signed out.
 */
export function preloadFirstRouteScreen(signedIn: boolean): Promise<void> {
  return signedIn ? DashboardPage.preload() : PhoneInputScreen.preload();
}
