import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for "is this screen still shown?", to ask after every wait before touching state,
 * showing a message or navigating.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
