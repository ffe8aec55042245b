import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import type { RkIcon } from '@rovik/shared_ui';
import type { ReactElement, Ref } from 'react';

/**
 * A slim line on top of the page that says how things stand (the connection, what waits to be
 * sent); `alert` stands out more than `quiet`.
 */
export function StatusLine({
  icon: Icon,
  text,
  tone,
  ref,
}: {
  icon: RkIcon;
  text: string;
  tone: 'quiet' | 'alert';
  ref?: Ref<HTMLDivElement>;
}): ReactElement {
  const alert = tone === 'alert';
  return (
    <Box
      ref={ref}
      role="status"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: alert ? 1300 : 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: alert ? 'center' : 'flex-start',
        gap: 1,
        px: 2,
        pt: alert ? 'calc(4px + env(safe-area-inset-top, 0px))' : 0.75,
        pb: alert ? '4px' : 0.75,
        bgcolor: alert ? 'scheme.onSurface' : 'scheme.surfaceContainerHighest',
        color: alert ? 'scheme.surface' : 'scheme.onSurface',
      }}
    >
      <Icon fontSize="small" aria-hidden />
      <Typography sx={{ ...RkTypography.body, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}
