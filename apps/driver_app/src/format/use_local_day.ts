// The device's current local day as state, so that what is "today" moves on at local midnight
// while the app stays open, not only at the next start.
import { useEffect, useState } from 'react';

import { localDayKey, msUntilNextLocalMidnight } from './timestamps.ts';

/**
 * Today's local day ("year-MM-DD"); the component renders again when it changes: at the next
 * local midnight, or when the app comes back to the front on another day (timers stop while a
 * phone sleeps, and the zone may have changed on a trip).
 */
export function useLocalDay(): string {
  const [day, setDay] = useState(() => localDayKey(new Date()));
  useEffect(() => {
    const check = () => setDay(localDayKey(new Date()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      // Checked again after firing: a timer may fire early, and the next one starts from there.
      timer = setTimeout(() => {
        check();
        schedule();
      }, msUntilNextLocalMidnight(new Date()));
    };
    schedule();
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', check);
    };
  }, []);
  return day;
}
