/*
 * Shows a card with the shared foreground-only text to a driver who is online on a device without
 * background position. The caller passes in the online flag, and the device's ability comes from
 * the app services.
 */
import PhonelinkRingOutlined from '@mui/icons-material/PhonelinkRingOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import { RkCard } from '@rovik/shared_ui';
import type { ReactElement } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { foregroundOnlyText } from '../../../ui/foreground_only_notice.ts';

/** While online where the position is not shared in the background (the web), says so. */
export function ForegroundOnlyNote({ online }: { online: boolean }): ReactElement | null {
  const { devices } = useAppServices();
  // Null takes the labelled section away along with the card, so a screen reader meets no empty
  // region.
  if (!online || devices.backgroundPosition.supported) return null;
  return (
    <Box component="section" aria-label="Sharing your position">
      <RkCard>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <PhonelinkRingOutlined aria-hidden sx={{ color: 'scheme.onSurfaceVariant' }} />
          <Typography sx={RkTypography.body}>{foregroundOnlyText}</Typography>
        </Box>
      </RkCard>
    </Box>
  );
}
