import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import Inbox from '@mui/icons-material/Inbox';
import ListIcon from '@mui/icons-material/List';
import MapIcon from '@mui/icons-material/Map';
import NavigationIcon from '@mui/icons-material/Navigation';
import Payments from '@mui/icons-material/Payments';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Receipt from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AvailableOrderRow } from '@rovik/api_client';
import { RkColors, RkTypography, toneSx } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { RkCard, RkEmptyState, RkLoading, RkPrimaryButton, RkStatusChip } from '@rovik/shared_ui';
import type { RkIcon } from '@rovik/shared_ui';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import { isOnlineStatus, useDriverOnlineStatus } from '../../../data/driver.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { failureNotice } from '../../../queries.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { fixedText } from '../../../format/number_format.ts';
import { PullToRefresh } from '../../../ui/pull_to_refresh.tsx';
import { StaleNote } from '../../../ui/stale_note.tsx';
import { TopBar } from '../../../ui/top_bar.tsx';
import { availableOrderView } from '../application/order_format.ts';
import {
  ordersKeys,
  useAvailableOrders,
  useClaimOrderMutation,
} from '../application/order_queries.ts';

type ClaimAction = (orderId: string) => void;

export const goOnlineToClaimMessage = 'Go online to claim orders';

/** The "Orders" tab: the driver's own delivery under way first, then orders waiting nearby. */
export function AvailableOrdersScreen({
  inProgress,
  goOnline,
}: {
  inProgress?: ReactNode;
  /** Takes the driver online (the dashboard's switch), offered while they are offline. */
  goOnline?: () => void;
} = {}): ReactElement {
  const services = useAppServices();
  const userId = useSignedInUserId();
  const navigation = useNavigation();
  const messenger = useMessenger();
  const orders = useAvailableOrders();
  const claimOrder = useClaimOrderMutation();
  const online = isOnlineStatus(useDriverOnlineStatus());
  const [showMap, setShowMap] = useState(false);

  const refresh = () => {
    void services.queryClient.invalidateQueries({ queryKey: ordersKeys.available(userId) });
  };
  // Online now, the driver is listed the orders the backend kept from them while offline.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current)
      void services.queryClient.invalidateQueries({ queryKey: ordersKeys.available(userId) });
    wasOnline.current = online;
  }, [online, services, userId]);

  // Every tap claims on its own: there is deliberately no busy state here. An offline driver
  // cannot claim, so the tap says why instead of asking the backend for a refusal.
  const claim: ClaimAction = (orderId) => {
    if (!online) {
      messenger.show(goOnlineToClaimMessage);
      return;
    }
    claimOrder.mutate(orderId, {
      onError: (error) => messenger.alert(failureNotice(error)),
      onSuccess: (claimed) => {
        if (claimed) {
          messenger.show('Order claimed! Starting delivery…', { color: RkColors.success });
          navigation.push(routes.delivery(orderId));
        } else {
          messenger.show('Order already taken by another driver', { alert: true });
        }
      },
    });
  };

  let body: ReactElement;
  if (orders.isPending) body = <RkLoading label="Loading available orders" />;
  else if (orders.isError && orders.data === undefined)
    body = <FailureView error={orders.error} onRetry={() => void orders.refetch()} />;
  else if (orders.data.length === 0 && !online)
    // Nothing is listed to an offline driver: the list is empty because of that, not the area.
    body = (
      <RkEmptyState
        title="You're offline"
        message="Orders waiting nearby show here once you're online."
        icon={CloudOff}
      >
        {goOnline && (
          <Box sx={{ width: '100%', maxWidth: '320px', mt: '16px' }}>
            <RkPrimaryButton label="Go online" icon={PowerSettingsNew} onPressed={goOnline} />
          </Box>
        )}
      </RkEmptyState>
    );
  else if (orders.data.length === 0)
    body = (
      <RkEmptyState
        title="No available orders"
        message="When orders are ready for pickup nearby, they'll appear here."
        icon={Inbox}
      />
    );
  else if (showMap) body = <MapView rows={orders.data} onClaim={claim} />;
  else body = <ListView rows={orders.data} onClaim={claim} />;
  // The orders read before stay, saying when they are from.
  if (orders.isError && orders.data !== undefined)
    body = (
      <>
        <StaleNote updatedAt={orders.dataUpdatedAt} />
        {body}
      </>
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar
        title="Available Orders"
        actions={
          <Tooltip title={showMap ? 'List view' : 'Map view'}>
            <IconButton
              aria-label={showMap ? 'List view' : 'Map view'}
              onClick={() => setShowMap((shown) => !shown)}
            >
              {showMap ? <ListIcon /> : <MapIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
          {inProgress && <Box sx={{ px: '16px', pt: '16px' }}>{inProgress}</Box>}
          {body}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

function ListView({
  rows,
  onClaim,
}: {
  rows: AvailableOrderRow[];
  onClaim: ClaimAction;
}): ReactElement {
  return (
    <Box
      component="ul"
      aria-label="Available orders"
      sx={{
        listStyle: 'none',
        m: 0,
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      {rows.map((row, index) => (
        <Box component="li" key={`${row.id}-${index}`}>
          <OrderCard row={row} onClaim={onClaim} />
        </Box>
      ))}
    </Box>
  );
}

function MapView({
  rows,
  onClaim,
}: {
  rows: AvailableOrderRow[];
  onClaim: ClaimAction;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <Box
        data-testid="map-panel"
        sx={{
          height: '220px',
          width: '100%',
          flexShrink: 0,
          bgcolor: 'scheme.surfaceContainer',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
        }}
      >
        <MapIcon sx={{ fontSize: '64px', color: toneSx(RkColors.primary) }} />
        <Typography sx={RkTypography.heading}>{`${rows.length} orders nearby`}</Typography>
        <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
          Map view requires Google Maps API key
        </Typography>
      </Box>
      <ListView rows={rows} onClaim={onClaim} />
    </Box>
  );
}

function OrderCard({
  row,
  onClaim,
}: {
  row: AvailableOrderRow;
  onClaim: ClaimAction;
}): ReactElement {
  const order = availableOrderView(row);
  return (
    <RkCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          {/* The vendor's whole name, on more lines with large text. */}
          <Typography
            component="h2"
            sx={{ ...RkTypography.heading, flex: 1, minWidth: 0, m: 0, overflowWrap: 'anywhere' }}
          >
            {order.vendorName}
          </Typography>
          <RkStatusChip
            label={order.isFood ? 'Food' : 'Package'}
            color={order.isFood ? RkColors.primary : RkColors.accent}
          />
        </Box>
        <Typography
          sx={{
            ...RkTypography.caption,
            color: 'scheme.onSurfaceVariant',
            overflowWrap: 'anywhere',
          }}
        >
          {`Order ${order.orderNumber}`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px' }}>
          <InfoBadge icon={NavigationIcon} text={`${fixedText(order.distanceKm, 1)} km`} />
          <InfoBadge
            icon={Payments}
            text={`${fixedText(order.deliveryFeeMvr, 0)} MVR`}
            color={RkColors.success}
          />
          <InfoBadge icon={Receipt} text={`${fixedText(order.totalMvr, 0)} MVR total`} />
        </Box>
        <RkPrimaryButton label="Accept" icon={CheckCircle} onPressed={() => onClaim(order.id)} />
      </Box>
    </RkCard>
  );
}

function InfoBadge({
  icon: Icon,
  text,
  color,
}: {
  icon: RkIcon;
  text: string;
  color?: Argb;
}): ReactElement {
  const css = color === undefined ? 'scheme.onSurfaceVariant' : toneSx(color);
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color: css }}>
      <Icon sx={{ fontSize: '16px', color: css }} />
      <Typography component="span" sx={{ ...RkTypography.caption, color: css }}>
        {text}
      </Typography>
    </Box>
  );
}
