import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import type { ReactElement } from 'react';

import { useBackendReachable } from '../data/connection.ts';

/** A slim line on top of every screen while the backend cannot be reached. */
export function ConnectionLine(): ReactElement | null {
  const reachable = useBackendReachable();
  if (reachable) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        pt: 'calc(4px + env(safe-area-inset-top, 0px))',
        pb: '4px',
        bgcolor: 'scheme.onSurface',
        color: 'scheme.surface',
      }}
    >
      <CloudOff fontSize="small" aria-hidden />
      <Typography sx={{ ...RkTypography.body, fontSize: 14 }}>No connection — retrying…</Typography>
    </Box>
  );
}
