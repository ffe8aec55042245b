import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import Home from '@mui/icons-material/Home';
import Inbox from '@mui/icons-material/Inbox';
import NavigationIcon from '@mui/icons-material/Navigation';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import Phone from '@mui/icons-material/Phone';
import PinDrop from '@mui/icons-material/PinDrop';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import type { OrderRow } from '@rovik/api_client';
import { isRecord } from '@rovik/core';
import { argbToCss, RkColors, RkTypography } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { orderFlowOf } from '@rovik/shared_models';
import type { DeliveryStepProcedure } from '@rovik/shared_models';
import {
  RkCard,
  RkEmptyState,
  RkLoading,
  RkPrimaryButton,
  RkSecondaryButton,
} from '@rovik/shared_ui';
import type { RkIcon } from '@rovik/shared_ui';
import { useEffect, useReducer } from 'react';
import type { ReactElement, ReactNode } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { invalidateOrder, useActiveOrder, useOrder } from '../../../data/orders.ts';
import { LocationProblemNotice } from '../../../ui/location_problem_notice.tsx';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { useOrderOnScreen } from '../../../ui/messenger.tsx';
import {
  cashToCollectText,
  deliveryNotesText,
  paymentMethodText,
} from '../../../format/order_text.ts';
import { PullToRefresh } from '../../../ui/pull_to_refresh.tsx';
import { RootPage, useBackOrDashboard } from '../../../ui/top_bar.tsx';
import { customerPhone } from '../application/delivery_queries.ts';
import { projectedState, queueStep, useQueuedWrites } from '../application/delivery_queue.ts';
import { useDeliveryShown } from '../application/delivery_resume.ts';
import { QueueLine } from './queue_line.tsx';
import type { QueuedWrite } from '../application/delivery_queue.ts';
import {
  actionForState,
  addressText,
  deliverySteps,
  directionsUrl,
  stepForState,
  telUrl,
} from '../application/delivery_steps.ts';
import type { StepIcon } from '../application/delivery_steps.ts';

const stepIcons: Record<StepIcon, RkIcon> = {
  storefront: Storefront,
  shoppingBag: ShoppingBag,
  scooter: DeliveryDining,
  pinDrop: PinDrop,
  checkCircle: CheckCircle,
};

/** The claimed or accepted order from the vendor to the customer, one step per tap. */
export function ActiveDeliveryScreen({ orderId }: { orderId: string }): ReactElement {
  const services = useAppServices();
  const navigation = useNavigation();
  const back = useBackOrDashboard();
  const order = useOrder(orderId);
  // A tapped step shows as done at once, sent or not, and the next one can be tapped: the queue
  // sends them one after another.
  const queued = useQueuedWrites(orderId);

  // Watched, the order under way is polled: a cancellation reaches this screen.
  useActiveOrder();
  useTrackerOnDelivery(orderId);
  useOrderOnScreen(orderId);
  useDeliveryShown();

  const [, render] = useReducer((count: number) => count + 1, 0);
  const runStep = (procedure: DeliveryStepProcedure) => {
    // The queue knows at once; rendering now shows the next step under the thumb.
    if (queueStep(services, orderId, procedure)) render();
  };

  const openUrl = async (url: string) => {
    const launcher = services.devices.urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url);
  };
  const openMaps = (location: unknown) => {
    const url = directionsUrl(isRecord(location) ? location : null);
    if (url !== undefined) void openUrl(url).catch(ignore);
  };
  const callCustomer = async (customerUserId: string) => {
    const phone = await customerPhone(services, customerUserId);
    if (phone !== null) await openUrl(telUrl(phone));
  };

  let body: ReactElement;
  // A row read earlier stays on screen when a later read fails (no connection).
  if (order.data === undefined) {
    body = order.isError ? (
      <FailureView error={order.error} onRetry={() => void order.refetch()} />
    ) : (
      <RkLoading label="Loading the order" />
    );
  } else if (order.data === null) body = <RkEmptyState title="Order not found" icon={Inbox} />;
  else {
    const row = order.data;
    const state = projectedState(row.state, queued);
    body = (
      <PullToRefresh onRefresh={() => void invalidateOrder(services, orderId)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}>
          <Stepper
            activeStep={stepForState(state)}
            orientation="vertical"
            aria-label="Delivery progress"
          >
            {deliverySteps.map((label) => (
              <Step key={label} completed={false}>
                <StepLabel>{label}</StepLabel>
              </Step>
            ))}
          </Stepper>
          <AddressCard
            label="Pickup"
            color={RkColors.primary}
            address={row.pickup_address}
            onNavigate={() => openMaps(row.pickup_location)}
          />
          <AddressCard
            label="Dropoff"
            color={RkColors.accent}
            address={row.dropoff_address}
            onNavigate={() => openMaps(row.dropoff_location)}
            onCall={() => void callCustomer(row.customer_user_id).catch(ignore)}
          />
          <OrderFacts order={row} onDetails={() => navigation.push(routes.orderDetail(orderId))} />
          {queued.length > 0 && <QueuedWrites writes={queued} />}
          <ActionButton
            state={state}
            onProcedure={runStep}
            onNavigate={(path) => navigation.push(path)}
            onHome={() => navigation.go(routes.dashboard)}
            orderId={orderId}
          />
        </Box>
      </PullToRefresh>
    );
  }

  // A finished order is never shown as under way: it is "Delivery", with a way Home.
  const finished =
    order.data !== undefined &&
    order.data !== null &&
    !(orderFlowOf(projectedState(order.data.state, queued))?.active ?? true);
  return (
    <RootPage title={finished ? 'Delivery' : 'Active delivery'} onBack={back}>
      <QueueLine />
      <LocationProblemNotice />
      {body}
    </RootPage>
  );
}

