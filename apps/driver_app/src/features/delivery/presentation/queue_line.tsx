import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import type { ReactElement } from 'react';

import { queueLineText, useQueueSummary } from '../../../data/unsent_work.ts';

/** A slim line on top of the page while delivery steps or proof wait to be sent. */
export function QueueLine(): ReactElement | null {
  const summary = useQueueSummary();
  const text = queueLineText(summary);
  if (text === null) return null;
  const Icon = summary.sending ? CloudUpload : CloudOff;
  return (
    <Box
      role="status"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: 'scheme.surfaceContainerHighest',
        color: 'scheme.onSurface',
      }}
    >
      <Icon fontSize="small" aria-hidden />
      <Typography sx={{ ...RkTypography.body, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}
