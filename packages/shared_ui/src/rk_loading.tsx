import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement } from 'react';

/**
 * The shared waiting indicator, centred in the space given: it grows to fill a flex container
 * (a screen's body, a page), and keeps a margin of its own anywhere else, so the spinner never
 * touches an edge.
 */
export function RkLoading({ label }: { label: string }): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        flex: '1 1 auto',
        alignSelf: 'stretch',
        width: '100%',
        minHeight: '96px',
        padding: '24px',
      }}
    >
      {/* MUI's thickness is in units of a 44-wide box: 2.5 px at 28 px. */}
      <CircularProgress size={28} thickness={(2.5 * 44) / 28} aria-label={label} />
    </Box>
  );
}
