import CloudOff from '@mui/icons-material/CloudOff';
import type { ReactElement } from 'react';

import { useBackendReachable } from '../data/connection.ts';
import { StatusLine } from './status_line.tsx';

/** A slim line on top of every screen while the backend cannot be reached. */
export function ConnectionLine(): ReactElement | null {
  const reachable = useBackendReachable();
  if (reachable) return null;
  return <StatusLine icon={CloudOff} text="No connection — retrying…" tone="alert" />;
}
