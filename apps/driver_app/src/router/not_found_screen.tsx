import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import { RkPrimaryButton } from '@rovik/shared_ui';
import { isRouteErrorResponse, useLocation, useRouteError } from 'react-router';

import { useNavigation } from '../navigation/navigation.ts';
import { routes } from '../navigation/routes.ts';

/** The page of a location that no route (or no screen yet) answers, with the routing error. */
export function NotFoundScreen({ errorText }: { errorText: string }) {
  const navigation = useNavigation();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        bgcolor: 'background.default',
        maxWidth: 480,
        mx: 'auto',
      }}
    >
      <Typography component="h1" sx={{ ...RkTypography.title, textAlign: 'center' }}>
        Page Not Found
      </Typography>
      <Typography
        sx={{ ...RkTypography.body, color: 'scheme.onSurfaceVariant', textAlign: 'center' }}
      >
        {errorText}
      </Typography>
      {/* Home is the dashboard; the guard sends a signed-out driver on to the phone screen. */}
      <RkPrimaryButton label="Home" onPressed={() => navigation.go(routes.dashboard)} />
    </Box>
  );
}

/** The text of the routing error for a location that matches nothing. */
export function noRouteText(path: string): string {
  return `No route matches URL "${path}"`;
}

/** The element of the catch-all route. */
export function NoMatchPage() {
  const location = useLocation();
  return <NotFoundScreen errorText={noRouteText(location.pathname)} />;
}

/** The router's error element: whatever went wrong while routing, as text. */
export function RouteErrorPage() {
  const error = useRouteError();
  const location = useLocation();
  const text = isRouteErrorResponse(error)
    ? error.status === 404
      ? noRouteText(location.pathname)
      : `${error.status} ${error.statusText}`
    : String(error);
  return <NotFoundScreen errorText={text} />;
}
