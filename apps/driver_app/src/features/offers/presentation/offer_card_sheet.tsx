import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import NavigationOutlined from '@mui/icons-material/NavigationOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { DriverOfferRow, OfferDecision } from '@rovik/api_client';
import { isRecord } from '@rovik/core';
import { argbToCss, RkColors, RkTypography, withOpacity, toneSx } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { RkPrimaryButton, RkSecondaryButton } from '@rovik/shared_ui';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { forgetOrderRow, useOrder } from '../../../data/orders.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { failureNotice } from '../../../queries.ts';
import { unexpectedText } from '../../../format/failure_text.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { fixedText, mvrText, numberOf } from '../../../format/number_format.ts';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { useRespondToOfferMutation } from '../application/offer_queries.ts';

/** Out of sight, still read by a screen reader. */
const unseen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** What a sheet shows of an offer: the row as the list hands it over, or at least its ids. */
export type SheetOffer = Pick<DriverOfferRow, 'id' | 'order_id' | 'expires_at'> &
  Partial<Pick<DriverOfferRow, 'payout_mvr' | 'distance_m' | 'status'>>;

/** The countdown never opens above this many seconds. */
export const countdownCapSeconds = 120;
/** Below this many seconds left the countdown turns to the danger colour. */
export const countdownDangerBelow = 11;
const tickMs = 1000;

/** Whole seconds from `now` until `expiry` (milliseconds), fractions dropped. */
export function secondsUntil(expiry: number, now: number): number {
  const seconds = Math.trunc((expiry - now) / 1000);
  return Number.isNaN(seconds) ? 0 : seconds;
}

/** What the countdown shows when the sheet opens: between 0 and 120. */
export function openingSeconds(expiry: number, now: number): number {
  return Math.min(countdownCapSeconds, Math.max(0, secondsUntil(expiry, now)));
}

/** "line, island", or whichever of the two is a text; undefined without either. */
export function addressLine(address: unknown): string | undefined {
  if (!isRecord(address)) return undefined;
  const lineValue = address.address_line ?? address.line;
  const line = typeof lineValue === 'string' ? lineValue : undefined;
  const island = typeof address.island === 'string' ? address.island : undefined;
  if (line !== undefined && island !== undefined) return `${line}, ${island}`;
  return line ?? island;
}

/** The trip's length as "2.4 km trip"; a missing distance reads 0.0. */
export function tripText(distanceM: unknown): string {
  return `${fixedText((numberOf(distanceM) ?? 0) / 1000, 1)} km trip`;
}

/** A place on the trip: a coloured dot, a small label and the address. */
function LocationRow(props: { color: Argb; label: string; text: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box
        data-rk="dot"
        sx={{
          width: 12,
          height: 12,
          mt: 0.5,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: argbToCss(props.color),
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
          {props.label}
        </Typography>
        <Typography sx={{ ...RkTypography.body, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {props.text}
        </Typography>
      </Box>
    </Box>
  );
}

/** The seconds left as a chip, green and then red near the end. */
export function CountdownChip({ seconds }: { seconds: number }): ReactElement {
  const color = seconds < countdownDangerBelow ? RkColors.danger : RkColors.success;
  return (
    <Box
      aria-label="Time left"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        color: toneSx(color),
        bgcolor: argbToCss(withOpacity(color, 0.12)),
        ...RkTypography.label,
        fontSize: 14,
      }}
    >
      <TimerOutlined sx={{ fontSize: 18 }} />
      {`${seconds}s`}
    </Box>
  );
}

function OfferedOrder({ offer }: { offer: SheetOffer }): ReactElement {
  const order = useOrder(offer.order_id);
  if (order.isPending) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label="Loading the offered order" />
      </Box>
    );
  }
  if (order.isError)
    return <FailureView error={order.error} onRetry={() => void order.refetch()} />;
  if (!order.data) {
    return <Typography sx={{ ...RkTypography.body, py: 1 }}>Order not available</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <LocationRow
        color={RkColors.primary}
        label="Pickup"
        text={addressLine(order.data.pickup_address) ?? 'Vendor pickup'}
      />
      <LocationRow
        color={RkColors.accent}
        label="Dropoff"
        text={addressLine(order.data.dropoff_address) ?? 'Customer dropoff'}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'scheme.onSurfaceVariant' }}>
        <NavigationOutlined sx={{ fontSize: 18 }} />
        <Typography sx={RkTypography.body}>{tripText(offer.distance_m)}</Typography>
      </Box>
    </Box>
  );
}

export interface OfferCardSheetProps {
  offer: SheetOffer;
  /** False once the sheet is closing. */
  open: boolean;
  /** Closes this sheet (dismissal, answer or time out); never answers the offer. */
  onClose: () => void;
  /** The closing slide has ended. */
  onExited: () => void;
}

