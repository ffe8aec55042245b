import type { ReactElement } from 'react';

import { DeliveryInProgressCard } from '../features/delivery/presentation/delivery_in_progress_card.tsx';
import { AvailableOrdersScreen } from '../features/orders/presentation/available_orders_screen.tsx';

/** The orders tab: the delivery under way listed first, then the orders waiting nearby. */
export function OrdersPage(): ReactElement {
  return <AvailableOrdersScreen inProgress={<DeliveryInProgressCard />} />;
}
