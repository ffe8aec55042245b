import Inbox from '@mui/icons-material/Inbox';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DriverOfferRow } from '@rovik/api_client';
import { RkColors, RkTypography, toneSx } from '@rovik/design_system';
import { RkCard, RkEmptyState } from '@rovik/shared_ui';
import { useRef } from 'react';
import type { ReactElement } from 'react';

import { fixedText, numberOf } from '../../../format/number_format.ts';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { usePendingOffers, usePendingOffersListener } from '../application/offer_queries.ts';
import { OfferCardSheet, useOfferSheetLayer } from './offer_card_sheet.tsx';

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
 * The pending offers while the screen that shows this card is up: a list with "Open" for each,
 * and a sheet opened by itself for the first offer of each new list that has not been seen yet.
 */
export function PendingOffersCard(): ReactElement {
  const offers = usePendingOffers();
  const stillShown = useStillShown();
  const seenOfferIds = useRef(new Set<string>());
  const sheets = useOfferSheetLayer();

  usePendingOffersListener((rows) => {
    const offer = rows.find((row) => !seenOfferIds.current.has(row.id));
    if (!offer) return;
    seenOfferIds.current.add(offer.id);
    // After the frame that delivered the list is drawn.
    setTimeout(() => {
      if (stillShown()) void OfferCardSheet.show(sheets.context, offer);
    }, 0);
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
            <Button variant="text" onClick={() => onOpen(offer)}>
              Open
            </Button>
          </Box>
        ))}
      </Box>
    </RkCard>
  );
}
