import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import { RkCard, RkPrimaryButton } from '@rovik/shared_ui';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../../app_services.ts';

/**
 * Why Android asks: the position goes on with the screen off only under a notification that
 * says so (Android 13 and later show it only with this permission).
 */
export const sharingWhy =
  "While you're online, a notification also shows that Rovik is sharing your location, which keeps offers coming with the screen off.";

export const notificationsRefusedText =
  'Notifications are off for Rovik, so offers will not sound while Rovik is in the background.';

/**
 * Asks for the notification permission once the dashboard is up: the driver reads why before
 * the system prompt, and the first screen never waits for an answer. Shown while the permission
 * is still to be asked, and after a refusal (then saying what the driver misses); nothing when
 * push cannot work on this device.
 */
export function NotificationPermissionCard(): ReactElement | null {
  const { notificationService, devices } = useAppServices();
  const [state, setState] = useState<'toAsk' | 'refused' | 'none'>('none');
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    let live = true;
    void notificationService.permission().then((permission) => {
      if (live)
        setState(permission === 'prompt' ? 'toAsk' : permission === 'denied' ? 'refused' : 'none');
    });
    // The prompt may also come from elsewhere (Android asks at start-up): its answer counts here.
    const stop = notificationService.permissionAnswers.listen((answer) => {
      if (answer === 'granted') setState('none');
      if (answer === 'denied') setState('refused');
    });
    return () => {
      live = false;
      stop();
    };
  }, [notificationService]);

  if (state === 'refused') return <NotificationsRefusedCard />;
  if (state !== 'toAsk') return null;
  const ask = async () => {
    setAsking(true);
    const answer = await notificationService.requestPermission();
    setAsking(false);
    // A prompt closed without an answer may be asked again; a grant or refusal is final here.
    if (answer === 'granted') setState('none');
    if (answer === 'denied') setState('refused');
  };
  return (
    <Box component="section" aria-label="Notifications">
      <RkCard>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 2 }}>
          <NotificationsActiveOutlined aria-hidden />
          <Typography sx={RkTypography.body}>
            Turn on notifications so you hear about new orders, even when the app is in the
            background.
            {devices.backgroundPosition.supported ? ` ${sharingWhy}` : null}
          </Typography>
        </Box>
        <RkPrimaryButton
          label="Turn on notifications"
          loading={asking}
          onPressed={() => void ask()}
        />
      </RkCard>
    </Box>
  );
}

/**
 * After a refusal: what the driver misses, and the way back. Android's app settings hold the
 * switch; a browser keeps it in its site settings, which no page can open.
 */
function NotificationsRefusedCard(): ReactElement {
  const { devices } = useAppServices();
  const canOpenSettings = devices.backgroundPosition.supported;
  return (
    <Box component="section" aria-label="Notifications">
      <RkCard>
        <Box
          sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: canOpenSettings ? 2 : 0 }}
        >
          <NotificationsOffOutlined aria-hidden />
          <Typography sx={RkTypography.body}>
            {notificationsRefusedText}
            {canOpenSettings
              ? ' Turn them on in the settings.'
              : " Allow them for this site in your browser's settings."}
          </Typography>
        </Box>
        {canOpenSettings ? (
          <RkPrimaryButton
            label="Open settings"
            onPressed={() => void devices.backgroundPosition.openSettings().catch(() => undefined)}
          />
        ) : null}
      </RkCard>
    </Box>
  );
}
