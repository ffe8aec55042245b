import AccessTime from '@mui/icons-material/AccessTime';
import Category from '@mui/icons-material/Category';
import Inbox from '@mui/icons-material/Inbox';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { OrderItemRow, OrderRow } from '@rovik/api_client';
import { argbToCss, RkColors, RkTypography, withOpacity, toneSx } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { RkCard, RkEmptyState, RkLoading, RkStatusChip } from '@rovik/shared_ui';
import type { ReactElement, ReactNode } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { invalidateOrder, useOrder } from '../../../data/orders.ts';
import { useOrderOnScreen } from '../../../ui/messenger.tsx';
import { mvrText, numberOf } from '../../../format/number_format.ts';
import { deliveryNotesText, paymentMethodText } from '../../../format/order_text.ts';
import { PullToRefresh } from '../../../ui/pull_to_refresh.tsx';
import { RootPage, useBackOrDashboard } from '../../../ui/top_bar.tsx';
import {
  formatAddress,
  formatState,
  placedAtText,
  quantityText,
  recordOf,
  shortVendorId,
  stateColor,
} from '../application/order_format.ts';
import { useOrderItems } from '../application/order_queries.ts';

/** Everything about one order, read-only. */
export function OrderDetailScreen({ orderId }: { orderId: string }): ReactElement {
  const services = useAppServices();
  const back = useBackOrDashboard();
  const order = useOrder(orderId);
  useOrderOnScreen(orderId);

  // The order, its items and its delivery row are read again together.
  const refresh = () => void invalidateOrder(services, orderId);

  let body: ReactElement;
  if (order.isPending) body = <RkLoading label="Loading the order" />;
  // An order that cannot be read is, to the driver, one that is not there.
  else if (order.isError || order.data === null)
    body = <RkEmptyState title="Order not found" icon={Inbox} />;
  else
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}>
          <HeaderCard order={order.data} />
          <PickupCard order={order.data} />
          <DropoffCard order={order.data} />
          <PaymentCard order={order.data} />
          <ItemsSection orderId={orderId} />
        </Box>
      </PullToRefresh>
    );

  return (
    <RootPage title="Order Details" onBack={back}>
      {body}
    </RootPage>
  );
}

function HeaderCard({ order }: { order: OrderRow }): ReactElement {
  const state = order.state;
  return (
    <RkCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography
          component="h2"
          sx={{ ...RkTypography.title, flex: 1, minWidth: 0, m: 0, overflowWrap: 'anywhere' }}
        >
          {`Order ${order.order_number}`}
        </Typography>
        <RkStatusChip label={formatState(state)} color={stateColor(state)} />
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          mt: '8px',
          color: 'scheme.onSurfaceVariant',
          ...RkTypography.caption,
        }}
      >
        <AccessTime sx={{ fontSize: '14px' }} />
        <span>{placedAtText(order.placed_at)}</span>
        <Category sx={{ fontSize: '14px', ml: '12px' }} />
        <span>{order.type}</span>
      </Box>
    </RkCard>
  );
}

function AddressHeading({ label, color }: { label: string; color: Argb }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px' }}>
      <Box
        aria-hidden
        sx={{ width: '10px', height: '10px', borderRadius: '50%', bgcolor: argbToCss(color) }}
      />
      <Typography component="h3" sx={{ ...RkTypography.label, m: 0 }}>
        {label}
      </Typography>
    </Box>
  );
}

function SmallLine({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '4px',
        mt: '6px',
        color: 'scheme.onSurfaceVariant',
        ...RkTypography.caption,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}

function PickupCard({ order }: { order: OrderRow }): ReactElement {
  const vendorId = order.vendor_id;
  return (
    <RkCard>
      <AddressHeading label="Pickup" color={RkColors.primary} />
      <Typography sx={RkTypography.body}>
        {formatAddress(recordOf(order.pickup_address)) || 'Vendor address'}
      </Typography>
      {vendorId !== null && <SmallLine>{`Vendor ID: ${shortVendorId(vendorId)}`}</SmallLine>}
    </RkCard>
  );
}

function DropoffCard({ order }: { order: OrderRow }): ReactElement {
  const notes = deliveryNotesText(order.delivery_notes);
  return (
    <RkCard>
      <AddressHeading label="Dropoff" color={RkColors.accent} />
      <Typography sx={RkTypography.body}>
        {formatAddress(recordOf(order.dropoff_address)) || 'Customer address'}
      </Typography>
      {notes !== null && (
        <SmallLine>
          <StickyNote2 sx={{ fontSize: '14px', mt: '2px' }} />
          <span>{notes}</span>
        </SmallLine>
      )}
    </RkCard>
  );
}

function PaymentCard({ order }: { order: OrderRow }): ReactElement {
  const fee = numberOf(order.delivery_fee_mvr) ?? 0;
  const method = paymentMethodText(order.payment_method);
  return (
    <RkCard>
      <Typography component="h3" sx={{ ...RkTypography.heading, m: '0 0 8px' }}>
        Payment
      </Typography>
      {priceRow('Subtotal', order.subtotal_mvr)}
      {fee > 0 && priceRow('Delivery fee', fee, { highlight: RkColors.success })}
      <Divider sx={{ my: '8px' }} />
      {priceRow('Total', order.total_mvr, { bold: true })}
      {method !== null && (
        <Typography sx={{ ...RkTypography.body, mt: '4px' }}>{method}</Typography>
      )}
    </RkCard>
  );
}

/** One line of the payment card: the label, and the amount with two decimals. */
function priceRow(
  label: string,
  amount: unknown,
  { bold = false, highlight }: { bold?: boolean; highlight?: Argb } = {},
): ReactElement {
  const style = bold ? RkTypography.heading : RkTypography.body;
  const color = highlight === undefined ? 'text.primary' : toneSx(highlight);
  return (
    <Box data-testid="price-row" sx={{ display: 'flex', py: '2px', ...style, color }}>
      <Box component="span" sx={{ flex: 1 }}>
        {label}
      </Box>
      <span>{mvrText(amount, 2)}</span>
    </Box>
  );
}

function ItemsSection({ orderId }: { orderId: string }): ReactElement | null {
  const items = useOrderItems(orderId);
  if (items.isPending || items.isError || items.data.length === 0) return null;
  return <ItemsCard items={items.data} />;
}

function ItemsCard({ items }: { items: OrderItemRow[] }): ReactElement {
  return (
    <RkCard>
      <Typography component="h3" sx={{ ...RkTypography.heading, m: '0 0 8px' }}>
        {`Items (${items.length})`}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {items.map((item, index) => (
          <Box
            component="li"
            key={index}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              py: '6px',
              ...RkTypography.body,
            }}
          >
            <Box
              data-testid="quantity-badge"
              sx={{
                minWidth: '28px',
                height: '28px',
                px: '4px',
                borderRadius: '8px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: argbToCss(withOpacity(RkColors.primary, 0.1)),
                color: toneSx(RkColors.primary),
                ...RkTypography.label,
              }}
            >
              {quantityText(item.quantity)}
            </Box>
            <Box component="span" sx={{ flex: 1 }}>
              {item.item_name}
            </Box>
            <span>{mvrText(item.line_total_mvr, 2)}</span>
          </Box>
        ))}
      </Box>
    </RkCard>
  );
}