/** One offer in a panel from the bottom: countdown, payout, the trip and the two answers. */
export function OfferCardSheet({
  offer,
  open,
  onClose,
  onExited,
}: OfferCardSheetProps): ReactElement {
  const navigation = useNavigation();
  const messenger = useMessenger();
  const mounted = useStillShown();
  const services = useAppServices();
  const clock = services.serverClock;
  // The expiry is the backend's moment; it is put on the device clock once, when the sheet opens,
  // by the offset the feed measured, so a wrong device clock counts the real time left and the
  // countdown never steps back when the estimate moves.
  const [expiry] = useState(() => clock.toDeviceTime(Date.parse(offer.expires_at)));
  const [secondsLeft, setSecondsLeft] = useState(() => openingSeconds(expiry, Date.now()));
  const openNow = useRef(open);
  useEffect(() => {
    openNow.current = open;
  }, [open]);
  const stillShown = useCallback(() => mounted() && openNow.current, [mounted]);
  const answer = useRespondToOfferMutation(offer, stillShown);
  // Turned down or run out: the offered order is not shown again once this sheet has gone.
  const over = useRef(false);
  useEffect(
    () => () => {
      if (!over.current) return;
      // After this commit, once the sheet's own read of the order has let it go.
      setTimeout(() => forgetOrderRow(services, offer.order_id), 0);
    },
    [services, offer.order_id],
  );

  // While the sheet is up, messages (its own answers among them) show above it, not over it.
  useEffect(() => (open ? messenger.coverBottom() : undefined), [open, messenger]);

  useEffect(() => {
    if (!open) return undefined;
    const timer = setInterval(() => {
      if (!stillShown()) return;
      const seconds = secondsUntil(expiry, Date.now());
      setSecondsLeft(seconds);
      if (seconds < 1) {
        clearInterval(timer);
        over.current = true;
        onClose();
      }
    }, tickMs);
    return () => clearInterval(timer);
  }, [open, expiry, onClose, stillShown]);

  const respond = (decision: OfferDecision) =>
    answer.mutate(decision, {
      onSuccess: (reply) => {
        if (!stillShown()) return;
        if (reply.status !== 200) {
          const error = isRecord(reply.data) ? reply.data.error : undefined;
          messenger.show(typeof error === 'string' ? error : unexpectedText, { alert: true });
          return;
        }
        if (decision === 'REJECT') over.current = true;
        onClose();
        if (decision === 'ACCEPT') navigation.push(routes.delivery(offer.order_id));
      },
      onError: (error) => {
        if (stillShown()) messenger.alert(failureNotice(error));
      },
    });
  const responding = answer.isPending;
  const titleId = useId();

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        // The drawer's paper is the dialog; it takes its name from the sheet's title.
        paper: {
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 560, mx: 'auto' },
        },
        transition: { onExited },
      }}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }}
        />
        {/* Drawn by the payout and the trip below; said first by a screen reader. */}
        <Typography component="h2" id={titleId} sx={unseen}>
          Delivery offer
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <CountdownChip seconds={secondsLeft} />
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ ...RkTypography.display, fontSize: 30 }}>
              {mvrText(offer.payout_mvr, 0)}
            </Typography>
            <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
              Payout
            </Typography>
          </Box>
        </Box>
        <OfferedOrder offer={offer} />
        {/* Side by side while both captions fit; large text puts them one above the other. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <Box sx={{ flex: '1 1 0', minWidth: 'max-content' }}>
            <RkSecondaryButton
              label="Reject"
              icon={Close}
              onPressed={responding ? undefined : () => respond('REJECT')}
            />
          </Box>
          <Box sx={{ flex: '2 1 0', minWidth: 'max-content' }}>
            <RkPrimaryButton
              label="Accept"
              icon={Check}
              loading={responding}
              onPressed={responding ? undefined : () => respond('ACCEPT')}
            />
          </Box>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}

/** Where a screen's offer sheets open; from {@link useOfferSheetLayer}. */
export interface OfferSheetContext {
  open(offer: SheetOffer): Promise<void>;
  /** Whether a sheet is up now. */
  isOpen(): boolean;
}

interface OpenSheet {
  key: number;
  offer: SheetOffer;
  open: boolean;
}

/**
 * The one offer sheet of a screen: opening another closes the one up (its offer stays in the
 * list), so the driver never answers a sheet hidden under another. Render `layer` in the screen;
 * hand `context` to {@link OfferCardSheet.show}. A sheet still open when the screen goes away
 * counts as closed.
 */
export function useOfferSheetLayer(): { context: OfferSheetContext; layer: ReactElement } {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const closers = useRef(new Map<number, () => void>());
  const nextKey = useRef(1);

  const close = useCallback((key: number) => {
    closers.current.get(key)?.();
    closers.current.delete(key);
    setSheets((list) => list.map((s) => (s.key === key ? { ...s, open: false } : s)));
  }, []);
  const remove = useCallback((key: number) => {
    setSheets((list) => list.filter((s) => s.key !== key));
  }, []);

  useEffect(() => {
    const pending = closers.current;
    return () => {
      for (const resolve of pending.values()) resolve();
      pending.clear();
    };
  }, []);

  const context = useMemo<OfferSheetContext>(
    () => ({
      open(offer) {
        const key = nextKey.current++;
        return new Promise<void>((resolve) => {
          for (const [other, done] of closers.current) {
            done();
            closers.current.delete(other);
          }
          closers.current.set(key, resolve);
          setSheets((list) => [
            ...list.map((s) => (s.open ? { ...s, open: false } : s)),
            { key, offer, open: true },
          ]);
        });
      },
      isOpen: () => closers.current.size > 0,
    }),
    [],
  );

  const layer = (
    <>
      {sheets.map((sheet) => (
        <SheetEntry key={sheet.key} sheet={sheet} close={close} remove={remove} />
      ))}
    </>
  );
  return { context, layer };
}

function SheetEntry(props: {
  sheet: OpenSheet;
  close: (key: number) => void;
  remove: (key: number) => void;
}): ReactElement {
  const { sheet, close, remove } = props;
  const onClose = useCallback(() => close(sheet.key), [close, sheet.key]);
  const onExited = useCallback(() => remove(sheet.key), [remove, sheet.key]);
  return (
    <OfferCardSheet offer={sheet.offer} open={sheet.open} onClose={onClose} onExited={onExited} />
  );
}

/** Opens the sheet for `offer` over the screen of `context`; settles when it closes. */
OfferCardSheet.show = (context: OfferSheetContext, offer: SheetOffer): Promise<void> =>
  context.open(offer);
