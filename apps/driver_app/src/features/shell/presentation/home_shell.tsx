import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import ListAltRounded from '@mui/icons-material/ListAltRounded';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import { KycStatus } from '@rovik/shared_models';
import { bottomNavSpace, RkLoadingPage, RkMain, RkModernBottomNav } from '@rovik/shared_ui';
import type { RkNavDestination } from '@rovik/shared_ui';
import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';

import { kycStatusOf, useCurrentDriver } from '../../../data/driver.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes as routeTexts } from '../../../navigation/routes.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { QueueLine } from '../../delivery/presentation/queue_line.tsx';
import { usePresenceResume } from '../../location/presence_resume.ts';
import { useNotificationPermissionAtStart } from '../../notifications/notification_permission_at_start.ts';
import { usePendingOffers } from '../../offers/application/offer_queries.ts';
import { KycPendingScreen } from '../../onboarding/presentation/kyc_pending_screen.tsx';

interface TabRow {
  label: string;
  route: string;
  icon: ReactNode;
  selected: ReactNode;
}

/** The tabs, in order; the index of a row is its tab index. */
const tabTable: readonly TabRow[] = [
  { label: 'Home', route: routeTexts.dashboard, icon: <HomeOutlined />, selected: <HomeRounded /> },
  {
    label: 'Orders',
    route: routeTexts.orders,
    icon: <ListAltOutlined />,
    selected: <ListAltRounded />,
  },
  {
    label: 'Earnings',
    route: routeTexts.earnings,
    icon: <PaymentsOutlined />,
    selected: <PaymentsRounded />,
  },
  {
    label: 'Settings',
    route: routeTexts.settings,
    icon: <SettingsOutlined />,
    selected: <SettingsRounded />,
  },
];

/** The tab of the first row whose route starts the location; Home when none does. */
export function currentTabIndex(location: string): number {
  const index = tabTable.findIndex((row) => location.startsWith(row.route));
  return index < 0 ? 0 : index;
}

/** The destinations for a pending-offer count: Home announces offers with a bell and a count. */
export function navDestinations(pendingCount: number): RkNavDestination[] {
  return tabTable.map((row, index) =>
    index === 0 && pendingCount >= 1
      ? {
          label: `${row.label} (${pendingCount})`,
          icon: <NotificationsActive />,
          selectedIcon: row.selected,
        }
      : { label: row.label, icon: row.icon, selectedIcon: row.selected },
  );
}

/**
 * The frame of the five main screens, and the verification gate: a driver whose record is
 * missing or not approved sees the verification notice instead, whatever shell location.
 */
export function HomeShell() {
  const driver = useCurrentDriver();
  // A failed re-read keeps the gate where the record last read put it; the screens say it is old.
  if (driver.isError && driver.data === undefined)
    return <FailureView error={driver.error} onRetry={() => void driver.refetch()} page />;
  if (driver.isPending) return <RkLoadingPage label="Loading your profile" />;
  if (kycStatusOf(driver.data) !== KycStatus.approved) return <KycPendingScreen />;
  return <ShellTabs />;
}

/**
 * Only mounted behind an open gate, so the offer feed starts, a driver left online reports
 * again, and Android asks for notifications, once the driver is approved.
 */
function ShellTabs() {
  usePresenceResume();
  useNotificationPermissionAtStart();
  const pendingCount = usePendingOffers().length;
  const location = useLocation();
  const navigation = useNavigation();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <RkMain
        sx={{
          // The content runs under the floating bar; its end stays reachable above it.
          pb: bottomNavSpace,
          // A column as tall as the screen: a tab's loading or failed body centres in it.
          boxSizing: 'border-box',
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <QueueLine />
        <Suspense fallback={<RkLoadingPage label="Loading the screen" />}>
          <Outlet />
        </Suspense>
      </RkMain>
      <RkModernBottomNav
        currentIndex={currentTabIndex(location.pathname)}
        destinations={navDestinations(pendingCount)}
        onTap={(index: number) => {
          const row = tabTable[index];
          if (row) navigation.go(row.route);
        }}
      />
    </Box>
  );
}
