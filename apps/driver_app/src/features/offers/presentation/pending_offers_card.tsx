import Inbox from '@mui/icons-material/Inbox';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DriverOfferRow } from '@rovik/api_client';
import { RkColors, RkTypography, toneSx } from '@rovik/design_system';
import { RkCard, RkEmptyState } from '@rovik/shared_ui';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { fixedText, numberOf } from '../../../format/number_format.ts';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { useAppServices } from '../../../app_services.ts';
import {
  useOfferSheetRequests,
  usePendingOffers,
  usePendingOffersListener,
} from '../application/offer_queries.ts';
import {
  CountdownChip,
  OfferCardSheet,
  openingSeconds,
  useOfferSheetLayer,
} from './offer_card_sheet.tsx';

/** The pending offer's line: "Offer " and the first eight characters of its id, and "…". */
export function offerTitle(offer: { id?: unknown }): string {
  return `Offer ${(typeof offer.id === 'string' ? offer.id : '').slice(0, 8)}…`;
}

/** The payout in whole MVR, or "—" when the offer has none. */
export function offerSubtitle(offer: { id?: unknown; payout_mvr?: unknown }): string {
  const payout = numberOf(offer.payout_mvr);
  return `${payout === null ? '—' : fixedText(payout, 0)} MVR`;
}

/**
 * The pending offers while the screen that shows this card is up: a list with "Open" and the
 * time left for each, and one sheet at a time: opened by itself for the first offer not seen
 * yet when none is up (later ones wait in the list), or for the offer a banner's "View" names.
 */
export function PendingOffersCard(): ReactElement {
  const offers = usePendingOffers();
  const stillShown = useStillShown();
  const seenOfferIds = useRef(new Set<string>());
  const sheets = useOfferSheetLayer();

  usePendingOffersListener((rows) => {
    const unseen = rows.filter((row) => !seenOfferIds.current.has(row.id));
    const offer = unseen[0];
    if (!offer) return;
    for (const row of unseen) seenOfferIds.current.add(row.id);
    // After the frame that delivered the list is drawn.
    setTimeout(() => {
      if (stillShown() && !sheets.context.isOpen()) void OfferCardSheet.show(sheets.context, offer);
    }, 0);
  });
  useOfferSheetRequests(offers, (offer) => {
    seenOfferIds.current.add(offer.id);
    void OfferCardSheet.show(sheets.context, offer);
  });

  return (
    <>
      <OfferList
        offers={offers}
        onOpen={(offer) => void OfferCardSheet.show(sheets.context, offer)}
      />
      {sheets.layer}
    </>
  );
}

/** The time left of a listed offer, counted on the backend's clock as its sheet counts it. */
function ListedCountdown({ expiresAt }: { expiresAt: string }): ReactElement {
  const clock = useAppServices().serverClock;
  const expiry = clock.toDeviceTime(Date.parse(expiresAt));
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <CountdownChip seconds={openingSeconds(expiry, now)} />;
}

function OfferList(props: {
  offers: DriverOfferRow[];
  onOpen: (offer: DriverOfferRow) => void;
}): ReactElement {
  const { offers, onOpen } = props;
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
        <NotificationsActiveOutlined sx={{ color: toneSx(RkColors.primary) }} />
        <Typography component="h2" sx={RkTypography.heading}>
          {`${offers.length} pending offer(s)`}
        </Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {offers.map((offer) => (
          <Box
            component="li"
            key={offer.id}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ ...RkTypography.body, fontWeight: 600 }}>
                {offerTitle(offer)}
              </Typography>
              <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
                {offerSubtitle(offer)}
              </Typography>
            </Box>
            <ListedCountdown expiresAt={offer.expires_at} />
            <Button variant="text" onClick={() => onOpen(offer)}>
              Open
            </Button>
          </Box>
        ))}
      </Box>
    </RkCard>
  );
}
