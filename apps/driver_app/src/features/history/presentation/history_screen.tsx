import Inbox from '@mui/icons-material/Inbox';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { OrderRow } from '@rovik/api_client';
import { RkTypography } from '@rovik/design_system';
import { RkCard, RkEmptyState, RkLoading } from '@rovik/shared_ui';

import { useAppServices } from '../../../app_services.ts';
import { invalidateDriverState, useAllDeliveries } from '../../../data/driver.ts';
import { driverPayoutOf } from '../../../data/payout.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { mvrText, numberOf } from '../../../format/number_format.ts';
import { PullToRefresh } from '../../../ui/pull_to_refresh.tsx';
import { StaleNote } from '../../../ui/stale_note.tsx';
import { TopBar } from '../../../ui/top_bar.tsx';
import { groupByDay, historyTime } from '../application/history_groups.ts';

/** The driver's completed deliveries by day, latest first; for reading only. */
export function HistoryScreen() {
  const services = useAppServices();
  const deliveries = useAllDeliveries();
  const refresh = () => void invalidateDriverState(services, ['allDeliveries']);

  let body;
  if (deliveries.isError && deliveries.data === undefined)
    body = <FailureView error={deliveries.error} onRetry={() => void deliveries.refetch()} />;
  else if (deliveries.isPending) body = <RkLoading label="Loading your history" />;
  else if (deliveries.data.length === 0) {
    body = (
      <PullToRefresh onRefresh={refresh}>
        <RkEmptyState
          title="No deliveries yet"
          message="Completed trips will show up here."
          icon={Inbox}
        />
      </PullToRefresh>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
          {[...groupByDay(deliveries.data)].map(([key, rows]) => (
            <Box
              component="section"
              key={key}
              aria-label={key}
              sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              <Typography component="h2" sx={{ ...RkTypography.heading, mt: 1 }}>
                {key}
              </Typography>
              {rows.map((row) => (
                <HistoryRow key={row.id} row={row} />
              ))}
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // A list read before stays, saying when it is from.
  if (deliveries.isError && deliveries.data !== undefined)
    body = (
      <>
        <StaleNote updatedAt={deliveries.dataUpdatedAt} />
        {body}
      </>
    );

  return (
    <Box
      // a column filling the shell, so a loading or failed body is centred below the top bar
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar title="History" />
      {body}
    </Box>
  );
}

/**
 * What a trip earned the driver, the figure Earnings counts, with the order's total beside it
 * when the order has one: "You earned 25 MVR · order 145 MVR".
 */
export function historyAmounts(row: {
  readonly driver_payout_mvr?: unknown;
  readonly total_mvr?: unknown;
}): string {
  const earned = `You earned ${mvrText(driverPayoutOf(row), 0)}`;
  const total = numberOf(row.total_mvr);
  return total === null ? earned : `${earned} · order ${mvrText(total, 0)}`;
}

function HistoryRow({ row }: { row: OrderRow }) {
  return (
    <RkCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* An order number has no spaces: large text breaks it anywhere rather than spill. */}
          <Typography sx={{ ...RkTypography.heading, overflowWrap: 'anywhere' }}>
            {row.order_number}
          </Typography>
          <Typography sx={RkTypography.caption}>{historyAmounts(row)}</Typography>
        </Box>
        <Typography sx={RkTypography.caption}>{historyTime(row.delivered_at)}</Typography>
      </Box>
    </RkCard>
  );
}
