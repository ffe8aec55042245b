import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import { RkCard, RkPrimaryButton } from '@rovik/shared_ui';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../../app_services.ts';

/**
 * Asks for the notification permission once the dashboard is up: the driver reads why before
 * the system prompt, and the first screen never waits for an answer. Shown only while the
 * permission is still to be asked; nothing when push cannot work on this device.
 */
export function NotificationPermissionCard(): ReactElement | null {
  const { notificationService } = useAppServices();
  const [toAsk, setToAsk] = useState(false);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    let live = true;
    void notificationService.permission().then((state) => {
      if (live) setToAsk(state === 'prompt');
    });
    return () => {
      live = false;
    };
  }, [notificationService]);

  if (!toAsk) return null;
  const ask = async () => {
    setAsking(true);
    const answer = await notificationService.requestPermission();
    setAsking(false);
    // A prompt closed without an answer may be asked again; a grant or refusal is final here.
    if (answer !== 'prompt') setToAsk(false);
  };
  return (
    <Box component="section" aria-label="Notifications">
      <RkCard>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 2 }}>
          <NotificationsActiveOutlined aria-hidden />
          <Typography sx={RkTypography.body}>
            Turn on notifications so you hear about new orders, even when the app is in the
            background.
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
