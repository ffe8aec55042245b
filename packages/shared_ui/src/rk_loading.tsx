import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement } from 'react';

/** The shared waiting indicator, centred in the space given. */
export function RkLoading({ label }: { label: string }): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      {/* MUI's thickness is in units of a 44-wide box: 2.5 px at 28 px. */}
      <CircularProgress size={28} thickness={(2.5 * 44) / 28} aria-label={label} />
    </Box>
  );
}
