import type { ReactElement } from 'react';

import { DashboardScreen } from '../features/dashboard/presentation/dashboard_screen.tsx';
import { useResumeActiveDelivery } from '../features/delivery/application/delivery_resume.ts';
import { DeliveryInProgressCard } from '../features/delivery/presentation/delivery_in_progress_card.tsx';
import { NotificationPermissionCard } from '../features/notifications/notification_permission_card.tsx';
import { PendingOffersCard } from '../features/offers/presentation/pending_offers_card.tsx';
import { LocationProblemNotice } from '../ui/location_problem_notice.tsx';

/**
 * The home tab: why no position can be had (while online) and the delivery under way above
 * everything, then the dashboard with the offers
 * card, which opens the offers' sheets itself (after the ask for notifications, while it is
 * due). A start with a delivery under way goes to it.
 */
export function DashboardPage(): ReactElement {
  useResumeActiveDelivery();
  return (
    <DashboardScreen
      inProgress={
        <>
          <LocationProblemNotice />
          <DeliveryInProgressCard />
        </>
      }
      offers={
        <>
          <PendingOffersCard />
          {/* Below the offers: it shows once the permission is known, and moves nothing then. */}
          <NotificationPermissionCard />
        </>
      }
    />
  );
}
