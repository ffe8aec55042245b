import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Inbox from '@mui/icons-material/Inbox';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import WifiTethering from '@mui/icons-material/WifiTethering';
import WifiTetheringOff from '@mui/icons-material/WifiTetheringOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { dataOrThrow, guard } from '@rovik/api_client';
import type { Row } from '@rovik/api_client';
import { argbToCss, RkColors, RkTypography } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { DriverStatus } from '@rovik/shared_models';
import { LocationService } from '@rovik/shared_services';
import { RkCard, RkEmptyState, RkErrorPage, RkLoadingPage } from '@rovik/shared_ui';
import type { RkIcon } from '@rovik/shared_ui';
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { invalidateUserCell } from '../../../cells.ts';
import { useMessenger } from '../../../ui/messenger.tsx';
import { fixedText, numberOf } from '../../../ui/number_format.ts';
import { textColumn } from '../../../ui/row_columns.ts';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import {
  usePendingOffers,
  usePendingOffersListener,
} from '../../offers/application/offer_providers.ts';
import { OfferCardSheet, useOfferSheetLayer } from '../../offers/presentation/offer_card_sheet.tsx';
import type { OfferSheetContext } from '../../offers/presentation/offer_card_sheet.tsx';
import {
  currentDriverProvider,
  useCurrentDriver,
  useDriverOnlineStatus,
  useTodaysDeliveries,
} from '../application/driver_providers.ts';

const logoAsset = '/assets/images/logo.png';
const grey = 0xff9e9e9e;

/** "Hello, " and the first word of the driver's name (or of "Driver"), and a full stop. */
export function greetingFor(driver: Row | null | undefined): string {
  const name = textColumn(driver, 'full_name')?.trim();
  const first = (name === undefined || name === '' ? 'Driver' : name).split(/\s+/)[0];
  return `Hello, ${first ?? 'Driver'}.`;
}

/** Available and on delivery count as online; offline and on break do not. */
export function isOnline(status: DriverStatus): boolean {
  return status === DriverStatus.available || status === DriverStatus.onDelivery;
}

/** Today's figures: trips, the sum of `total_mvr` (missing counts 0), and the cash owed. */
export function todaysFigures(
  rows: readonly Row[],
  driver: Row | null | undefined,
): { trips: number; earned: number; cashOwed: number } {
  return {
    trips: rows.length,
    earned: rows.reduce((sum, row) => sum + (numberOf(row.total_mvr) ?? 0), 0),
    cashOwed: numberOf(driver?.cash_owed) ?? 0,
  };
}

/** The pending offer's line: "Offer " and the first eight characters of its id, and "…". */
export function offerTitle(offer: Row): string {
  return `Offer ${(textColumn(offer, 'id') ?? '').slice(0, 8)}…`;
}

/** The payout in whole MVR, or "—" when the offer has none. */
export function offerSubtitle(offer: Row): string {
  const payout = numberOf(offer.payout_mvr);
  return `${payout === null ? '—' : fixedText(payout, 0)} MVR`;
}

/** The home tab: greeting, going online and offline, today's figures and the pending offers. */
export function DashboardScreen(): ReactElement {
  const services = useAppServices();
  const driver = useCurrentDriver();
  const todays = useTodaysDeliveries();
  const status = useDriverOnlineStatus();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const seenOfferIds = useRef(new Set<string>());
  const sheets = useOfferSheetLayer();

  usePendingOffersListener((rows) => {
    const offer = rows.find((row) => {
      const id = textColumn(row, 'id');
      return id !== undefined && !seenOfferIds.current.has(id);
    });
    const id = textColumn(offer, 'id');
    if (!offer || id === undefined) return;
    seenOfferIds.current.add(id);
    // After the frame that delivered the list is drawn.
    setTimeout(() => {
      if (stillShown()) void OfferCardSheet.show(sheets.context, offer);
    }, 0);
  });

  const _toggle = async (online: boolean) => {
    setBusy(true);
    const client = services.supabaseClientProvider;
    const tracker = services.locationTrackerProvider;
    const result = await guard(async () => {
      if (!online) {
        dataOrThrow(await client.rpc('driver_go_offline'));
        await tracker.stop();
        await invalidateUserCell(services, currentDriverProvider);
        return;
      }
      await tracker.startIdle();
      const position = await new LocationService(services.devices.geolocation).current();
      if (!position) {
        if (stillShown()) messenger.show('Location permission required to go online');
        return;
      }
      dataOrThrow(await client.rpc('driver_go_online', { p_location: position.toGeoJson() }));
      await invalidateUserCell(services, currentDriverProvider);
    });
    result.when({
      ok: () => undefined,
      err: (failure) => {
        if (stillShown()) messenger.show(`Failed: ${failure.message}`);
      },
    });
    if (stillShown()) setBusy(false);
  };

  if (driver.isError) return <RkErrorPage message={String(driver.error)} />;
  if (driver.isPending) return <RkLoadingPage />;

  const figures = todaysFigures(todays.data ?? [], driver.data);
  return (
    <Box component="main" sx={{ maxWidth: 640, mx: 'auto', px: 2, pb: 3 }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
        <Logo />
        <Typography component="h1" sx={RkTypography.title}>
          {greetingFor(driver.data)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <_OnlineCard
          online={isOnline(status)}
          busy={busy}
          onToggle={(value) => void _toggle(value)}
        />
        <_StatsRow trips={figures.trips} earned={figures.earned} cashOwed={figures.cashOwed} />
        <_PendingOffersCard sheets={sheets.context} />
      </Box>
      {sheets.layer}
    </Box>
  );
}

function Logo(): ReactElement | null {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={logoAsset} alt="Rovik" width={30} height={30} onError={() => setFailed(true)} />;
}

export function _OnlineCard(props: {
  online: boolean;
  busy: boolean;
  onToggle: (online: boolean) => void;
}): ReactElement {
  const { online, busy, onToggle } = props;
  const color = online ? argbToCss(RkColors.success) : 'scheme.outline';
  const Icon = online ? WifiTethering : WifiTetheringOff;
  return (
    <RkCard inset={20}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          textAlign: 'center',
        }}
      >
        <Icon sx={{ fontSize: online ? 56 : 44, color }} />
        <Typography component="h2" sx={{ ...RkTypography.display, color }}>
          {online ? 'YOU ARE ONLINE' : 'OFFLINE'}
        </Typography>
        <Typography sx={{ ...RkTypography.body, color: 'scheme.outline' }}>
          {online ? 'Waiting for delivery offers…' : 'Go online to start receiving offers'}
        </Typography>
        <Box sx={{ height: 44, display: 'flex', alignItems: 'center' }}>
          {busy ? (
            <CircularProgress size={28} />
          ) : (
            <Switch
              checked={online}
              onChange={(_event, value) => onToggle(value)}
              color="success"
              slotProps={{ input: { 'aria-label': 'Online' } }}
            />
          )}
        </Box>
      </Box>
    </RkCard>
  );
}

