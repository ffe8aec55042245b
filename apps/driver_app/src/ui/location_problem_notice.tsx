// While online, a phone that cannot give a position takes the driver out of dispatch within two
// minutes; the driver reads why and what to do, where they look: Home and the delivery.
import GpsOffOutlined from '@mui/icons-material/GpsOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import type { LocationProblem } from '@rovik/shared_services';
import { RkCard, RkSecondaryButton } from '@rovik/shared_ui';
import { useState, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../app_services.ts';

const missing = "Rovik can't share your position, so you won't get offers";

/** What the driver reads for each problem, on a phone that can open the app's settings or not. */
export function locationProblemText(problem: LocationProblem, canOpenSettings: boolean): string {
  switch (problem) {
    case 'locationOff':
      return `Location is off. ${missing}. Turn on location in your phone's settings, then tap Try again.`;
    case 'permissionDenied':
      return canOpenSettings
        ? `Rovik isn't allowed to use your location. ${missing}. Allow location for Rovik in its settings, then tap Try again.`
        : `Rovik isn't allowed to use your location. ${missing}. Allow location for this site in your browser's settings, then tap Try again.`;
    case 'noFix':
      return "Rovik can't find your position right now. Move to an open spot or near a window; Rovik keeps trying.";
  }
}

/** The position problem of the driver's reports while online; nothing otherwise. */
export function LocationProblemNotice(): ReactElement | null {
  const { locationTracker: tracker, devices } = useAppServices();
  const problem = useSyncExternalStore(
    (onChange) => tracker.locationProblems.listen(onChange),
    () => tracker.locationProblem,
  );
  const [trying, setTrying] = useState(false);
  if (problem === null) return null;
  const canOpenSettings = devices.backgroundPosition.supported;
  const tryAgain = () => {
    setTrying(true);
    void tracker.reportNow().finally(() => setTrying(false));
  };
  return (
    <Box
      component="section"
      aria-label="Location"
      aria-live="polite"
      sx={{ px: '16px', pt: '12px' }}
    >
      <RkCard>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 2 }}>
          <GpsOffOutlined aria-hidden />
          <Typography sx={RkTypography.body}>
            {locationProblemText(problem, canOpenSettings)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <RkSecondaryButton
            label="Try again"
            icon={Refresh}
            {...(trying ? {} : { onPressed: tryAgain })}
          />
          {problem === 'permissionDenied' && canOpenSettings ? (
            <RkSecondaryButton
              label="Open settings"
              icon={Settings}
              onPressed={() =>
                void devices.backgroundPosition.openSettings().catch(() => undefined)
              }
            />
          ) : null}
        </Box>
      </RkCard>
    </Box>
  );
}
