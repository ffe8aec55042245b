import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import WifiTethering from '@mui/icons-material/WifiTethering';
import WifiTetheringOff from '@mui/icons-material/WifiTetheringOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { RkColors, RkRadii, RkTypography, toneSx } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { RkCard, RkLoadingPage, RkMain } from '@rovik/shared_ui';
import type { RkIcon } from '@rovik/shared_ui';
import { useId, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';

import {
  isOnlineStatus,
  useCurrentDriver,
  useDriverOnlineStatus,
  useTodaysDeliveries,
} from '../../../data/driver.ts';
import { sumOfPayouts } from '../../../data/payout.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { fixedText, numberOf } from '../../../format/number_format.ts';
import { StaleNote } from '../../../ui/stale_note.tsx';
import { useOnlineSwitch, useOnlineToggle } from '../application/online_switch.ts';
import { ForegroundOnlyNote } from './foreground_only_note.tsx';

const logoAsset = '/assets/images/logo.png';
const grey = 0xff9e9e9e;

/** "Hello, " and the first word of the driver's name (or of "Driver"), and a full stop. */
export function greetingFor(driver: { full_name?: unknown } | null | undefined): string {
  const name = typeof driver?.full_name === 'string' ? driver.full_name.trim() : undefined;
  const first = (name === undefined || name === '' ? 'Driver' : name).split(/\s+/)[0];
  return `Hello, ${first ?? 'Driver'}.`;
}

/** Today's figures: trips, the driver's payouts (a missing one counts 0), and the cash owed. */
export function todaysFigures(
  rows: readonly { driver_payout_mvr?: unknown }[],
  driver: { cash_owed?: unknown } | null | undefined,
): { trips: number; earned: number; cashOwed: number } {
  return {
    trips: rows.length,
    earned: sumOfPayouts(rows),
    cashOwed: numberOf(driver?.cash_owed) ?? 0,
  };
}

/** The home tab: greeting, going online and offline, today's figures and the pending offers. */
export function DashboardScreen({
  inProgress,
  offers,
}: {
  /** The delivery under way, shown above everything else. */
  inProgress?: ReactNode;
  offers: ReactNode;
}): ReactElement {
  const driver = useCurrentDriver();
  const todays = useTodaysDeliveries();
  const status = useDriverOnlineStatus();
  const { intent } = useOnlineSwitch();
  // Taps during a change wait for it; only the tap that started the run reports how it ended.
  const onToggle = useOnlineToggle();

  // A failed re-read keeps the record last read (or last written) on screen, said to be old.
  if (driver.isError && driver.data === undefined)
    return <FailureView error={driver.error} onRetry={() => void driver.refetch()} page />;
  if (driver.isPending) return <RkLoadingPage label="Loading your profile" />;

  const figures = todaysFigures(todays.data ?? [], driver.data);
  return (
    <RkMain
      // full width up to its maximum in the shell's column, centred there
      sx={{ boxSizing: 'border-box', width: '100%', maxWidth: 640, mx: 'auto', px: 2, pb: 3 }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
        <Logo />
        <Typography component="h1" sx={RkTypography.title}>
          {greetingFor(driver.data)}
        </Typography>
      </Box>
      {driver.isError ? (
        <Box sx={{ mx: -2, mb: 1 }}>
          <StaleNote updatedAt={driver.dataUpdatedAt} />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {inProgress}
        <OnlineCard online={isOnlineStatus(status)} wanted={intent} onToggle={onToggle} />
        <ForegroundOnlyNote online={isOnlineStatus(status)} />
        <StatsRow trips={figures.trips} earned={figures.earned} cashOwed={figures.cashOwed} />
        {offers}
      </Box>
    </RkMain>
  );
}

function Logo(): ReactElement | null {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={logoAsset} alt="Rovik" width={30} height={30} onError={() => setFailed(true)} />;
}

/**
 * The status the backend holds, and the switch. While changes are under way the switch shows
 * what the last tap asked for, beside a spinner, and takes further taps.
 */
function OnlineCard(props: {
  online: boolean;
  wanted: boolean | null;
  onToggle: (online: boolean) => void;
}): ReactElement {
  const { online, wanted, onToggle } = props;
  const busy = wanted !== null;
  const color = online ? toneSx(RkColors.success) : 'scheme.onSurfaceVariant';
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
        {busy ? (
          <CircularProgress size={44} aria-label="Changing your status" />
        ) : (
          <Icon sx={{ fontSize: online ? 56 : 44, color }} />
        )}
        <Typography component="h2" sx={{ ...RkTypography.display, color }}>
          {online ? 'YOU ARE ONLINE' : 'OFFLINE'}
        </Typography>
        <Typography sx={{ ...RkTypography.body, color: 'scheme.onSurfaceVariant' }}>
          {online ? 'Waiting for delivery offers…' : 'Go online to start receiving offers'}
        </Typography>
        <Box
          sx={{
            width: '100%',
            minHeight: toggleHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <GoOnlineToggle online={wanted ?? online} onToggle={onToggle} />
        </Box>
      </Box>
    </RkCard>
  );
}

const toggleHeight = 64;

/**
 * Going online and offline: a switch the width of the card that a thumb finds without looking,
 * named for the state it is in ("Online", "Offline"), for the eye and for a screen reader alike.
 */
function GoOnlineToggle(props: { online: boolean; onToggle: (online: boolean) => void }) {
  const { online, onToggle } = props;
  const labelId = useId();
  const on = toneSx(RkColors.success);
  return (
    <ButtonBase
      role="switch"
      aria-checked={online}
      aria-labelledby={labelId}
      onClick={() => onToggle(!online)}
      // The switch keeps the focus all shift, and each offer sheet takes it and gives it back. A
      // ripple's stop on every blur queues state holding that blur, and the sheet it moved to,
      // until the switch renders again, which an idle online switch never does.
      disableRipple
      sx={{
        width: '100%',
        minHeight: toggleHeight,
        px: 2.5,
        gap: 2,
        justifyContent: 'space-between',
        borderRadius: `${RkRadii.control}px`,
        border: '2px solid',
        borderColor: online ? on : 'scheme.outline',
        bgcolor: 'scheme.surface',
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'scheme.primaryText' },
      }}
    >
      <Typography
        id={labelId}
        component="span"
        sx={{ ...RkTypography.heading, color: online ? on : 'scheme.onSurface' }}
      >
        {online ? 'Online' : 'Offline'}
      </Typography>
      {/* The knob, for the eye: the state is the switch's name and its checked state. */}
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 52,
            height: 32,
            boxSizing: 'border-box',
            borderRadius: `${RkRadii.pill}px`,
            border: '2px solid',
            borderColor: online ? on : 'scheme.outline',
            bgcolor: online ? on : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: online ? 'flex-end' : 'flex-start',
            px: '4px',
          }}
        >
          <Box
            sx={{
              width: online ? 22 : 18,
              height: online ? 22 : 18,
              borderRadius: '50%',
              bgcolor: online ? 'scheme.surface' : 'scheme.outline',
            }}
          />
        </Box>
      </Box>
    </ButtonBase>
  );
}

function StatsRow(props: { trips: number; earned: number; cashOwed: number }): ReactElement {
  return (
    // Three across; fewer when large text needs the room (a column is at least 4.5 em wide).
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 4.5em), 1fr))',
        gap: 1.5,
      }}
    >
      <MiniStat
        label="Trips today"
        value={String(props.trips)}
        icon={LocalShippingOutlined}
        color={RkColors.primary}
      />
      <MiniStat
        label="Earned"
        value={fixedText(props.earned, 0)}
        unit="MVR"
        icon={PaymentsOutlined}
        color={RkColors.success}
      />
      <MiniStat
        label="Cash owed"
        value={fixedText(props.cashOwed, 0)}
        unit="MVR"
        icon={AccountBalanceWalletOutlined}
        color={props.cashOwed > 0 ? RkColors.accent : grey}
      />
    </Box>
  );
}

function MiniStat(props: {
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
        <Icon data-rk="stat-icon" sx={{ fontSize: 22, color: toneSx(props.color) }} />
        <Typography sx={{ ...RkTypography.title, lineHeight: 1.1 }}>{props.value}</Typography>
        {props.unit !== undefined ? (
          <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
            {props.unit}
          </Typography>
        ) : (
          // Keeps the unit's line, so the labels of the three cards stand level.
          <Typography aria-hidden sx={{ ...RkTypography.caption, visibility: 'hidden' }}>
            {'\u00a0'}
          </Typography>
        )}
        <Typography sx={{ ...RkTypography.label, color: 'scheme.onSurfaceVariant' }}>
          {props.label}
        </Typography>
      </Box>
    </RkCard>
  );
}
