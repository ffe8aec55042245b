import ArrowForward from '@mui/icons-material/ArrowForward';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import { orderFlowOf } from '@rovik/shared_models';
import { RkCard, RkPrimaryButton } from '@rovik/shared_ui';
import type { ReactElement } from 'react';

import { useActiveOrder } from '../../../data/orders.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { projectedState, useQueuedWrites } from '../application/delivery_queue.ts';
import { addressText, deliverySteps, stepForState } from '../application/delivery_steps.ts';

/** Where the delivery stands, in words, once what is queued for it is applied. */
export function currentStepText(state: string): string {
  const row = orderFlowOf(state);
  if (row?.end === 'handed_over') return 'Hand-over waiting to send';
  // the state whose next action is the hand-over
  if (row?.next?.procedure === 'driver_mark_delivered') return 'At the customer: proof of delivery';
  return deliverySteps[stepForState(state)] ?? deliverySteps[0];
}

/**
 * The driver's order under way, whichever screen they left it from: nothing while there is
 * none. "Continue" opens the active delivery at its step.
 */
export function DeliveryInProgressCard(): ReactElement | null {
  const active = useActiveOrder();
  const queued = useQueuedWrites(active.data?.id ?? '');
  const navigation = useNavigation();
  const row = active.data;
  if (!row) return null;
  const state = projectedState(row.state, queued);
  const number = typeof row.order_number === 'string' ? row.order_number : '';
  return (
    <RkCard inset={16}>
      <Box
        component="section"
        aria-label="Delivery in progress"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DeliveryDining aria-hidden />
          <Typography component="h2" sx={{ ...RkTypography.title, m: 0 }}>
            Delivery in progress
          </Typography>
        </Box>
        <Typography sx={{ ...RkTypography.label, overflowWrap: 'anywhere' }}>
          {`Order #${number}`}
        </Typography>
        <Typography sx={RkTypography.body}>
          {`${addressText(row.pickup_address)} → ${addressText(row.dropoff_address)}`}
        </Typography>
        <Typography sx={RkTypography.body}>{currentStepText(state)}</Typography>
        <RkPrimaryButton
          label="Continue"
          icon={ArrowForward}
          onPressed={() => navigation.push(routes.delivery(row.id))}
        />
      </Box>
    </RkCard>
  );
}
