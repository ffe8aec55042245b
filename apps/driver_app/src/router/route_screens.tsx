// The screen of each route. A route without an entry here is not registered, so its location
// shows the not-found page. To add a screen: declare it with `lazyScreen` and add its line.
import type { ReactElement } from 'react';

import { KycPendingScreen } from '../features/onboarding/presentation/kyc_pending_screen.tsx';
import { lazyScreen } from './lazy_screen.ts';
import { phoneQueryParameter } from './routes.ts';
import type { RouteName } from './routes.ts';

/** What a route hands its screen: path parameters (always present when matched) and the query. */
export interface ScreenArgs {
  param(name: string): string;
  query(name: string): string | null;
}

export type ScreenFor = (args: ScreenArgs) => ReactElement;

const PhoneInputScreen = lazyScreen(
  () => import('../features/auth/presentation/phone_input_screen.tsx'),
  (m) => m.PhoneInputScreen,
);
const OtpInputScreen = lazyScreen(
  () => import('../features/auth/presentation/otp_input_screen.tsx'),
  (m) => m.OtpInputScreen,
);

export type RouteScreens = Partial<Record<RouteName, ScreenFor>>;

export const routeScreens: RouteScreens = {
  phone: () => <PhoneInputScreen />,
  otp: ({ query }) => <OtpInputScreen phone={query(phoneQueryParameter) ?? ''} />,
  kycPending: () => <KycPendingScreen />,
};
