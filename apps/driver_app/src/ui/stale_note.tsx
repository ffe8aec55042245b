import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import type { ReactElement } from 'react';

/** "14:05" on the device's clock, in its own time zone. */
export function clockText(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
}

/** Above a list that could not be read again: what it shows is from `updatedAt`. */
export function StaleNote({ updatedAt }: { updatedAt: number }): ReactElement {
  return (
    <Box role="status" sx={{ px: 2, pt: 1.5 }}>
      <Typography sx={{ ...RkTypography.body, fontSize: 14, color: 'scheme.onSurface' }}>
        {`Couldn't refresh. Showing what was loaded at ${clockText(updatedAt)}.`}
      </Typography>
    </Box>
  );
}
