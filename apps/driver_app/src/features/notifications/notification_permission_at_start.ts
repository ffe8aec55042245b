import { useEffect } from 'react';

import { useAppServices } from '../../app_services.ts';

/**
 * Asks for the notification permission once an approved driver is in (mounted behind the
 * verification gate), where the system allows it without a tap: until then offers would not
 * sound in the background. Browsers need a tap, and keep the dashboard's card.
 */
export function useNotificationPermissionAtStart(): void {
  const { notificationService } = useAppServices();
  useEffect(() => {
    void notificationService.askAtStartUp();
  }, [notificationService]);
}