export function _StatsRow(props: {
  trips: number;
  earned: number;
  cashOwed: number;
}): ReactElement {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
      <_MiniStat
        label="Trips today"
        value={String(props.trips)}
        icon={LocalShippingOutlined}
        color={RkColors.primary}
      />
      <_MiniStat
        label="Earned"
        value={fixedText(props.earned, 0)}
        unit="MVR"
        icon={PaymentsOutlined}
        color={RkColors.success}
      />
      <_MiniStat
        label="Cash owed"
        value={fixedText(props.cashOwed, 0)}
        unit="MVR"
        icon={AccountBalanceWalletOutlined}
        color={props.cashOwed > 0 ? RkColors.accent : grey}
      />
    </Box>
  );
}

export function _MiniStat(props: {
  label: string;
  value: string;
  unit?: string;
  icon: RkIcon;
  color: Argb;
}): ReactElement {
  const Icon = props.icon;
  return (
    <RkCard inset={12}>
      <Box
        role="group"
        aria-label={props.label}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}
      >
        <Icon data-rk="stat-icon" sx={{ fontSize: 22, color: argbToCss(props.color) }} />
        <Typography sx={{ ...RkTypography.title, lineHeight: 1.1 }}>{props.value}</Typography>
        {props.unit !== undefined ? (
          <Typography sx={{ ...RkTypography.caption, color: 'scheme.outline' }}>
            {props.unit}
          </Typography>
        ) : (
          // Keeps the unit's line, so the labels of the three cards stand level.
          <Typography aria-hidden sx={{ ...RkTypography.caption, visibility: 'hidden' }}>
            {'\u00a0'}
          </Typography>
        )}
        <Typography sx={{ ...RkTypography.label, color: 'scheme.outline' }}>
          {props.label}
        </Typography>
      </Box>
    </RkCard>
  );
}

export function _PendingOffersCard({ sheets }: { sheets: OfferSheetContext }): ReactElement {
  // A component: its private name only hides the capital from the hooks rule.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const offers = usePendingOffers();
  if (offers.length === 0) {
    return (
      <RkCard>
        <RkEmptyState
          title="No active offers"
          message="When a customer needs a delivery nearby, you'll see it here."
          icon={Inbox}
        />
      </RkCard>
    );
  }
  return (
    <RkCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <NotificationsActiveOutlined sx={{ color: argbToCss(RkColors.primary) }} />
        <Typography component="h2" sx={RkTypography.heading}>
          {`${offers.length} pending offer(s)`}
        </Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {offers.map((offer, index) => (
          <Box
            component="li"
            key={textColumn(offer, 'id') ?? index}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ ...RkTypography.body, fontWeight: 600 }}>
                {offerTitle(offer)}
              </Typography>
              <Typography sx={{ ...RkTypography.caption, color: 'scheme.outline' }}>
                {offerSubtitle(offer)}
              </Typography>
            </Box>
            <Button variant="text" onClick={() => void OfferCardSheet.show(sheets, offer)}>
              Open
            </Button>
          </Box>
        ))}
      </Box>
    </RkCard>
  );
}
