import type { ReactElement } from 'react';

import { useOnlineToggle } from '../features/dashboard/application/online_switch.ts';
import { DeliveryInProgressCard } from '../features/delivery/presentation/delivery_in_progress_card.tsx';
import { AvailableOrdersScreen } from '../features/orders/presentation/available_orders_screen.tsx';

/**
 * The orders tab: the delivery under way listed first, then the orders waiting nearby; an
 * offline driver goes online from here with the dashboard's switch.
 */
export function OrdersPage(): ReactElement {
  const toggle = useOnlineToggle();
  return (
    <AvailableOrdersScreen inProgress={<DeliveryInProgressCard />} goOnline={() => toggle(true)} />
  );
}
