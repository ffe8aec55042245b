import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Payments from '@mui/icons-material/Payments';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { argbToCss, RkColors, RkTypography, withOpacity, toneSx } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { RkCard, RkLoading } from '@rovik/shared_ui';

import { useAppServices } from '../../../app_services.ts';
import { invalidateDriverState, useAllDeliveries, useCurrentDriver } from '../../../data/driver.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { mvrText } from '../../../format/number_format.ts';
import { PullToRefresh } from '../../../ui/pull_to_refresh.tsx';
import { StaleNote } from '../../../ui/stale_note.tsx';
import { TopBar } from '../../../ui/top_bar.tsx';
import { useLocalDay } from '../../../format/use_local_day.ts';
import { earningsFigures } from '../application/earnings_figures.ts';

/** What the driver earned today, in seven days and in all, and the cash to hand over. */
export function EarningsScreen() {
  const services = useAppServices();
  const deliveries = useAllDeliveries();
  // The profile only adds the cash card; it does not hold the figures back.
  const driver = useCurrentDriver();
  // Renders again at local midnight, so that "Today" and the seven days move on with the clock.
  useLocalDay();

  const refresh = () => {
    void invalidateDriverState(services, ['allDeliveries', 'current']);
  };

  let body;
  if (deliveries.isError && deliveries.data === undefined)
    body = <FailureView error={deliveries.error} onRetry={() => void deliveries.refetch()} />;
  else if (deliveries.isPending) body = <RkLoading label="Loading earnings" />;
  else {
    const figures = earningsFigures(deliveries.data, driver.data, new Date());
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
          <_BigStat label="Today" amount={figures.today} color={RkColors.success} />
          <_BigStat label="Last 7 days" amount={figures.lastSevenDays} color={RkColors.primary} />
          <_BigStat
            label="Total earned (all-time)"
            amount={figures.total}
            color={RkColors.warning}
          />
          {figures.cashOwed > 0 && <CashOwedCard amount={figures.cashOwed} />}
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
      <TopBar title="Earnings" />
      {body}
    </Box>
  );
}

function _BigStat({ label, amount, color }: { label: string; amount: number; color: Argb }) {
  return (
    <RkCard>
      <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: argbToCss(withOpacity(color, 0.15)),
          }}
        >
          <Payments sx={{ color: toneSx(color) }} />
        </Box>
        <Box>
          <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
            {label}
          </Typography>
          <Typography sx={RkTypography.display}>{mvrText(amount, 0)}</Typography>
        </Box>
      </Box>
    </RkCard>
  );
}

function CashOwedCard({ amount }: { amount: number }) {
  return (
    <RkCard>
      <Box role="group" aria-label="Cash owed">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <AccountBalanceWallet sx={{ color: toneSx(RkColors.accent) }} />
          {/* To the cent: this is the amount the driver hands over. */}
          <Typography sx={RkTypography.heading}>{`Cash owed: ${mvrText(amount, 2)}`}</Typography>
        </Box>
        <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant', mt: 1 }}>
          Please remit this amount to Rovik ops. Contact support for the current remittance
          procedure.
        </Typography>
      </Box>
    </RkCard>
  );
}