/**
 * On-delivery reporting for the order while the screen is shown, back to idle when it goes.
 * Opening this order's proof of delivery keeps it on: the delivery is still under way there,
 * and that screen returns the tracker to idle itself.
 */
function useTrackerOnDelivery(orderId: string): void {
  const services = useAppServices();
  useEffect(() => {
    let shown = true;
    let trackerStarted = false;
    const tracker = services.locationTracker;
    void tracker.startForOrder(orderId).then(() => {
      if (shown) trackerStarted = true;
    }, ignore);
    return () => {
      shown = false;
      const next = services.router?.state.location.pathname;
      if (trackerStarted && next !== routes.proofOfDelivery(orderId))
        void tracker.returnToIdle().catch(ignore);
    };
  }, [services, orderId]);
}

/** The taps the backend has not acknowledged yet, each marked as sending or waiting. */
function QueuedWrites({ writes }: { writes: readonly QueuedWrite[] }): ReactElement {
  return (
    <RkCard>
      <Box component="ul" aria-label="Not sent yet" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {writes.map((write) => (
          <Box
            component="li"
            key={`${write.label}-${write.submittedAt}`}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px' }}
          >
            {write.sending ? (
              <CloudUpload fontSize="small" aria-hidden />
            ) : (
              <CloudOff fontSize="small" aria-hidden />
            )}
            <Typography sx={RkTypography.body}>
              {write.label} · {write.sending ? 'Sending…' : 'Waiting for connection'}
            </Typography>
          </Box>
        ))}
      </Box>
    </RkCard>
  );
}

function AddressCard({
  label,
  color,
  address,
  onNavigate,
  onCall,
}: {
  label: string;
  color: Argb;
  address: unknown;
  onNavigate: () => void;
  onCall?: () => void;
}): ReactElement {
  return (
    <RkCard>
      <Box component="section" aria-label={label}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px' }}>
          <Box
            aria-hidden
            sx={{ width: '10px', height: '10px', borderRadius: '50%', bgcolor: argbToCss(color) }}
          />
          <Typography component="h2" sx={{ ...RkTypography.label, m: 0 }}>
            {label}
          </Typography>
        </Box>
        <Typography sx={{ ...RkTypography.body, mb: '12px' }}>{addressText(address)}</Typography>
        {/* Side by side while both captions fit; large text puts them one above the other. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Box sx={{ flex: '1 1 0', minWidth: 'max-content' }}>
            <RkSecondaryButton label="Navigate" icon={NavigationIcon} onPressed={onNavigate} />
          </Box>
          {onCall && (
            <Box sx={{ flex: '1 1 0', minWidth: 'max-content' }}>
              <RkSecondaryButton label="Call" icon={Phone} onPressed={onCall} />
            </Box>
          )}
        </Box>
      </Box>
    </RkCard>
  );
}

/** What the driver needs at the door (how it is paid, the customer's notes) and the full order. */
function OrderFacts({
  order,
  onDetails,
}: {
  order: OrderRow;
  onDetails: () => void;
}): ReactElement {
  const method = paymentMethodText(order.payment_method);
  const collect = cashToCollectText(order.payment_method, order.total_mvr);
  const notes = deliveryNotesText(order.delivery_notes);
  return (
    <RkCard>
      <Box
        component="section"
        aria-label="Order"
        sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        {method !== null && (
          <FactLine icon={<PaymentsOutlined fontSize="small" aria-hidden />}>
            <Typography sx={{ ...RkTypography.body, fontWeight: 600 }}>{method}</Typography>
            {collect !== null && <Typography sx={RkTypography.body}>{collect}</Typography>}
          </FactLine>
        )}
        {notes !== null && (
          <FactLine icon={<StickyNote2 fontSize="small" aria-hidden />}>
            <Typography sx={{ ...RkTypography.body, overflowWrap: 'anywhere' }}>{notes}</Typography>
          </FactLine>
        )}
        <Link
          href={routes.orderDetail(order.id)}
          onClick={(event) => {
            // A page of the app's own stack, so back returns here.
            event.preventDefault();
            onDetails();
          }}
          underline="always"
          sx={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            minHeight: '48px',
            minWidth: '48px',
            color: 'text.primary',
            ...RkTypography.label,
          }}
        >
          Order details
        </Link>
      </Box>
    </RkCard>
  );
}

function FactLine({ icon, children }: { icon: ReactNode; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      <Box sx={{ display: 'flex', pt: '2px', color: 'text.primary' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

function ActionButton({
  state,
  onProcedure,
  onNavigate,
  onHome,
  orderId,
}: {
  state: string;
  onProcedure: (procedure: DeliveryStepProcedure) => void;
  onNavigate: (path: string) => void;
  onHome: () => void;
  orderId: string;
}): ReactElement {
  const action = actionForState(state);
  switch (action.kind) {
    case 'procedure':
      return (
        <RkPrimaryButton
          label={action.label}
          icon={stepIcons[action.icon]}
          onPressed={() => onProcedure(action.procedure)}
        />
      );
    case 'proofOfDelivery':
      return (
        <RkPrimaryButton
          label={action.label}
          icon={stepIcons[action.icon]}
          onPressed={() => onNavigate(routes.proofOfDelivery(orderId))}
        />
      );
    case 'done':
    case 'ended':
      return (
        <>
          <RkCard>
            <Typography sx={RkTypography.body}>
              {action.kind === 'done' ? 'Delivery completed — nice work!' : action.text}
            </Typography>
          </RkCard>
          <RkPrimaryButton label="Back to Home" icon={Home} onPressed={() => onHome()} />
        </>
      );
  }
}

// Links that cannot be opened, and a customer that cannot be read, change nothing on screen.
function ignore(): void {}
