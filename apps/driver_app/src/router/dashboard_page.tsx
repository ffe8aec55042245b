import type { ReactElement } from 'react';

import { DashboardScreen } from '../features/dashboard/presentation/dashboard_screen.tsx';
import { PendingOffersCard } from '../features/offers/presentation/pending_offers_card.tsx';

/** The home tab: the dashboard with the offers card, which opens the offers' sheets itself. */
export function DashboardPage(): ReactElement {
  return <DashboardScreen offers={<PendingOffersCard />} />;
}
