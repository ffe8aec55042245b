import CheckCircle from '@mui/icons-material/CheckCircle';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import Inbox from '@mui/icons-material/Inbox';
import NavigationIcon from '@mui/icons-material/Navigation';
import Phone from '@mui/icons-material/Phone';
import PinDrop from '@mui/icons-material/PinDrop';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import { dataOrThrow } from '@rovik/api_client';
import type { Row } from '@rovik/api_client';
import { argbToCss, RkColors, RkTypography } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import {
  RkCard,
  RkEmptyState,
  RkError,
  RkLoading,
  RkPrimaryButton,
  RkSecondaryButton,
} from '@rovik/shared_ui';
import type { RkIcon } from '@rovik/shared_ui';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import { asRows, isRow } from '../../../cells.ts';
import { useNavigation } from '../../../router/navigation.ts';
import { routes } from '../../../router/routes.ts';
import { useMessenger } from '../../../ui/messenger.tsx';
import { PullToRefresh } from '../../../ui/pull_to_refresh.tsx';
import { RootPage, useBackOrDashboard } from '../../../ui/top_bar.tsx';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { errorMessage } from '../application/error_message.ts';
import { invalidateActiveOrder, useActiveOrder } from '../application/active_delivery_providers.ts';
import {
  _stepForState,
  actionForState,
  addressText,
  deliverySteps,
  directionsUrl,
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
  const userId = useSignedInUserId();
  const navigation = useNavigation();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const back = useBackOrDashboard();
  const order = useActiveOrder(orderId);
  const [_busy, setBusy] = useState(false);
  const busyNow = useRef(false);

  useTrackerOnDelivery(orderId);

  const _rpc = async (procedure: string, params: Record<string, unknown> = {}) => {
    // The flag in a ref as well: two taps within one frame must not both get through.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      dataOrThrow(
        await services.supabaseClientProvider.rpc(procedure, { p_order_id: orderId, ...params }),
      );
      void invalidateActiveOrder(services, userId, orderId);
    } catch (error) {
      if (stillShown()) messenger.show(`${procedure} failed: ${errorMessage(error)}`);
    } finally {
      busyNow.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  const _openUrl = async (url: string) => {
    const launcher = services.devices.urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url);
  };

  const _openMaps = (location: Row | null) => {
    const url = directionsUrl(location);
    if (url !== undefined) void _openUrl(url).catch(ignore);
  };

  const _callCustomer = (phone: string) => void _openUrl(telUrl(phone)).catch(ignore);

  const callCustomerOf = async (row: Row) => {
    const customerId = row.customer_user_id;
    if (typeof customerId !== 'string') return;
    const answer = await services.supabaseClientProvider
      .from('users')
      .select('phone')
      .eq('id', customerId)
      .limit(1);
    const phone = asRows(dataOrThrow(answer))[0]?.phone;
    if (typeof phone === 'string') _callCustomer(phone);
  };

  let body: ReactElement;
  if (order.isPending) body = <RkLoading />;
  else if (order.isError) body = <RkError message={String(order.error)} />;
  else if (order.data === null) body = <RkEmptyState title="Order not found" icon={Inbox} />;
  else {
    const row = order.data;
    const state = typeof row.state === 'string' ? row.state : '';
    body = (
      <PullToRefresh onRefresh={() => void invalidateActiveOrder(services, userId, orderId)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}>
          <Stepper
            activeStep={_stepForState(state)}
            orientation="vertical"
            aria-label="Delivery progress"
          >
            {deliverySteps.map((label) => (
              <Step key={label} completed={false}>
                <StepLabel>{label}</StepLabel>
              </Step>
            ))}
          </Stepper>
          <_AddressCard
            label="Pickup"
            color={RkColors.primary}
            address={row.pickup_address}
            onNavigate={() => _openMaps(pointOf(row.pickup_location))}
          />
          <_AddressCard
            label="Dropoff"
            color={RkColors.accent}
            address={row.dropoff_address}
            onNavigate={() => _openMaps(pointOf(row.dropoff_location))}
            onCall={() => void callCustomerOf(row).catch(ignore)}
          />
          <_ActionButton
            state={state}
            busy={_busy}
            onProcedure={(procedure) => void _rpc(procedure)}
            onNavigate={(path) => navigation.push(path)}
            orderId={orderId}
          />
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <RootPage title="Active delivery" onBack={back}>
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
    let _trackerStarted = false;
    const tracker = services.locationTrackerProvider;
    void tracker.startForOrder(orderId).then(() => {
      if (shown) _trackerStarted = true;
    }, ignore);
    return () => {
      shown = false;
      const next = services.driverRouterProvider?.state.location.pathname;
      if (_trackerStarted && next !== routes.proofOfDelivery(orderId))
        void tracker.returnToIdle().catch(ignore);
    };
  }, [services, orderId]);
}

function _AddressCard({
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
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Box sx={{ flex: 1 }}>
            <RkSecondaryButton label="Navigate" icon={NavigationIcon} onPressed={onNavigate} />
          </Box>
          {onCall && (
            <Box sx={{ flex: 1 }}>
              <RkSecondaryButton label="Call" icon={Phone} onPressed={onCall} />
            </Box>
          )}
        </Box>
      </Box>
    </RkCard>
  );
}

function _ActionButton({
  state,
  busy,
  onProcedure,
  onNavigate,
  orderId,
}: {
  state: string;
  busy: boolean;
  onProcedure: (procedure: string) => void;
  onNavigate: (path: string) => void;
  orderId: string;
}): ReactElement {
  const action = actionForState(state);
  switch (action.kind) {
    case 'procedure':
      return (
        <RkPrimaryButton
          label={action.label}
          icon={stepIcons[action.icon]}
          loading={busy}
          {...(busy ? {} : { onPressed: () => onProcedure(action.procedure) })}
        />
      );
    case 'proofOfDelivery':
      return (
        <RkPrimaryButton
          label={action.label}
          icon={stepIcons[action.icon]}
          {...(busy ? {} : { onPressed: () => onNavigate(routes.proofOfDelivery(orderId)) })}
        />
      );
    case 'done':
      return (
        <RkCard>
          <Typography sx={RkTypography.body}>Delivery completed — nice work!</Typography>
        </RkCard>
      );
  }
}

function pointOf(value: unknown): Row | null {
  return isRow(value) ? value : null;
}

// Links that cannot be opened, and a customer that cannot be read, change nothing on screen.
function ignore(): void {}
