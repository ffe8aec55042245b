import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkColors, RkTypography, toneSx } from '@rovik/design_system';

/**
 * Shown instead of the app when the backend client could not be set up (for example a missing
 * key): nothing else works without it, so the page says what is missing.
 */
export function StartupFailureScreen({ reason }: { reason: string }) {
  return (
    <Box
      component="main"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 56, color: toneSx(RkColors.danger) }} />
      <Typography component="h1" sx={RkTypography.title}>
        Rovik Driver cannot start
      </Typography>
      <Typography sx={{ ...RkTypography.body, maxWidth: 420 }}>
        The app could not connect to its backend: {reason}
      </Typography>
      <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant', maxWidth: 420 }}>
        Set SUPABASE_URL and SUPABASE_ANON_KEY in the build&apos;s environment or in the app&apos;s
        env file, then reload.
      </Typography>
    </Box>
  );
}
